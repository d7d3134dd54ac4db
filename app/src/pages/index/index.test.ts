import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, emitPageEvent, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'
import { globalData } from '@/App'

const api = vi.hoisted(() => ({
  getOrderList: vi.fn(),
  getTaskStat: vi.fn(),
  getDictData: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  showModal: vi.fn(),
  store: { certificationInfo: {} as unknown },
}))

vi.mock('@/request', () => ({
  orderApi: { getOrderList: api.getOrderList, getTaskStat: api.getTaskStat },
  systemApi: { getDictData: api.getDictData },
}))
vi.mock('@/store', () => ({ useUserStore: () => api.store }))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  navigateTo: api.navigateTo,
  switchTab: api.switchTab,
  showModal: api.showModal,
}))

import TaskHall from './index.vue'

function order(id: number, orderStatus: string, over: Record<string, unknown> = {}) {
  return { id, orderStatus, orderTitle: `订单${id}`, orderCategory: '1', expectStartTime: '2024-05-01 08:00:00', expectEndTime: '2024-05-02 08:00:00', fixedPrice: 100, address: '科技园', ...over }
}

function mountHall() {
  const page = createPage(findRoute('pages/index/index')!, {}, '/pages/index/index')
  const wrapper = mount(TaskHall, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return { wrapper, page }
}

beforeEach(() => {
  for (const fn of [api.getOrderList, api.getTaskStat, api.getDictData, api.navigateTo, api.switchTab, api.showModal]) fn.mockReset()
  api.getTaskStat.mockResolvedValue({ code: 200, msg: '', data: { newTask: 3, processing: 2 } })
  api.getDictData.mockResolvedValue({ code: 200, msg: '', rows: [{ dictLabel: '白蚁防治', dictValue: '1' }] })
  api.showModal.mockResolvedValue({ confirm: false, cancel: true })
  api.store.certificationInfo = {}
  localStorage.clear()
  globalData.activeTab = 0
  globalData.fromIndexPage = false
})

describe('task hall', () => {
  it('shows the figures, the cards and the task types, and stores the task types', async () => {
    api.getOrderList.mockResolvedValue({ code: 200, msg: '', rows: [order(1, '211'), order(2, '100'), order(3, '210')], total: 3 })
    const { wrapper } = mountHall()
    await flushPromises()
    expect(wrapper.findAll('.stats__value').map((v) => v.text())).toEqual(['3', '2', '0'])
    // Status 100 has no card but counts: three of three held, so the list is complete.
    expect(wrapper.findAll('[data-order-id]').map((c) => c.attributes('data-order-id'))).toEqual(['1', '3'])
    expect(wrapper.text()).toContain('没有更多数据了')
    expect(wrapper.find('[data-order-id="1"]').text()).toContain('白蚁防治')
    expect(wrapper.findAll('.hall-card__bid')).toHaveLength(1)
    expect(JSON.parse(localStorage.getItem('taskTypeList') ?? 'null')).toEqual([{ label: '白蚁防治', value: '1' }])
  })

  it('a list of only hidden orders shows neither a card nor the placeholder; an empty one the placeholder', async () => {
    api.getOrderList.mockResolvedValue({ code: 200, msg: '', rows: [order(1, '100')], total: 1 })
    const { wrapper, page } = mountHall()
    await flushPromises()
    expect(wrapper.findAll('[data-order-id]')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('暂无数据')
    api.getOrderList.mockResolvedValue({ code: 200, msg: '', rows: [], total: 0 })
    setPageVisible(page, false)
    setPageVisible(page, true)
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
  })

  it('"参与竞价" opens the track route with the bid action and not the card', async () => {
    api.getOrderList.mockResolvedValue({ code: 200, msg: '', rows: [order(7, '211')], total: 1 })
    const { wrapper } = mountHall()
    await flushPromises()
    await wrapper.find('.hall-card__bid').trigger('click')
    expect(api.navigateTo.mock.calls).toEqual([['/pages/demand-track/demand-track?id=7&action=SUBMIT_BID']])
    await wrapper.find('[data-order-id="7"]').trigger('click')
    expect(api.navigateTo).toHaveBeenLastCalledWith('/pages/demand-track/demand-track?id=7')
  })

  it('each tab sends its source, and scrolling to the end asks for the next page', async () => {
    api.getOrderList.mockImplementation((q: { pageNum: number }) =>
      Promise.resolve({ code: 200, msg: '', rows: Array.from({ length: 10 }, (_, i) => order(q.pageNum * 100 + i, '201')), total: 25 }),
    )
    const { wrapper, page } = mountHall()
    await flushPromises()
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(wrapper.findAll('[data-order-id]')).toHaveLength(20)
    const tabs = wrapper.findAll('[role="tab"]')
    await tabs[1]!.trigger('click')
    await flushPromises()
    await tabs[2]!.trigger('click')
    await flushPromises()
    expect(api.getOrderList.mock.calls.map(([q]) => q)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 2, pageSize: 10 },
      { pageNum: 1, pageSize: 10, orderSource: 'DIRECT' },
      { pageNum: 1, pageSize: 10, orderSource: 'PUBLIC' },
    ])
    expect(tabs[2]!.attributes('aria-selected')).toBe('true')
  })

  it('the statistics cards hand the tab to My tasks', async () => {
    api.getOrderList.mockResolvedValue({ code: 200, msg: '', rows: [], total: 0 })
    const { wrapper } = mountHall()
    await flushPromises()
    await wrapper.findAll('.stats__card')[2]!.trigger('click')
    expect(globalData).toMatchObject({ activeTab: 4, fromIndexPage: true })
    expect(api.switchTab).toHaveBeenCalledWith('/pages/demand/demand')
  })

  it.each([
    ['null', null, true],
    ['missing', undefined, true],
    ['an empty record', {}, false],
    ['a record', { status: '2' }, false],
  ])('a certification record that is %s asks to certify: %s', async (_name, record, asks) => {
    api.store.certificationInfo = record
    api.getOrderList.mockResolvedValue({ code: 200, msg: '', rows: [], total: 0 })
    const { page } = mountHall()
    await flushPromises()
    setPageVisible(page, false)
    setPageVisible(page, true)
    await flushPromises()
    expect(api.showModal).toHaveBeenCalledTimes(asks ? 1 : 0)
    if (asks) {
      expect(api.showModal).toHaveBeenCalledWith({ title: '请前往认证身份', content: '请您先认证身份，认证之后才能接任务哦', confirmText: '前往认证', cancelText: '再逛逛' })
    }
  })

  it('"前往认证" switches to the profile tab', async () => {
    api.store.certificationInfo = null
    api.showModal.mockResolvedValue({ confirm: true, cancel: false })
    api.getOrderList.mockResolvedValue({ code: 200, msg: '', rows: [], total: 0 })
    mountHall()
    await flushPromises()
    expect(api.switchTab).toHaveBeenCalledWith('/pages/profile/profile')
  })
})
