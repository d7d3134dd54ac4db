/*
 * Mounts the real bill screen on a page object built from its route entry and drives it as the
 * host would, with page events, against a fake bill API. Each test sets the API's answer first,
 * mounts, flushes the promises and then reads the rendered text and rows. The recorded request
 * pages show whether paging advanced, repeated or started over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, emitPageEvent, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'

const api = vi.hoisted(() => ({ getBillList: vi.fn() }))
// The whole request module is replaced, so getBillList is the one call the screen can make through
// it.
vi.mock('@/request', () => ({ orderApi: { getBillList: api.getBillList } }))

import Bill from './bill.vue'

type Query = { current: number; size: number }

/** `count` items of 0.1 yuan each, newest first, ten a page; the balance is over all of them. */
function serve(count: number, totalBalance: number | string) {
  // The length is what remains after the earlier pages, held between 0 and size. With 25 items,
  // page 3 has 25 - 20 = 5 rows with ids 5 to 1, and a page 4 would compute -5 and give none.
  // Calling serve again swaps the answer but keeps the recorded calls.
  api.getBillList.mockImplementation(async ({ current, size }: Query) => ({
    code: 200,
    msg: '',
    data: {
      rows: Array.from({ length: Math.max(0, Math.min(size, count - (current - 1) * size)) }, (_, i) => ({
        id: count - (current - 1) * size - i,
        itemType: 'reward',
        amount: 0.1,
        createTime: '2024-05-01 08:05:09',
      })),
      total: count,
      totalBalance,
    },
  }))
}

/**
 * Mounting comes before the visible and loaded signals, so that hooks the screen registers during
 * setup are there to receive them.
 */
function mountBill() {
  const page = createPage(findRoute('pages/bill/bill')!, {}, '/pages/bill/bill')
  const wrapper = mount(Bill, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return { wrapper, page }
}
/**
 * get throws when the element is absent, so even the empty balance during loading requires the
 * element to be on the screen.
 */
const balance = (w: ReturnType<typeof mountBill>['wrapper']) => w.get('.bill__balance').text()
const rows = (w: ReturnType<typeof mountBill>['wrapper']) => w.findAll('[data-bill-id]')

// Removes the previous answer as well as the calls, so a test must arrange its own before
// mountBill.
beforeEach(() => {
  api.getBillList.mockReset()
})

describe('bill', () => {
  it('shows placeholders until the first answer, then an empty bill as 0.00 with "暂无账单数据" and no end text', async () => {
    serve(0, 0)
    const { wrapper } = mountBill()
    // A single tick renders the loading state; flushing the promises here would already let the
    // answer in.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="status"][aria-label="加载中"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无账单数据')
    expect(balance(wrapper)).toBe('')
    await flushPromises()
    expect(balance(wrapper)).toBe('¥0.00')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('没有更多数据了')
    expect(wrapper.text()).toContain('暂无账单数据')
    expect(api.getBillList).toHaveBeenCalledWith({ current: 1, size: 10 })
  })

  it('shows the server’s balance over all items, the same on every page scrolled to', async () => {
    // Ten loaded rows add up to only 1.00, so ¥2.50 on the first page can come only from
    // totalBalance.
    serve(25, 2.5)
    const { wrapper, page } = mountBill()
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(10)
    expect(balance(wrapper)).toBe('¥2.50')
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(balance(wrapper)).toBe('¥2.50')
    expect(wrapper.text()).not.toContain('没有更多数据了')
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(25)
    expect(balance(wrapper)).toBe('¥2.50')
    expect(wrapper.text()).toContain('没有更多数据了')
    // All 25 rows are loaded, so this event must cause no request; the list of calls below ends at
    // page 3.
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(api.getBillList.mock.calls.map(([q]) => q)).toEqual([1, 2, 3].map((current) => ({ current, size: 10 })))
  })

  it('shows each row’s icon, title, description, signed amount in its style and time', async () => {
    api.getBillList.mockResolvedValue({
      code: 200,
      msg: '',
      data: {
        rows: [
          { id: 1, itemType: 'order', amount: 120.5, sourceId: 88, description: '', createTime: '2024-05-01 08:05:09' },
          { id: 2, itemType: 'commission', amount: -20, sourceId: 88, description: null, createTime: null },
        ],
        total: 2,
        totalBalance: '100.5',
      },
    })
    const { wrapper } = mountBill()
    await flushPromises()
    const [income, outgo] = rows(wrapper)
    // The empty description is filled from sourceId, and the time is cut to the minute.
    expect(income!.text()).toBe('💰订单收入订单号：RV88+120.50元2024-05-01 08:05')
    // A null createTime adds nothing, so the text ends with the amount.
    expect(outgo!.text()).toBe('📋订单收入订单RV88服务费20.00元')
    expect(income!.get('.bill-row__amount').classes()).toContain('bill-row__amount--income')
    expect(outgo!.get('.bill-row__amount').classes()).toContain('bill-row__amount--outgo')
    // totalBalance arrives as the string '100.5' here and as a number in other tests; both are
    // shown with two decimals.
    expect(balance(wrapper)).toBe('¥100.50')
  })

  it('a failed page keeps the list and the balance; a pull-down replaces the list from page 1', async () => {
    serve(25, 2.5)
    const { wrapper, page } = mountBill()
    await flushPromises()
    // Fails the next call only; later calls fall back to the answer set by serve.
    api.getBillList.mockRejectedValueOnce({ kind: 'body', envelope: { code: 500, msg: '服务器错误' } })
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(10)
    expect(balance(wrapper)).toBe('¥2.50')
    expect(wrapper.text()).toContain('加载失败，点击重试')
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(20)
    expect(wrapper.text()).not.toContain('加载失败，点击重试')
    serve(26, 3.1)
    // Emits the event on the pull component directly instead of simulating the touch gesture.
    await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(10)
    // Ids count down from the total, so 26 on top shows that the new answer replaced the old list.
    expect(rows(wrapper)[0]!.attributes('data-bill-id')).toBe('26')
    expect(balance(wrapper)).toBe('¥3.10')
    // Page 2 appears twice because the failed load did not advance the page; the last 1 is the
    // pull-down.
    expect(api.getBillList.mock.calls.map(([q]) => q.current)).toEqual([1, 2, 2, 1])
  })

  it('a failed first page says so in place, and its retry loads the bill', async () => {
    serve(3, 0.3)
    api.getBillList.mockRejectedValueOnce({ kind: 'body', envelope: { code: 500, msg: '服务器错误' } })
    const { wrapper } = mountBill()
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('加载失败')
    expect(rows(wrapper)).toHaveLength(0)
    // A failure must not look like an empty bill.
    expect(wrapper.text()).not.toContain('暂无账单数据')
    await wrapper.get('[role="alert"] button').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(rows(wrapper)).toHaveLength(3)
    expect(balance(wrapper)).toBe('¥0.30')
    // The retry asks for page 1 again and does not move on to page 2.
    expect(api.getBillList.mock.calls.map(([q]) => q.current)).toEqual([1, 1])
  })
})
