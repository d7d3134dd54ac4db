import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'
import { globalData } from '@/App'

const api = vi.hoisted(() => ({ getMyOrderList: vi.fn(), getDictData: vi.fn(), navigateTo: vi.fn() }))

vi.mock('@/request', () => ({
  orderApi: { getMyOrderList: api.getMyOrderList },
  systemApi: { getDictData: api.getDictData },
}))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  navigateTo: api.navigateTo,
}))

import MyTasks from './demand.vue'

function order(id: number, orderStatus = '303') {
  return { id, orderStatus, orderTitle: `订单${id}`, orderCategory: '2', fixedPrice: 50 }
}

/** Answers held until released, so a test can act while a load runs. */
const pending: Array<() => void> = []
function answerWith(rowsFor: (q: { pageNum: number; orderStatus?: string }) => { rows: unknown[]; total: number }) {
  api.getMyOrderList.mockImplementation(
    (q: { pageNum: number; orderStatus?: string }) => new Promise((resolve) => pending.push(() => resolve({ code: 200, msg: '', ...rowsFor(q) }))),
  )
}
async function release(): Promise<void> {
  pending.shift()?.()
  await flushPromises()
}

function mountTasks() {
  const page = createPage(findRoute('pages/demand/demand')!, {}, '/pages/demand/demand')
  const wrapper = mount(MyTasks, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { ActionButtons: true } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return { wrapper, page }
}
const shownIds = (w: ReturnType<typeof mountTasks>['wrapper']) => w.findAll('[data-order-id]').map((c) => Number(c.attributes('data-order-id')))
const sent = () => api.getMyOrderList.mock.calls.map(([q]) => q)

beforeEach(() => {
  pending.length = 0
  api.getMyOrderList.mockReset()
  api.getDictData.mockReset()
  api.getDictData.mockResolvedValue({ code: 200, msg: '', rows: [] })
  api.navigateTo.mockReset()
  localStorage.clear()
  globalData.activeTab = 0
  globalData.fromIndexPage = false
})

describe('My tasks', () => {
  it('takes the task types from storage, lists the cards, and shows the end text', async () => {
    localStorage.setItem('taskTypeList', JSON.stringify([{ label: '虫害防治', value: '2' }]))
    answerWith(() => ({ rows: [order(1), order(2, '900')], total: 2 }))
    const { wrapper } = mountTasks()
    await release()
    expect(api.getDictData).not.toHaveBeenCalled()
    expect(shownIds(wrapper)).toEqual([1, 2])
    expect(wrapper.find('[data-order-id="1"]').text()).toContain('虫害防治')
    expect(wrapper.text()).toContain('没有更多数据了')
    expect(sent()).toEqual([{ pageNum: 1, pageSize: 10, orderStatus: '' }])
  })

  it('fetches the task types when storage has none, and shows the empty state for no orders', async () => {
    api.getDictData.mockResolvedValue({ code: 200, msg: '', rows: [{ dictLabel: '白蚁防治', dictValue: '1' }] })
    answerWith(() => ({ rows: [], total: 0 }))
    const { wrapper } = mountTasks()
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).not.toContain('暂无需求数据')
    await release()
    expect(api.getDictData).toHaveBeenCalledWith({ dictType: 'qv_task_type' })
    expect(JSON.parse(localStorage.getItem('taskTypeList') ?? 'null')).toEqual([{ label: '白蚁防治', value: '1' }])
    expect(wrapper.text()).toContain('暂无需求数据')
    expect(wrapper.text()).not.toContain('没有更多数据了')
  })

  it('takes the tab handed over by the task hall, once', async () => {
    globalData.activeTab = 2
    globalData.fromIndexPage = true
    answerWith(() => ({ rows: [order(1)], total: 1 }))
    const { wrapper, page } = mountTasks()
    await release()
    expect(sent()[0]).toMatchObject({ orderStatus: '3' })
    expect(globalData.fromIndexPage).toBe(false)
    expect(wrapper.findAll('[role="tab"]')[2]!.attributes('aria-selected')).toBe('true')
    // A later return by the tab bar keeps the tab the user chose.
    await wrapper.findAll('[role="tab"]')[3]!.trigger('click')
    await release()
    setPageVisible(page, false)
    setPageVisible(page, true)
    await release()
    expect(sent().map((q) => q.orderStatus)).toEqual(['3', '405,900', '405,900'])
  })

  it('every show reloads page 1 only, and the next scroll asks for page 2', async () => {
    answerWith((q) => ({ rows: Array.from({ length: Math.min(10, 25 - (q.pageNum - 1) * 10) }, (_, i) => order(q.pageNum * 100 + i)), total: 25 }))
    const { wrapper, page } = mountTasks()
    await release()
    const list = wrapper.find('.tasks__list')
    const scrollToEnd = async () => {
      Object.defineProperties(list.element, {
        scrollTop: { value: 1000, configurable: true },
        clientHeight: { value: 500, configurable: true },
        scrollHeight: { value: 1500 + shownIds(wrapper).length, configurable: true },
      })
      await list.trigger('scroll')
      // The page that arrives fills the area well past its end.
      Object.defineProperty(list.element, 'scrollHeight', { value: 5000, configurable: true })
      await release()
    }
    await scrollToEnd()
    await scrollToEnd()
    expect(shownIds(wrapper)).toHaveLength(25)
    expect(wrapper.text()).toContain('没有更多数据了')
    setPageVisible(page, false)
    setPageVisible(page, true)
    await release()
    expect(shownIds(wrapper)).toHaveLength(10)
    await scrollToEnd()
    expect(sent().map((q) => q.pageNum)).toEqual([1, 2, 3, 1, 2])
  })

  it('a tab tapped while a load runs ends with the cards of that tab', async () => {
    answerWith((q) => ({ rows: q.orderStatus === '214' ? [order(9, '214')] : [order(1), order(2)], total: q.orderStatus === '214' ? 1 : 2 }))
    const { wrapper } = mountTasks()
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await release()
    expect(shownIds(wrapper)).toEqual([])
    await release()
    expect(shownIds(wrapper)).toEqual([9])
    expect(sent().map((q) => q.orderStatus)).toEqual(['', '214'])
  })

  it('a card\'s action bar asking to refresh reloads the list, so an accepted order shows its new status', async () => {
    let status = '201'
    answerWith(() => ({ rows: [order(5, status)], total: 1 }))
    const { wrapper } = mountTasks()
    await release()
    status = '300'
    wrapper.findComponent({ name: 'ActionButtons' }).vm.$emit('refresh')
    await release()
    expect(sent().map((q) => q.pageNum)).toEqual([1, 1])
    expect(wrapper.find('[data-order-id="5"] [data-status-tag]').text()).toBe('准备出发')
  })

  it('a card opens the track route', async () => {
    answerWith(() => ({ rows: [order(5)], total: 1 }))
    const { wrapper } = mountTasks()
    await release()
    await wrapper.find('[data-order-id="5"]').trigger('click')
    expect(api.navigateTo).toHaveBeenCalledWith('/pages/demand-track/demand-track?id=5')
  })
})
