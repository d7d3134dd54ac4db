/*
 * Mounts the real button row inside a clickable card and checks, for a given order status, which
 * buttons are drawn and what a tap leads to: a page change, an emitted event, an order request or
 * a phone call. The host functions, the order API and the support number are mocks, so a test sets
 * the answers it needs, taps by label and reads the recorded calls. The defaults renewed before
 * each test are the agreeable ones, a confirmed dialog and a granted permission; a test of another
 * path overrides them first.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import * as host from '@/host'
import { orderApi } from '@/request'
import type { OrderRecord } from '@/types/order'
import ActionButtons from './ActionButtons.vue'

// Vitest hoists this above the imports, so the component gets these functions too. The network
// exports are spread in unmocked, and the offline test works through browser events instead. A
// host function missing from this list makes vitest throw when it is read, so a new one used by
// the component has to be added here.
vi.mock('@/host', async () => ({
  ...(await import('@/host/network')),
  canOpenURL: vi.fn(),
  createLogger: () => ({ log: vi.fn(), error: vi.fn() }),
  getSystemInfoSync: vi.fn(() => ({ platform: 'android', windowWidth: 375, windowHeight: 812, statusBarHeight: 0, pixelRatio: 2 })),
  hideLoading: vi.fn(),
  makePhoneCall: vi.fn(),
  navigateTo: vi.fn(),
  requestAndroidPermission: vi.fn(),
  showLoading: vi.fn(),
  showModal: vi.fn(),
  showToast: vi.fn(),
}))
vi.mock('@/request', () => ({ orderApi: { acceptOrder: vi.fn(), rejectOrder: vi.fn() } }))
vi.mock('@/config', () => ({ SUPPORT_PHONE: '4001234567' }))

const mocked = vi.mocked(host)
const api = vi.mocked(orderApi)

/**
 * The detail holds a space and an "&" on purpose: unescaped, they would break the query string
 * checked in the "导航定位" test.
 */
const order: OrderRecord = {
  id: 7,
  orderStatus: '214',
  address: '深圳市南山区科技园',
  addressDetail: 'A栋 3楼&301室',
  latitude: 22.5405,
  longitude: 113.9345,
  createDeptVo: { deptName: '绿盾物业', phone: '13812345678' },
}

type Props = { status: number | string; orderId?: number | string; orderInfo?: Partial<OrderRecord> | null; isBottom?: boolean; customButtons?: string[]; permissions?: string[] }

// The buttons sit on a card that opens the track screen itself when tapped.
function mountOnCard(props: Props) {
  // A click that bubbles out of a button would land here, so "not called" proves that the buttons
  // keep their taps from the card.
  const cardTapped = vi.fn()
  const Card = defineComponent({
    // The test's props come last and so replace the default id and order.
    setup: () => () => h('article', { onClick: cardTapped }, [h(ActionButtons, { orderId: 7, orderInfo: order, ...props })]),
  })
  const wrapper = mount(Card)
  const buttons = wrapper.findComponent(ActionButtons)
  // The label has to match exactly, and a missing button throws, so a "nothing happened" test
  // cannot pass just because there was nothing to tap. Flushing then lets the handler's chain of
  // dialog, request and toast finish before the test looks.
  const tap = async (text: string) => {
    const button = wrapper.findAll('button').find((b) => b.text() === text)
    if (!button) throw new Error(`no button "${text}"`)
    await button.trigger('click')
    await flushPromises()
  }
  return { wrapper, buttons, cardTapped, tap, texts: () => wrapper.findAll('button').map((b) => b.text()) }
}

beforeEach(() => {
  // This forgets the calls but keeps the implementations, which is why the defaults are set again
  // below: a cancelled dialog would otherwise carry over into the next test. The two order
  // requests get no default, so a test that reaches one sets its own answer.
  vi.clearAllMocks()
  mocked.navigateTo.mockResolvedValue()
  mocked.makePhoneCall.mockResolvedValue()
  mocked.showModal.mockResolvedValue({ confirm: true, cancel: false })
  mocked.requestAndroidPermission.mockResolvedValue({ granted: ['android.permission.CALL_PHONE'] })
})

describe('ActionButtons', () => {
  it('"214" on a card: two buttons and "更多", which opens the track screen', async () => {
    const { texts, tap, cardTapped, wrapper } = mountOnCard({ status: '214', isBottom: false })
    expect(texts()).toEqual(['现场拍照', '导航定位', '更多'])
    expect(wrapper.find('.action-buttons--list').exists()).toBe(true)
    await tap('更多')
    expect(mocked.navigateTo).toHaveBeenCalledWith('/pages/demand-track/demand-track?id=7&action=MORE')
    await tap('现场拍照')
    expect(mocked.navigateTo).toHaveBeenLastCalledWith('/pages/demand-track/demand-track?id=7&action=SCENE_PHOTO')
    expect(cardTapped).not.toHaveBeenCalled()
  })

  it('"214" in the bar: all four, and a step opens its dialog on the screen', async () => {
    // Without `isBottom` the row takes the bar form, which folds nothing behind "更多".
    const { texts, tap, buttons, wrapper } = mountOnCard({ status: '214' })
    expect(texts()).toEqual(['现场拍照', '导航定位', '联系客户', '异常上报'])
    expect(wrapper.find('.action-buttons--bar').exists()).toBe(true)
    await tap('导航定位')
    // The outer list holds the events and the inner one each event's arguments: exactly one event,
    // with one payload.
    expect(buttons.emitted('openModal')).toEqual([[{ orderId: 7, modalType: 'NAVIGATE_TO_SITE' }]])
    expect(mocked.navigateTo).not.toHaveBeenCalled()
  })

  it.each([405, '405', '', 'abc'])('status %j draws nothing', (status) => {
    const { wrapper } = mountOnCard({ status })
    expect(wrapper.find('.action-buttons').exists()).toBe(false)
    // The spacer has to go as well, or an empty bar would still take up room on the screen.
    expect(wrapper.find('.action-bar__spacer').exists()).toBe(false)
  })

  it('"201": accepting is confirmed first, then reported and refreshed', async () => {
    api.acceptOrder.mockResolvedValue({ code: 200, msg: '操作成功' })
    const { tap, buttons, cardTapped } = mountOnCard({ status: '201', isBottom: false })
    await tap('确认接单')
    expect(mocked.showModal).toHaveBeenCalledWith({ title: '确认操作', content: '确认接受此订单吗？' })
    expect(api.acceptOrder).toHaveBeenCalledWith(7)
    expect(mocked.showLoading).toHaveBeenCalledWith({ title: '提交中...', mask: true })
    expect(mocked.hideLoading).toHaveBeenCalled()
    expect(mocked.showToast).toHaveBeenCalledWith({ title: '操作成功', icon: 'success' })
    expect(buttons.emitted('refresh')).toHaveLength(1)
    expect(cardTapped).not.toHaveBeenCalled()
  })

  it('"201": cancelling the confirmation calls nothing', async () => {
    mocked.showModal.mockResolvedValue({ confirm: false, cancel: true })
    const { tap, buttons } = mountOnCard({ status: '201', isBottom: false })
    await tap('拒绝接单')
    expect(mocked.showModal).toHaveBeenCalledWith({ title: '确认操作', content: '确定要拒绝此订单吗？' })
    expect(api.rejectOrder).not.toHaveBeenCalled()
    expect(mocked.showToast).not.toHaveBeenCalled()
    expect(buttons.emitted('refresh')).toBeUndefined()
  })

  // The rows cover three shapes of failure: a server envelope, a transport error and a plain
  // Error. A reason of blanks counts as none, so `' '` gives "操作失败", and the transport's own
  // `errMsg` is not shown either.
  it.each([
    ['a refusal with its reason', { kind: 'body', envelope: { code: 500, msg: '订单已被他人接单' } }, '订单已被他人接单'],
    ['a refusal without a reason', { kind: 'body', envelope: { code: 500, msg: ' ' } }, '操作失败'],
    ['no answer', { kind: 'transport', error: { errMsg: 'request:fail timeout' } }, '操作失败'],
    ['an error with its message', new Error('订单状态已变化'), '订单状态已变化'],
  ])('%s: the failure is shown, nothing refreshed', async (_name, failure, title) => {
    api.rejectOrder.mockRejectedValue(failure)
    const { tap, buttons } = mountOnCard({ status: '201' })
    await tap('拒绝接单')
    expect(mocked.hideLoading).toHaveBeenCalled()
    expect(mocked.showToast).toHaveBeenCalledWith({ title, icon: 'none' })
    expect(buttons.emitted('refresh')).toBeUndefined()
  })

  it('a refusal because the order moved on says "订单状态已更新" and refreshes; the server text stays out of sight', async () => {
    // Only the code sets this apart from the refusals above: 500 shows the server's text and
    // leaves the card alone, while 409 replaces the text and refreshes, since the buttons on
    // display belong to a status the order has left.
    api.acceptOrder.mockRejectedValue({ kind: 'body', envelope: { code: 409, msg: '订单当前状态为290，不能进行此操作' } })
    const { tap, buttons } = mountOnCard({ status: '201' })
    await tap('确认接单')
    expect(mocked.showToast).toHaveBeenCalledWith({ title: '订单状态已更新', icon: 'none' })
    expect(buttons.emitted('refresh')).toHaveLength(1)
  })

  it('an accepted answer other than 200 neither toasts nor refreshes', async () => {
    // A resolved request is not yet a success: the code decides, and `success: true` beside code 0
    // does not count.
    api.acceptOrder.mockResolvedValue({ code: 0, msg: '', success: true })
    const { tap, buttons } = mountOnCard({ status: '201' })
    await tap('确认接单')
    expect(mocked.showToast).not.toHaveBeenCalled()
    expect(buttons.emitted('refresh')).toBeUndefined()
  })

  it('"联系客户" without a publisher says there is no number and asks no permission', async () => {
    const { tap } = mountOnCard({ status: '300', orderInfo: { ...order, createDeptVo: undefined } })
    await tap('联系客户')
    expect(mocked.showToast).toHaveBeenCalledWith({ title: '暂无客户电话', icon: 'none' })
    expect(mocked.requestAndroidPermission).not.toHaveBeenCalled()
    expect(mocked.makePhoneCall).not.toHaveBeenCalled()
  })

  it('"联系客户" on a card calls the publisher after the permission check', async () => {
    // On a card the call is made in place, whereas steps such as "现场拍照" go to the track screen.
    const { tap, cardTapped } = mountOnCard({ status: '300', isBottom: false })
    await tap('联系客户')
    expect(mocked.requestAndroidPermission).toHaveBeenCalledWith('android.permission.CALL_PHONE')
    expect(mocked.makePhoneCall).toHaveBeenCalledWith('13812345678')
    expect(mocked.navigateTo).not.toHaveBeenCalled()
    expect(cardTapped).not.toHaveBeenCalled()
  })

  it('a failed permission request is an action failure', async () => {
    // The rejection's `errMsg` is a technical text, so the general message is expected, and the
    // call must not go ahead.
    mocked.requestAndroidPermission.mockRejectedValue({ errMsg: 'requestAndroidPermission:fail' })
    const { tap } = mountOnCard({ status: '300' })
    await tap('联系客户')
    expect(mocked.makePhoneCall).not.toHaveBeenCalled()
    expect(mocked.showToast).toHaveBeenCalledWith({ title: '操作失败', icon: 'none' })
  })

  it('"联系客服" dials the support number with no check', async () => {
    const { tap } = mountOnCard({ status: '350' })
    await tap('联系客服')
    expect(mocked.makePhoneCall).toHaveBeenCalledWith('4001234567')
    expect(mocked.requestAndroidPermission).not.toHaveBeenCalled()
    expect(mocked.showModal).not.toHaveBeenCalled()
  })

  it('"查看详情" opens the detail with the order id and status', async () => {
    // The status is a number and the id a text here, the reverse of most tests; both must reach
    // the URL unchanged.
    const { tap } = mountOnCard({ status: 290, orderId: '12', isBottom: false })
    await tap('查看详情')
    expect(mocked.navigateTo).toHaveBeenCalledWith('/pages/demand-detail/demand-detail?orderId=12&status=290')
  })

  it('"导航定位" on a card hands the site to the track screen', async () => {
    const { tap } = mountOnCard({ status: '301', isBottom: false })
    await tap('导航定位')
    // The comparison is by text, so the order of the keys matters. `address` is handed over as
    // `name` and `addressDetail` as `detail`.
    const site = '{"latitude":22.5405,"longitude":113.9345,"name":"深圳市南山区科技园","detail":"A栋 3楼&301室"}'
    expect(mocked.navigateTo).toHaveBeenCalledWith(
      '/pages/demand-track/demand-track?id=7&action=NAVIGATE_TO_SITE&currentAddress=' + encodeURIComponent(site),
    )
    // Reads the address back out of the query. Were the "&" not encoded, the value would end at
    // "A栋 3楼" and the JSON would not parse.
    const url = mocked.navigateTo.mock.calls[0]?.[0] ?? ''
    expect(JSON.parse(new URLSearchParams(url.split('?')[1]).get('currentAddress') ?? '')).toEqual({
      latitude: 22.5405,
      longitude: 113.9345,
      name: '深圳市南山区科技园',
      detail: 'A栋 3楼&301室',
    })
  })

  it('custom buttons follow the status ones, within the permissions', () => {
    // "CONTACT_SUPPORT" is not among the permissions and drops out, so one of the two custom
    // buttons is left, after the status's own.
    const { texts } = mountOnCard({ status: '211', customButtons: ['MODIFY_BID', 'CONTACT_SUPPORT'], permissions: ['SUBMIT_BID', 'MODIFY_BID'] })
    expect(texts()).toEqual(['参与竞价', '修改报价'])
  })

  it('a second tap while the confirmation is open is ignored', async () => {
    let answer: (r: { confirm: boolean; cancel: boolean }) => void = () => {}
    // The promise hands out its `resolve` as soon as it is built, so the dialog stays open until
    // the test calls `answer`. Both taps fall into that gap.
    mocked.showModal.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    api.acceptOrder.mockResolvedValue({ code: 200, msg: '' })
    const { wrapper } = mountOnCard({ status: '201' })
    const accept = wrapper.findAll('button')[0]!
    await accept.trigger('click')
    await accept.trigger('click')
    answer({ confirm: true, cancel: false })
    await flushPromises()
    expect(mocked.showModal).toHaveBeenCalledTimes(1)
    expect(api.acceptOrder).toHaveBeenCalledTimes(1)
  })

  it('offline, bid, accept and reject are disabled with "需要网络"; steps and the call are not; online again, they work', async () => {
    const setOnline = (on: boolean) => {
      // Defined as configurable because it is redefined on every call. The value changes before
      // the event goes out, so a listener that reads `navigator.onLine` sees the new state.
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on })
      window.dispatchEvent(new Event(on ? 'online' : 'offline'))
    }
    try {
      setOnline(false)
      // Each row lists the status, the labels of the disabled buttons and those of the enabled
      // ones. Together they name every button shown, so an extra one fails too.
      for (const [status, blocked, free] of [
        ['201', ['确认接单需要网络', '拒绝接单需要网络'], []],
        ['211', ['参与竞价需要网络'], []],
        ['302', [], ['现场拍照', '联系客户', '异常上报']],
        ['301', [], ['到达现场', '导航定位', '联系客户', '异常上报']],
      ] as const) {
        const { wrapper } = mountOnCard({ status })
        const shown = wrapper.findAll('button')
        expect(shown.filter((b) => b.attributes('disabled') !== undefined).map((b) => b.text())).toEqual(blocked)
        expect(shown.filter((b) => b.attributes('disabled') === undefined).map((b) => b.text())).toEqual(free)
        wrapper.unmount()
      }
      const { wrapper, tap } = mountOnCard({ status: '201' })
      // Picked by position, since the label reads "确认接单需要网络" while offline and `tap` would not
      // find it.
      await wrapper.findAll('button')[0]!.trigger('click')
      expect(mocked.showModal).not.toHaveBeenCalled()
      setOnline(true)
      await flushPromises()
      api.acceptOrder.mockResolvedValue({ code: 200, msg: '' })
      // Finding the button by its plain label also shows that the "需要网络" suffix is gone.
      await tap('确认接单')
      expect(api.acceptOrder).toHaveBeenCalledWith(7)
    } finally {
      // `navigator` is shared by the tests here, so it goes back online even when an expectation
      // above fails.
      setOnline(true)
    }
  })
})
