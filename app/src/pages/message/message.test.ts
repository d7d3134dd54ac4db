import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, emitPageEvent, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'

const api = vi.hoisted(() => ({ getMessageList: vi.fn(), readMessage: vi.fn(), readAllMessages: vi.fn(), getUnreadMessageCount: vi.fn(), navigateTo: vi.fn(), showToast: vi.fn() }))

vi.mock('@/request', () => ({
  orderApi: { getMessageList: api.getMessageList, readMessage: api.readMessage, readAllMessages: api.readAllMessages, getUnreadMessageCount: api.getUnreadMessageCount },
}))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  navigateTo: api.navigateTo,
  showToast: api.showToast,
}))

import Messages from './message.vue'

function message(id: number, readFlag = 0) {
  return { id, orderId: 500 + id, orderTitle: `订单${id}`, messageType: 2, content: `状态变更为304`, readFlag, createTime: '2026-12-24 10:00:00' }
}

/** Answers held until released, so a test can act while a load runs. */
const pending: Array<() => void> = []
function answerWith(total: number, shape: 'top' | 'data' = 'top') {
  api.getMessageList.mockImplementation(
    (q: { pageNum: number; pageSize: number }) =>
      new Promise((resolve) =>
        pending.push(() => {
          const from = (q.pageNum - 1) * q.pageSize
          const rows = Array.from({ length: Math.max(0, Math.min(q.pageSize, total - from)) }, (_, i) => message(from + i + 1))
          resolve(shape === 'top' ? { code: 200, msg: '', rows, total } : { code: 200, msg: '', data: { rows, total } })
        }),
      ),
  )
}
async function release(): Promise<void> {
  pending.shift()?.()
  await flushPromises()
}

function mountMessages() {
  const page = createPage(findRoute('pages/message/message')!, {}, '/pages/message/message')
  const wrapper = mount(Messages, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return { wrapper, page }
}
type Mounted = ReturnType<typeof mountMessages>
const shownIds = (w: Mounted['wrapper']) => w.findAll('[data-message-id]').map((c) => Number(c.attributes('data-message-id')))
const pagesAsked = () => api.getMessageList.mock.calls.map(([q]) => q.pageNum)
const scrollEnd = async (page: Mounted['page']) => {
  emitPageEvent(page, 'reachBottom')
  await release()
}

beforeEach(() => {
  pending.length = 0
  for (const fn of Object.values(api)) fn.mockReset()
  api.readMessage.mockResolvedValue({ code: 200, msg: '' })
  api.getUnreadMessageCount.mockResolvedValue({ code: 200, msg: '', data: { count: 0 } })
  localStorage.clear()
})

describe('the message tab', () => {
  it('with no messages shows "暂无消息" and no end text, and not while the first page loads', async () => {
    answerWith(0)
    const { wrapper } = mountMessages()
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('加载中...')
    expect(wrapper.text()).not.toContain('暂无消息')
    await release()
    expect(wrapper.text()).toContain('暂无消息')
    expect(wrapper.find('img[src="/static/icons/empty-message.png"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('没有更多消息了')
  })

  it.each(['top', 'data'] as const)('twelve messages (rows and total at the %s): ten, then two and the end text, then no request', async (shape) => {
    answerWith(12, shape)
    const { wrapper, page } = mountMessages()
    await release()
    expect(shownIds(wrapper)).toHaveLength(10)
    expect(wrapper.text()).not.toContain('没有更多消息了')
    await scrollEnd(page)
    expect(shownIds(wrapper)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(wrapper.text()).toContain('没有更多消息了')
    await scrollEnd(page)
    expect(pagesAsked()).toEqual([1, 2])
    expect(api.getMessageList.mock.calls[0]![0]).toEqual({ pageNum: 1, pageSize: 10 })
  })

  it('a pull-down empties the list at once, shows "暂无消息" until the answer, then page 1', async () => {
    answerWith(12)
    const { wrapper } = mountMessages()
    await release()
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await wrapper.vm.$nextTick()
    expect(shownIds(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('暂无消息')
    await release()
    expect(shownIds(wrapper)).toHaveLength(10)
    expect(pagesAsked()).toEqual([1, 1])
  })

  it('a pull-down while the next page loads drops that page and ends with page 1', async () => {
    answerWith(30)
    const { wrapper, page } = mountMessages()
    await release()
    emitPageEvent(page, 'reachBottom')
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await release()
    await release()
    expect(shownIds(wrapper)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(pagesAsked()).toEqual([1, 2, 1])
  })

  it('after page 3, leaving and coming back reloads page 1 and the next scroll asks for page 2', async () => {
    answerWith(45)
    const { wrapper, page } = mountMessages()
    await release()
    await scrollEnd(page)
    await scrollEnd(page)
    expect(shownIds(wrapper)).toHaveLength(30)
    setPageVisible(page, false)
    setPageVisible(page, true)
    await release()
    expect(shownIds(wrapper)).toHaveLength(10)
    await scrollEnd(page)
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2])
  })

  it('a failed next page is asked for again on the next scroll', async () => {
    answerWith(25)
    const { wrapper, page } = mountMessages()
    await release()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.getMessageList.mockRejectedValueOnce({ kind: 'transport', error: 'offline' })
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    expect(shownIds(wrapper)).toHaveLength(10)
    await scrollEnd(page)
    expect(shownIds(wrapper)).toHaveLength(20)
    expect(pagesAsked()).toEqual([1, 2, 2])
  })

  it('a failed next page offers a retry under the list, which asks for that page again', async () => {
    answerWith(25)
    const { wrapper, page } = mountMessages()
    await release()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.getMessageList.mockRejectedValueOnce({ kind: 'body', envelope: { code: 500, msg: '服务器错误' } })
    emitPageEvent(page, 'reachBottom')
    await flushPromises()
    const retry = wrapper.findAll('button').find((b) => b.text() === '加载失败，点击重试')
    expect(retry).toBeDefined()
    await retry!.trigger('click')
    await release()
    expect(shownIds(wrapper)).toHaveLength(20)
    expect(wrapper.text()).not.toContain('加载失败，点击重试')
    expect(pagesAsked()).toEqual([1, 2, 2])
  })

  it('a failed first page says so in place of "暂无消息", and its retry loads the list', async () => {
    answerWith(3)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.getMessageList.mockRejectedValueOnce({ kind: 'body', envelope: { code: 500, msg: '服务器错误' } })
    const { wrapper } = mountMessages()
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('加载失败')
    expect(wrapper.text()).not.toContain('暂无消息')
    await wrapper.get('[role="alert"] button').trigger('click')
    await release()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(shownIds(wrapper)).toEqual([1, 2, 3])
    expect(pagesAsked()).toEqual([1, 1])
  })

  it('marks the row: dot and dark title when unread, grey title when read; translated text', async () => {
    api.getMessageList.mockResolvedValue({ code: 200, msg: '', rows: [message(1, 0), message(2, 1), { ...message(3), messageType: 1, content: '新派单304' }], total: 3 })
    const { wrapper } = mountMessages()
    await flushPromises()
    const rows = wrapper.findAll('[data-message-id]')
    expect(rows[0]!.find('.message__dot').exists()).toBe(true)
    expect(rows[1]!.find('.message__dot').exists()).toBe(false)
    expect(rows[1]!.find('.message__title').classes()).toContain('message__title--read')
    expect(rows[0]!.find('.message__title').classes()).not.toContain('message__title--read')
    expect(rows[0]!.text()).toContain('该需求状态变更为： 服务完成')
    expect(rows[2]!.text()).toContain('新派单304')
    expect(rows[2]!.find('img').attributes('src')).toBe('/static/icons/message-assign.png')
    expect(rows[0]!.find('img').attributes('src')).toBe('/static/icons/message-normal.png')
  })

  it('a tap on an unread message sends the read mark without waiting and opens the detail; a read one sends none', async () => {
    localStorage.setItem('token', JSON.stringify('t'))
    api.getMessageList.mockResolvedValue({ code: 200, msg: '', rows: [message(1, 0), { ...message(2, 1), orderTitle: 'A&B=C#1%' }], total: 2 })
    api.readMessage.mockReturnValue(new Promise(() => undefined))
    const { wrapper } = mountMessages()
    await flushPromises()
    await wrapper.find('[data-message-id="1"]').trigger('click')
    expect(api.readMessage).toHaveBeenCalledWith(1)
    expect(api.navigateTo).toHaveBeenCalledWith('/pages/message-detail/message-detail?msgId=1&orderId=501&title=%E8%AE%A2%E5%8D%951')
    // The row keeps its unread look until the next reload.
    expect(wrapper.find('[data-message-id="1"] .message__dot').exists()).toBe(true)
    await wrapper.find('[data-message-id="2"]').trigger('click')
    expect(api.readMessage).toHaveBeenCalledTimes(1)
    expect(api.navigateTo).toHaveBeenLastCalledWith('/pages/message-detail/message-detail?msgId=2&orderId=502&title=A%26B%3DC%231%25')
  })

  it('the badge is read again once a read mark is in', async () => {
    localStorage.setItem('token', JSON.stringify('t'))
    api.getMessageList.mockResolvedValue({ code: 200, msg: '', rows: [message(1, 0)], total: 1 })
    const { wrapper } = mountMessages()
    await flushPromises()
    await wrapper.find('[data-message-id="1"]').trigger('click')
    await flushPromises()
    expect(api.getUnreadMessageCount).toHaveBeenCalled()
  })

  it('"全部已读" marks every message read on the server, drops the dots and reads the badge again; a failure says why', async () => {
    localStorage.setItem('token', JSON.stringify('t'))
    api.getMessageList.mockResolvedValue({ code: 200, msg: '', rows: [message(1, 0), message(2, 0), message(3, 1)], total: 3 })
    api.readAllMessages.mockResolvedValue({ code: 200, msg: '', data: { count: 2 } })
    const { wrapper } = mountMessages()
    await flushPromises()
    expect(wrapper.findAll('.message__dot')).toHaveLength(2)
    api.getUnreadMessageCount.mockClear()
    await wrapper.get('button.messages__read-all').trigger('click')
    await flushPromises()
    expect(api.readAllMessages).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('.message__dot')).toHaveLength(0)
    expect(api.getUnreadMessageCount).toHaveBeenCalled()
    expect(api.showToast).toHaveBeenCalledWith({ title: '全部标为已读', icon: 'success' })

    api.readAllMessages.mockRejectedValue({ kind: 'http', statusCode: 503, body: { code: 503, msg: '服务器繁忙，请稍后再试' } })
    await wrapper.get('button.messages__read-all').trigger('click')
    await flushPromises()
    expect(api.showToast).toHaveBeenLastCalledWith({ title: '服务器繁忙，请稍后再试', icon: 'none' })
  })

  it('offers "全部已读" only with messages to mark', async () => {
    api.getMessageList.mockResolvedValue({ code: 200, msg: '', rows: [], total: 0 })
    const { wrapper } = mountMessages()
    await flushPromises()
    expect(wrapper.find('button.messages__read-all').exists()).toBe(false)
  })
})
