/*
 * Mounts the order list screen against a mocked request layer and checks what it renders in each
 * state of a load: waiting, filled, failed and empty. Each test queues the list answer first, then
 * calls mountScreen, then flushes promises so the answer reaches the DOM. All tests share one
 * mock, cleared between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory reads this object.
 */
const api = vi.hoisted(() => ({ getPublishedOrderList: vi.fn() }))
vi.mock('@/request', () => ({ orderApi: { getPublishedOrderList: api.getPublishedOrderList }, authApi: {} }))

import MyDemands from './my-demands.vue'

const order = (id: number, editable: boolean) => ({ id, orderTitle: `需求${id}`, orderStatus: '201', address: '科技园路1号', fixedPrice: 300, editable })

function mountScreen() {
  setActivePinia(createPinia())
  const page = createPage(findRoute('pages/my-demands/my-demands')!, {}, '/pages/my-demands/my-demands')
  const wrapper = mount(MyDemands, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return wrapper
}

// A reset also drops queued one-time answers, so none leaks into the next test.
beforeEach(() => api.getPublishedOrderList.mockReset())

describe('my demands', () => {
  it('shows placeholders until the first answer, not the empty text, then the orders with 编辑 only where the edit would be taken', async () => {
    api.getPublishedOrderList.mockResolvedValue({ code: 200, msg: '', rows: [order(2, true), order(1, false)], total: 2 })
    const wrapper = mountScreen()
    // One tick only renders; flushPromises here would let the answer in and replace the
    // placeholders.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="status"][aria-label="加载中"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('您还没有发布需求')
    await flushPromises()
    const cards = wrapper.findAll('[data-order-id]')
    expect(cards.map((c) => c.attributes('data-order-id'))).toEqual(['2', '1'])
    expect(cards[0]!.findAll('button').map((b) => b.text())).toEqual(['查看详情', '编辑'])
    expect(cards[1]!.findAll('button').map((b) => b.text())).toEqual(['查看详情'])
    expect(wrapper.text()).toContain('没有更多数据了')
  })

  it('a list that cannot load says so in place, and its retry loads the orders', async () => {
    // The refusal arrives as a resolved answer with code 500, not a rejection, so the screen has
    // to look at the code. It serves one call, leaving the retry its own answer.
    api.getPublishedOrderList.mockResolvedValueOnce({ code: 500, msg: '服务繁忙' })
    const wrapper = mountScreen()
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('加载失败')
    expect(wrapper.text()).not.toContain('您还没有发布需求')
    api.getPublishedOrderList.mockResolvedValueOnce({ code: 200, msg: '', rows: [order(7, false)], total: 1 })
    await wrapper.get('[role="alert"] button').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-order-id]')).toHaveLength(1)
    // The failed load must not advance the page: the retry asks for page 1 again.
    expect(api.getPublishedOrderList).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10 })
  })

  it('an account with no orders reads "您还没有发布需求" and no end text', async () => {
    api.getPublishedOrderList.mockResolvedValue({ code: 200, msg: '', rows: [], total: 0 })
    const wrapper = mountScreen()
    await flushPromises()
    expect(wrapper.text()).toContain('您还没有发布需求')
    expect(wrapper.text()).not.toContain('没有更多数据了')
  })
})
