import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { findRoute } from '@/pages'
import { createPage, emitPageEvent, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'
import { resetCapabilities, setCapabilities } from '@/host/phone/capabilities'
import type { OrderRecord } from '@/types/order'

const api = vi.hoisted(() => ({
  getOrderDetail: vi.fn(),
  getOrderBidList: vi.fn(),
  createOrderBid: vi.fn(),
  createOrderTrack: vi.fn(),
  switchTab: vi.fn(),
  navigateTo: vi.fn(),
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  getLocation: vi.fn(),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
  openAppURL: vi.fn(),
}))

vi.mock('@/request', async (original) => {
  const real = await original<typeof import('@/request')>()
  return {
    ...real,
    orderApi: { ...real.orderApi, getOrderDetail: api.getOrderDetail, getOrderBidList: api.getOrderBidList, createOrderBid: api.createOrderBid, createOrderTrack: api.createOrderTrack },
  }
})
vi.mock('@/request/compressImage', () => ({ compressImage: async (f: File) => f }))
vi.mock('@/store', () => ({ useUserStore: () => ({ workerInfo: { id: 7, realName: '张建国' } }) }))
vi.mock('@/host', async (original) => {
  const real = await original<typeof import('@/host')>()
  const { switchTab, navigateTo, showToast, showModal, showLoading, hideLoading, getLocation, chooseImage, uploadFile, openAppURL } = api
  return {
    ...real,
    switchTab,
    navigateTo,
    showToast,
    showModal,
    showLoading,
    hideLoading,
    getLocation,
    chooseImage,
    uploadFile,
    openAppURL,
    getSystemInfoSync: () => ({ platform: 'android', windowWidth: 390, windowHeight: 844, statusBarHeight: 0, pixelRatio: 2 }),
    createLogger: () => ({ log: () => {}, error: () => {} }),
  }
})

import DemandTrack from './demand-track.vue'

const ok = <T>(data: T) => ({ code: 200, msg: '', data })
const refused = (msg: string) => ({ kind: 'body', envelope: { code: 400, msg } })

function order(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 12,
    orderTitle: '厨房灭蟑',
    orderDesc: '后厨蟑螂较多',
    orderCategory: 'pest',
    orderStatus: '302',
    orderSource: 'DIRECT',
    province: '广东省',
    city: '',
    district: '南山区',
    address: '科技园 A栋',
    addressDetail: '3楼',
    latitude: 22.54,
    longitude: 113.93,
    fixedPrice: 500,
    tracks: [{ trackStatus: '302', trackTime: '2024-05-01 09:00:00', trackContent: '到了', ossIds: '' }],
    ...over,
  }
}

let wrapper: VueWrapper | null = null

function open(query: Record<string, string>) {
  const page = createPage(findRoute('pages/demand-track/demand-track')!, query, '/pages/demand-track/demand-track')
  wrapper = mount(DemandTrack, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  setPageVisible(page, true)
  pageLoaded(page)
  const body = () => document.body.textContent ?? ''
  const dialogTitle = () => document.body.querySelector('.step-dialog__title')?.textContent ?? null
  // A dialog's buttons come first: "参与竞价" is also on the bar beneath it.
  const button = (text: string) =>
    [...document.body.querySelectorAll('.step-dialog button'), ...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as
      | HTMLButtonElement
      | undefined
  const tap = async (text: string) => {
    const b = button(text)
    if (!b) throw new Error(`no button ${text}`)
    b.click()
    await flushPromises()
  }
  const type = async (selector: string, value: string) => {
    const input = document.body.querySelector<HTMLInputElement>(selector)!
    input.value = value
    input.dispatchEvent(new Event('input'))
    await nextTick()
  }
  return { page, body, dialogTitle, button, tap, type }
}

const toasts = () => api.showToast.mock.calls.map(([t]) => t.title)

beforeEach(() => {
  vi.useRealTimers()
  for (const fn of Object.values(api)) fn.mockReset()
  api.getOrderBidList.mockResolvedValue(ok([]))
  api.showModal.mockResolvedValue({ confirm: true, cancel: false })
  api.switchTab.mockResolvedValue(undefined)
  api.navigateTo.mockResolvedValue(undefined)
  api.openAppURL.mockResolvedValue(undefined)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  resetCapabilities()
})

describe('track screen', () => {
  it('shows the order: header, task type of its own table, price, tag, the lists and the bar', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    const { body } = open({ id: '12' })
    await flushPromises()
    expect(api.getOrderDetail).toHaveBeenCalledWith('12')
    expect(body()).toContain('广东省南山区科技园 A栋')
    expect(body()).toContain('分类：害虫防治')
    expect(body()).toContain('¥500')
    expect(wrapper!.find('.header__tag').text()).toBe('到达现场')
    expect(wrapper!.findAll('.overview__row')).toHaveLength(1)
    expect(wrapper!.findAll('[data-action]').map((b) => b.attributes('data-action'))).toEqual(['SCENE_PHOTO', 'CONTACT_CUSTOMER', 'REPORT_EXCEPTION'])
    await wrapper!.find('.overview__head').trigger('click')
    expect(wrapper!.findAll('.overview__row')).toHaveLength(0)
    expect(wrapper!.find('.overview__toggle').text()).toBe('展开')
    expect(wrapper!.findAll('.details__block')).toHaveLength(1)
  })

  it('the back button goes to My tasks; the title row to the demand detail', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    open({ id: '12' })
    await flushPromises()
    await wrapper!.find('.nav-bar__left').trigger('click')
    expect(api.switchTab).toHaveBeenCalledWith('/pages/demand/demand')
    await wrapper!.find('.header__title-row').trigger('click')
    expect(api.navigateTo).toHaveBeenCalledWith('/pages/demand-detail/demand-detail?id=12')
  })

  it('the last load started wins over an older answer arriving later', async () => {
    let answerFirst!: (v: unknown) => void
    api.getOrderDetail.mockReturnValueOnce(new Promise((r) => (answerFirst = r))).mockResolvedValueOnce(ok(order({ orderStatus: '303' })))
    const { page } = open({ id: '12' })
    emitPageEvent(page, 'pullDownRefresh')
    await flushPromises()
    answerFirst(ok(order({ orderStatus: '302' })))
    await flushPromises()
    expect(wrapper!.find('.header__tag').text()).toBe('服务中')
  })

  it('draws the cards once the order has answered, and also after a failed load, never empty before it', async () => {
    let answer!: (v: unknown) => void
    api.getOrderDetail.mockReturnValueOnce(new Promise((r) => (answer = r)))
    open({ id: '12' })
    await flushPromises()
    expect(wrapper!.find('[role="status"]').exists()).toBe(true)
    expect(wrapper!.find('.header').exists()).toBe(false)
    expect(wrapper!.find('.details').exists()).toBe(false)
    answer(ok(order()))
    await flushPromises()
    expect(wrapper!.find('[role="status"]').exists()).toBe(false)
    expect(wrapper!.find('.header__title').text()).toBe('厨房灭蟑')
    wrapper!.unmount()
    document.body.innerHTML = ''

    // Nothing kept and no answer: the failure in place with a retry, not an empty order.
    api.getOrderDetail.mockRejectedValueOnce({ kind: 'transport', error: {} })
    open({ id: '12' })
    await flushPromises()
    expect(wrapper!.find('[role="status"]').exists()).toBe(false)
    expect(wrapper!.find('.header').exists()).toBe(false)
    expect(wrapper!.find('[role="alert"]').text()).toContain('重试')
    api.getOrderDetail.mockResolvedValueOnce(ok(order()))
    await wrapper!.find('[role="alert"] button').trigger('click')
    await flushPromises()
    expect(wrapper!.find('.header__title').text()).toBe('厨房灭蟑')
  })

  it('an order answered from kept data is drawn whole with the offline line', async () => {
    const at = new Date(2026, 11, 25, 8, 5).getTime()
    api.getOrderDetail.mockResolvedValue({ ...ok(order({ createDeptVo: { deptName: '物业', phone: '13800000000' } })), keptAt: at })
    const { body } = open({ id: '12' })
    await flushPromises()
    expect(wrapper!.find('[data-kept-line]').text()).toMatch(/^离线数据 · 更新于 (\d+月\d+日 )?08:05$/)
    expect(body()).toContain('广东省南山区科技园 A栋')
    expect(wrapper!.findAll('[data-action]').map((b) => b.attributes('data-action'))).toEqual(['SCENE_PHOTO', 'CONTACT_CUSTOMER', 'REPORT_EXCEPTION'])
  })

  it('a route action opens its dialog before the order has answered; an unknown one opens nothing', async () => {
    api.getOrderDetail.mockReturnValue(new Promise(() => {}))
    const first = open({ id: '12', action: 'REPORT_EXCEPTION' })
    await nextTick()
    expect(first.dialogTitle()).toBe('异常上报')
    wrapper!.unmount()
    document.body.innerHTML = ''
    const second = open({ id: '12', action: 'MORE' })
    await nextTick()
    expect(second.dialogTitle()).toBeNull()
  })

  it('a refused step tells the worker and keeps the text and photos; a retry that passes closes and reloads', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    api.chooseImage.mockResolvedValue({ files: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })] })
    api.uploadFile.mockResolvedValue({ statusCode: 200, data: JSON.stringify(ok({ url: '/f/a.jpg', ossId: 'oa' })) })
    const s = open({ id: '12', action: 'SCENE_PHOTO' })
    await flushPromises()
    await s.type('#step-text-SCENE_PHOTO', '  科技园  ')
    await s.tap('添加照片')
    api.createOrderTrack.mockRejectedValueOnce(refused('订单状态已变化'))
    await s.tap('提交现场信息')
    expect(toasts()).toContain('订单状态已变化')
    expect(s.dialogTitle()).toBe('现场拍照')
    expect(document.body.querySelector<HTMLInputElement>('#step-text-SCENE_PHOTO')!.value).toBe('  科技园  ')
    expect(document.body.querySelectorAll('.photo-list__tile[data-status="done"]')).toHaveLength(1)

    api.createOrderTrack.mockRejectedValueOnce({ kind: 'transport', error: {} })
    await s.tap('提交现场信息')
    expect(toasts()).toContain('提交失败，请重试')

    api.createOrderTrack.mockResolvedValueOnce(ok(null))
    api.getOrderDetail.mockClear()
    await s.tap('提交现场信息')
    expect(api.createOrderTrack).toHaveBeenLastCalledWith(
      expect.objectContaining({ orderId: '12', trackType: '303', trackStatus: '303', trackContent: '科技园', ossIds: 'oa', operatorType: '3' }),
    )
    expect(api.createOrderTrack.mock.calls.at(-1)![0].trackTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(toasts()).toContain('提交成功')
    expect(s.dialogTitle()).toBeNull()
    expect(api.getOrderDetail).toHaveBeenCalledTimes(1)
  })

  it('a step refused because the order moved on says "订单状态已更新", closes and reloads; the bar then offers what fits', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order({ orderStatus: '214' })))
    const s = open({ id: '12', action: 'START_DEPARTURE' })
    await flushPromises()
    await s.type('#location-START_DEPARTURE', '公司仓库')
    api.getOrderDetail.mockClear()
    api.getOrderDetail.mockResolvedValue(ok(order({ orderStatus: '900' })))
    api.createOrderTrack.mockRejectedValueOnce({ kind: 'body', envelope: { code: 409, msg: '订单当前状态为900，不能进行此操作' } })
    await s.tap('确认出发')
    expect(toasts()).toContain('订单状态已更新')
    expect(toasts().join()).not.toContain('不能进行此操作')
    expect(s.dialogTitle()).toBeNull()
    expect(api.getOrderDetail).toHaveBeenCalledTimes(1)
    expect(document.body.querySelector('.header__tag')?.textContent).toBe('客户取消')
  })

  it('loads the bid list beside the order, and shows the step’s new status before the reload answers', async () => {
    let answer!: (v: unknown) => void
    api.getOrderDetail.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const s = open({ id: '12', action: 'ARRIVED_SCENE' })
    await flushPromises()
    // Both requests are out while the order's answer is still on its way.
    expect(api.getOrderBidList).toHaveBeenCalledWith('12')
    answer(ok(order({ orderStatus: '301' })))
    await flushPromises()
    expect(document.body.querySelector('.header__tag')?.textContent).toBe('前往现场')
    api.getOrderDetail.mockReturnValueOnce(new Promise(() => {}))
    api.getOrderBidList.mockClear()
    api.createOrderTrack.mockResolvedValueOnce(ok({ orderStatus: '302' }))
    await s.type('#location-ARRIVED_SCENE', '到了')
    await s.tap('确认到达')
    expect(document.body.querySelector('.header__tag')?.textContent).toBe('到达现场')
    // Known to be direct: no bid list with the reload.
    expect(api.getOrderBidList).not.toHaveBeenCalled()
  })

  it('does not post while a photo is still uploading or has failed', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    api.chooseImage.mockResolvedValue({ files: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })] })
    let answer!: (v: unknown) => void
    api.uploadFile.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const s = open({ id: '12', action: 'REPORT_EXCEPTION' })
    await flushPromises()
    await s.type('#step-text-REPORT_EXCEPTION', '墙体渗水')
    await s.tap('添加照片')
    await s.tap('提交异常上报')
    expect(toasts()).toContain('照片正在上传，请稍候')
    answer({ statusCode: 200, data: JSON.stringify({ code: 500, msg: '存储失败' }) })
    await flushPromises()
    await s.tap('提交异常上报')
    expect(toasts()).toContain('有照片上传失败，请重试或删除')
    expect(api.createOrderTrack).not.toHaveBeenCalled()
    // Removed, the report goes without photos (and without a toast for the removal).
    api.showToast.mockClear()
    ;(document.body.querySelector('.photo-list__delete') as HTMLElement).click()
    await flushPromises()
    expect(toasts()).toEqual([])
    api.createOrderTrack.mockResolvedValueOnce(ok(null))
    await s.tap('提交异常上报')
    expect(api.createOrderTrack).toHaveBeenCalledWith(expect.objectContaining({ trackStatus: '350', trackContent: '墙体渗水', ossIds: '' }))
    expect(toasts()).toContain('异常上报成功')
  })

  it('the exception report is a multi-line area of at most 500 characters with its counter', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    const s = open({ id: '12', action: 'REPORT_EXCEPTION' })
    await flushPromises()
    const field = document.body.querySelector('#step-text-REPORT_EXCEPTION')!
    expect(field.tagName).toBe('TEXTAREA')
    expect(field.getAttribute('maxlength')).toBe('500')
    expect(document.body.querySelector('#step-text-REPORT_EXCEPTION-count')?.textContent).toBe('0/500')
    await s.type('#step-text-REPORT_EXCEPTION', '墙体渗水\n二楼东侧')
    expect(document.body.querySelector('#step-text-REPORT_EXCEPTION-count')?.textContent).toBe('9/500')
  })

  it('the exception confirm stays disabled on blanks; the departure refuses a blank location', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    const s = open({ id: '12', action: 'RESOLVE_EXCEPTION' })
    await flushPromises()
    await s.type('#step-text-RESOLVE_EXCEPTION', '   ')
    expect(s.button('确认修复完成')!.disabled).toBe(true)
    wrapper!.unmount()
    document.body.innerHTML = ''
    const d = open({ id: '12', action: 'START_DEPARTURE' })
    await flushPromises()
    await d.type('#location-START_DEPARTURE', '  ')
    await d.tap('确认出发')
    expect(toasts()).toEqual(['请填写出发位置'])
    expect(api.createOrderTrack).not.toHaveBeenCalled()
    await d.type('#location-START_DEPARTURE', ' 公司仓库 ')
    api.createOrderTrack.mockResolvedValueOnce(ok(null))
    await d.tap('确认出发')
    expect(api.createOrderTrack).toHaveBeenCalledWith(expect.objectContaining({ trackType: '300', trackStatus: '300', trackContent: '公司仓库', ossIds: '' }))
    expect(toasts()).toContain('提交成功')
  })
})

describe('bidding on the track screen', () => {
  const publicOrder = (over: Partial<OrderRecord> = {}) =>
    order({ orderSource: 'PUBLIC', orderStatus: '211', tracks: [{ trackStatus: '211', trackTime: '2024-05-01 09:00:00', trackContent: '', ossIds: '' }], ...over })
  const ownBid = { orderId: 12, workerId: 7, workerName: '张建国', amount: 320, isWin: 0, bidTime: '2024-05-01 01:00:00' }

  it('a public order shows the own bid under its bidding step, and a second bid is refused and closes', async () => {
    api.getOrderDetail.mockResolvedValue(ok(publicOrder()))
    api.getOrderBidList.mockResolvedValue(ok([ownBid]))
    const s = open({ id: '12', action: 'SUBMIT_BID' })
    await flushPromises()
    expect(wrapper!.find('.details__bid').text()).toContain('您的报价')
    expect(wrapper!.find('.details__bid').text()).toContain('¥320')
    await s.type('#bid-price', '300')
    await s.tap('参与竞价')
    expect(toasts()).toEqual(['您已竞价，请勿重复竞价'])
    expect(s.dialogTitle()).toBeNull()
    expect(api.createOrderBid).not.toHaveBeenCalled()
  })

  it('a bid made before the order has loaded goes on the route id', async () => {
    api.getOrderDetail.mockReturnValue(new Promise(() => {}))
    api.createOrderBid.mockResolvedValueOnce(ok(null))
    const s = open({ id: '12', action: 'SUBMIT_BID' })
    await flushPromises()
    await s.type('#bid-price', '100')
    await s.tap('参与竞价')
    expect(api.createOrderBid).toHaveBeenCalledWith(expect.objectContaining({ orderId: '12', amount: 100 }))
  })

  it('confirms with the price as typed, posts it as a number, and reloads', async () => {
    api.getOrderDetail.mockResolvedValue(ok(publicOrder()))
    const s = open({ id: '12', action: 'SUBMIT_BID' })
    await flushPromises()
    expect(s.button('参与竞价')!.disabled).toBe(true)
    await s.type('#bid-price', '500.01')
    await s.tap('参与竞价')
    expect(api.showToast).toHaveBeenLastCalledWith({ title: '客户的预算为：500.00元，您的报价不能大于此价格', icon: 'none', duration: 3000 })
    await s.type('#bid-price', '12.50')
    api.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await s.tap('参与竞价')
    expect(api.showModal).toHaveBeenLastCalledWith({ title: '确认竞价', content: '您确定要以 ¥12.50 的价格竞价吗？', confirmText: '确认', cancelText: '取消' })
    expect(document.body.querySelector<HTMLInputElement>('#bid-price')!.value).toBe('12.50')
    api.createOrderBid.mockRejectedValueOnce(refused('该订单竞价已结束'))
    await s.tap('参与竞价')
    expect(toasts().at(-1)).toBe('该订单竞价已结束')
    expect(s.dialogTitle()).toBe('报价')
    api.createOrderBid.mockResolvedValueOnce(ok(null))
    api.getOrderBidList.mockResolvedValue(ok([{ ...ownBid, amount: 12.5 }]))
    await s.tap('参与竞价')
    expect(api.createOrderBid).toHaveBeenLastCalledWith(expect.objectContaining({ orderId: 12, workerId: 7, workerName: '张建国', amount: 12.5, isWin: 0 }))
    expect(toasts().at(-1)).toBe('报价提交成功')
    expect(s.dialogTitle()).toBeNull()
    expect(wrapper!.find('.details__bid').text()).toContain('¥12.5')
  })
})

describe('navigation sheet', () => {
  const site = encodeURIComponent(JSON.stringify({ latitude: 22.5, longitude: 113.9, name: '科技园 5#楼', detail: '' }))
  const sheet = () => document.body.querySelector('.map-sheet')
  const entries = () => [...document.body.querySelectorAll('.map-sheet .van-action-sheet__item')].map((e) => e.textContent?.trim())

  async function openSheet(query: Record<string, string>) {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const s = open(query)
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    // The sheet is its own chunk.
    await vi.dynamicImportSettled()
    await flushPromises()
    return s
  }

  it('with the route site: spinner while locating, then the installed apps; a choice opens the encoded URL', async () => {
    api.getOrderDetail.mockReturnValue(new Promise(() => {}))
    setCapabilities({ appInstalled: (app) => app !== 'amap' })
    let locate!: (v: unknown) => void
    api.getLocation.mockReturnValue(new Promise((r) => (locate = r)))
    const s = await openSheet({ id: '12', action: 'NAVIGATE_TO_SITE', currentAddress: site })
    expect(sheet()?.textContent).toContain('正在获取位置信息...')
    locate({ latitude: 22.6, longitude: 114 })
    await flushPromises()
    expect(entries()).toEqual(['百度地图', '腾讯地图'])
    await s.tap('腾讯地图')
    expect(api.openAppURL).toHaveBeenCalledWith('qqmap://map/routeplan?type=drive&to=%E7%A7%91%E6%8A%80%E5%9B%AD%205%23%E6%A5%BC&tocoord=22.5,113.9&referer=velmora_uni_client', 'com.tencent.map')
  })

  it('a refused position says why in the sheet and still offers the apps', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    api.getLocation.mockRejectedValue({ errMsg: 'getLocation:fail auth deny' })
    setCapabilities({ appInstalled: () => true })
    await openSheet({ id: '12', action: 'NAVIGATE_TO_SITE', currentAddress: site })
    await flushPromises()
    expect(sheet()?.textContent).toContain('无法获取当前位置，请在设置中开启定位')
    expect(entries()).toEqual(['高德地图', '百度地图', '腾讯地图'])
    expect(sheet()?.textContent).not.toContain('正在获取位置信息...')
  })

  it('a site without coordinates opens the chosen app’s search by the order’s address; a hand-off no app takes shows the failure dialog', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order({ latitude: null, longitude: null, orderStatus: '301', province: '上海市', city: '上海市', district: '黄浦区', address: '南京东路1号' })))
    api.getLocation.mockResolvedValue({ latitude: 22.6, longitude: 114 })
    api.openAppURL.mockRejectedValueOnce({ errMsg: 'openURL:fail timeout' })
    setCapabilities({ appInstalled: () => true })
    const s = open({ id: '12' })
    await flushPromises()
    await s.tap('导航定位')
    await new Promise((r) => setTimeout(r, 350))
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(entries()).toEqual(['高德地图', '百度地图', '腾讯地图'])
    ;[...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.includes('高德地图'))!.click()
    await flushPromises()
    expect(api.openAppURL).toHaveBeenCalledWith(`amapuri://poi?sourceApplication=velmora_uni_client&keywords=${encodeURIComponent('上海市黄浦区南京东路1号')}&dev=0`, 'com.autonavi.minimap')
    expect(api.showModal).toHaveBeenCalledWith({ title: '提示', content: '未能打开高德地图，请确认已安装', showCancel: false })
  })

  it('no map app: 请安装地图软件 and an empty sheet', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    setCapabilities({ appInstalled: () => false })
    api.getLocation.mockResolvedValue({ latitude: 22.6, longitude: 114 })
    await openSheet({ id: '12', action: 'NAVIGATE_TO_SITE', currentAddress: site })
    await flushPromises()
    expect(toasts()).toEqual(['请安装地图软件'])
    expect(entries()).toEqual([])
  })

  it('an order with neither coordinates nor address: 暂无的服务地址信息 and no sheet', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order({ latitude: null, longitude: null, address: '', orderStatus: '301' })))
    const s = open({ id: '12' })
    await flushPromises()
    await s.tap('导航定位')
    expect(toasts()).toEqual(['暂无的服务地址信息'])
    expect(api.getLocation).not.toHaveBeenCalled()
  })
})
