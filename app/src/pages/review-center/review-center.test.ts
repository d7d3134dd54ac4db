import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, emitPageEvent, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'

const api = vi.hoisted(() => ({ getOrderList: vi.fn(), navigateTo: vi.fn(), showToast: vi.fn() }))

vi.mock('@/request', () => ({ orderApi: { getOrderList: api.getOrderList } }))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  navigateTo: api.navigateTo,
  showToast: api.showToast,
}))

import ReviewCenter from './review-center.vue'

type Query = { pageNum: number; pageSize: number; orderStatus: string }

function order(id: number, orderStatus = '405', over: Record<string, unknown> = {}) {
  return { id, orderStatus, orderTitle: `订单${id}`, address: '科技园', serviceType: '白蚁防治', expectStartTime: '2024-05-01 08:00:00', expectEndTime: '2024-05-03 18:00:00', fixedPrice: 300, ...over }
}

/** Answers held until released, so a test can act while a load runs. */
const pending: Array<() => void> = []
function answerWith(pageFor: (q: Query) => { rows: unknown[]; total: number }) {
  api.getOrderList.mockImplementation((q: Query) => new Promise((resolve) => pending.push(() => resolve({ code: 200, msg: '', ...pageFor(q) }))))
}
async function release(): Promise<void> {
  pending.shift()?.()
  await flushPromises()
}
/** `count` orders in all, served ten a page. */
const ofTotal = (count: number) => (q: Query) => ({
  rows: Array.from({ length: Math.max(0, Math.min(q.pageSize, count - (q.pageNum - 1) * q.pageSize)) }, (_, i) => order((q.pageNum - 1) * 10 + i + 1)),
  total: count,
})

function mountCenter() {
  const page = createPage(findRoute('pages/review-center/review-center')!, {}, '/pages/review-center/review-center')
  const wrapper = mount(ReviewCenter, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return { wrapper, page }
}
const shownIds = (w: ReturnType<typeof mountCenter>['wrapper']) => w.findAll('[data-order-id]').map((c) => Number(c.attributes('data-order-id')))
const sent = () => api.getOrderList.mock.calls.map(([q]) => q as Query)

beforeEach(() => {
  pending.length = 0
  for (const fn of Object.values(api)) fn.mockReset()
})

describe('review center', () => {
  it('shows "暂无评价数据" for no orders, without the end text', async () => {
    answerWith(ofTotal(0))
    const { wrapper } = mountCenter()
    await flushPromises()
    expect(wrapper.text()).not.toContain('暂无评价数据')
    await release()
    expect(wrapper.text()).toContain('暂无评价数据')
    expect(wrapper.text()).not.toContain('没有更多数据了')
    expect(sent()).toEqual([{ pageNum: 1, pageSize: 10, orderStatus: '403,404,405' }])
  })

  it('ends at once with 10 of 10, and scrolling to the end asks for nothing more', async () => {
    answerWith(ofTotal(10))
    const { wrapper, page } = mountCenter()
    await release()
    expect(shownIds(wrapper)).toHaveLength(10)
    expect(wrapper.text()).toContain('没有更多数据了')
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(sent()).toHaveLength(1)
  })

  it('pages 25 orders as 10, 10 and 5, then ends; a pull-down starts again at page 1', async () => {
    answerWith(ofTotal(25))
    const { wrapper, page } = mountCenter()
    await release()
    emitPageEvent(page, 'reachBottom')
    expect(wrapper.text()).not.toContain('没有更多数据了')
    await flushPromises()
    expect(wrapper.text()).toContain('加载中...')
    await release()
    emitPageEvent(page, 'reachBottom')
    await release()
    expect(shownIds(wrapper)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(wrapper.text()).toContain('没有更多数据了')
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(sent().map((q) => q.pageNum)).toEqual([1, 2, 3])

    await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await release()
    expect(shownIds(wrapper)).toHaveLength(10)
    expect(sent().map((q) => q.pageNum)).toEqual([1, 2, 3, 1])
  })

  it('a tab tapped while a load runs drops that answer and shows the tab’s orders', async () => {
    answerWith((q) => (q.orderStatus === '405' ? { rows: [order(9)], total: 1 } : { rows: [order(1, '403'), order(2, '404')], total: 2 }))
    const { wrapper } = mountCenter()
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    await release()
    expect(shownIds(wrapper)).toEqual([])
    await release()
    expect(shownIds(wrapper)).toEqual([9])
    expect(wrapper.findAll('[role="tab"]')[2]!.attributes('aria-selected')).toBe('true')
    expect(sent().map((q) => q.orderStatus)).toEqual(['403,404,405', '405'])
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await release()
    expect(shownIds(wrapper)).toEqual([1, 2])
    expect(sent().map((q) => [q.pageNum, q.orderStatus])).toEqual([[1, '403,404,405'], [1, '405'], [1, '403,404']])
  })

  it('fills in the defaults and shows each card line', async () => {
    answerWith(() => ({ rows: [order(1, '405', { orderTitle: '', address: null, serviceType: '', fixedPrice: null, expectEndTime: null }), order(2, '403')], total: 2 }))
    const { wrapper } = mountCenter()
    await release()
    const first = wrapper.find('[data-order-id="1"]')
    expect(first.text()).toContain('订单标题')
    expect(first.text()).toContain('暂无地址信息')
    expect(first.text()).toContain('虫控服务')
    expect(first.text()).toContain('预期日期：2024-05-01 - ')
    expect(first.text()).toContain('实收价：¥0')
    expect(wrapper.find('[data-order-id="2"]').text()).toContain('预期日期：2024-05-01 - 2024-05-03')
    expect(wrapper.find('[data-order-id="2"]').text()).toContain('¥300')
  })

  it.each([
    ['403', '待评价'],
    ['404', '待评价'],
  ])('an order at %s says it waits, from the card and from "%s", and opens nothing', async (status, button) => {
    answerWith(() => ({ rows: [order(3, status)], total: 1 }))
    const { wrapper } = mountCenter()
    await release()
    const card = wrapper.find('[data-order-id="3"]')
    await card.trigger('click')
    await card.get('button').trigger('click')
    expect(card.get('button').text()).toBe(button)
    expect(card.get('button').classes()).not.toContain('review-card__action--filled')
    expect(api.showToast.mock.calls).toEqual([[{ title: '等待评价中，请稍后查看', icon: 'none' }], [{ title: '等待评价中，请稍后查看', icon: 'none' }]])
    expect(api.navigateTo).not.toHaveBeenCalled()
  })

  it('a reviewed order opens its review once, by card or by "查看评价", with a title any characters survive', async () => {
    answerWith(() => ({ rows: [order(5, '405', { orderTitle: '仓库&灭鼠 #2=50%?' }), order(6, '402')], total: 2 }))
    const { wrapper } = mountCenter()
    await release()
    const url = '/pages/review-detail/review-detail?orderId=5&orderTitle=%E4%BB%93%E5%BA%93%26%E7%81%AD%E9%BC%A0%20%232%3D50%25%3F&orderStatus=405'
    await wrapper.find('[data-order-id="5"]').get('button').trigger('click')
    expect(wrapper.find('[data-order-id="5"]').get('button').text()).toBe('查看评价')
    expect(api.navigateTo.mock.calls).toEqual([[url]])
    await wrapper.find('[data-order-id="5"]').trigger('click')
    expect(api.navigateTo).toHaveBeenCalledTimes(2)
    // Another state has no button; its card opens the detail, which shows only its header.
    expect(wrapper.find('[data-order-id="6"]').find('button').exists()).toBe(false)
  })

  it('a failed page keeps the list, and the next scroll asks for the same page', async () => {
    answerWith(ofTotal(25))
    const { wrapper, page } = mountCenter()
    await release()
    api.getOrderList.mockRejectedValueOnce({ kind: 'transport', error: 'offline' })
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(shownIds(wrapper)).toHaveLength(10)
    emitPageEvent(page, 'reachBottom')
    await release()
    expect(shownIds(wrapper)).toHaveLength(20)
    expect(sent().map((q) => q.pageNum)).toEqual([1, 2, 2])
  })

  it('a failed first page says so in place, and its retry loads the list', async () => {
    answerWith(ofTotal(2))
    api.getOrderList.mockRejectedValueOnce({ kind: 'body', envelope: { code: 500, msg: '服务器错误' } })
    const { wrapper } = mountCenter()
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('加载失败')
    expect(wrapper.text()).not.toContain('暂无评价数据')
    await wrapper.get('[role="alert"] button').trigger('click')
    await release()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(shownIds(wrapper)).toEqual([1, 2])
    expect(sent().map((q) => q.pageNum)).toEqual([1, 1])
  })

  it('draws the shared order card: no status tag, the service type as a tag, a title linking to the review once there is one', async () => {
    answerWith(() => ({ rows: [order(5, '405'), order(3, '403')], total: 2 }))
    const { wrapper } = mountCenter()
    await release()
    const reviewed = wrapper.get('[data-order-id="5"]')
    expect(reviewed.find('[data-status-tag]').exists()).toBe(false)
    expect(reviewed.get('.order-card__type').text()).toBe('白蚁防治')
    expect(reviewed.get('a.order-card__link').attributes('href')).toBe('/pages/review-detail/review-detail?orderId=5&orderTitle=%E8%AE%A2%E5%8D%955&orderStatus=405')
    // Waiting for its review: nothing to open, so no link.
    const waiting = wrapper.get('[data-order-id="3"]')
    expect(waiting.find('a').exists()).toBe(false)
    expect(waiting.get('.order-card__title').text()).toBe('订单3')
  })
})

