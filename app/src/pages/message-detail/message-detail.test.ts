import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'
import { parseUrl } from '@/host/navigation'
import { messageDetailUrl } from '@/utils/messages'

const api = vi.hoisted(() => ({ getMessageDetail: vi.fn(), navigateTo: vi.fn() }))
vi.mock('@/request', () => ({ orderApi: { getMessageDetail: api.getMessageDetail } }))
vi.mock('@/host', async (original) => ({ ...(await original<typeof import('@/host')>()), navigateTo: api.navigateTo }))

import MessageDetail from './message-detail.vue'

/** Opens the screen on the URL the message list builds, through the host's own query parsing. */
function open(url: string) {
  const { query } = parseUrl(url)
  const page = createPage(findRoute('pages/message-detail/message-detail')!, query, url)
  const wrapper = mount(MessageDetail, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return wrapper
}

beforeEach(() => {
  api.getMessageDetail.mockReset()
  api.navigateTo.mockReset()
})

describe('message detail', () => {
  it('a type 2 message ending in 900: translated text, time, the title carried with awkward characters', async () => {
    api.getMessageDetail.mockResolvedValue({ code: 200, msg: '', data: { id: 3, messageType: 2, content: '您的订单状态已变更为900', createTime: '2026-12-24 09:30:00' } })
    const w = open(messageDetailUrl({ id: 3, orderId: 77, orderTitle: '灭鼠 & 消杀 = 100% #2' }))
    await flushPromises()
    expect(api.getMessageDetail).toHaveBeenCalledWith('3')
    expect(w.find('.message-detail__kind').text()).toBe('需求状态变更')
    expect(w.find('.message-detail__text').text()).toBe('该需求状态变更为： 客户取消')
    expect(w.find('.message-detail__time').text()).toBe('2026-12-24 09:30:00')
    expect(w.find('.message-detail__title').text()).toBe('灭鼠 & 消杀 = 100% #2')
    expect(w.find('img').attributes('src')).toBe('/static/icons/message-normal.png')
  })

  it('a type 1 message: the assignment icon, the same header, its content unchanged', async () => {
    api.getMessageDetail.mockResolvedValue({ code: 200, msg: '', data: { id: 4, messageType: 1, content: '您有新的派单201' } })
    const w = open(messageDetailUrl({ id: 4, orderId: 78, orderTitle: '' }))
    await flushPromises()
    expect(w.find('img').attributes('src')).toBe('/static/icons/message-assign.png')
    expect(w.find('.message-detail__kind').text()).toBe('需求状态变更')
    expect(w.find('.message-detail__text').text()).toBe('您有新的派单201')
    expect(w.find('.message-detail__title').text()).toBe('暂无标题')
  })

  it('"查看任务" opens the order’s track before the message has loaded, and a refused load leaves the card empty', async () => {
    let answer: (v: unknown) => void = () => undefined
    api.getMessageDetail.mockReturnValue(new Promise((r) => (answer = r)))
    const w = open(messageDetailUrl({ id: 5, orderId: 79, orderTitle: '白蚁' }))
    await w.find('.message-detail__track').trigger('click')
    expect(api.navigateTo).toHaveBeenCalledWith('/pages/demand-track/demand-track?id=79')
    answer({ code: 500, msg: '消息不存在' })
    await flushPromises()
    expect(w.find('.message-detail__text').text()).toBe('')
    expect(w.find('.message-detail__time').text()).toBe('')
    expect(w.find('img').attributes('src')).toBe('/static/icons/message-normal.png')
    expect(w.find('.message-detail__title').text()).toBe('白蚁')
  })
})
