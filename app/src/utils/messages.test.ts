/*
 * Checks how a message is shown and linked. Content and icon depend on the message type, and the
 * detail link is tested as a round trip through the host's own URL parser, so encoding and
 * decoding are held to each other.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/host/navigation'
import { getMessageIcon, messageDetailUrl, translateMessageContent } from './messages'

describe('translateMessageContent', () => {
  // Only the last three characters count: 304 is replaced by its status text, while 123 and 105
  // have no text and leave the content whole. Type '2' works as text because it is converted
  // first.
  it.each([
    [2, '您的订单「灭白蚁」状态已变更为304', '该需求状态变更为： 服务完成'],
    [2, '状态变更为900', '该需求状态变更为： 客户取消'],
    [2, '状态变更为405', '该需求状态变更为： 客户已评价'],
    [2, '状态变更为123', '状态变更为123'],
    [2, '状态变更为105', '状态变更为105'],
    [2, 'ab', 'ab'],
    [2, null, ''],
    [2, undefined, ''],
    [1, '您有新的派单304', '您有新的派单304'],
    [3, '系统通知304', '系统通知304'],
    ['2', '变更为301', '该需求状态变更为： 前往现场'],
  ])('type %s, content %s → %s', (type, content, shown) => {
    expect(translateMessageContent(type, content)).toBe(shown)
  })

  it('takes the icon by type', () => {
    expect(getMessageIcon(1)).toBe('/static/icons/message-assign.png')
    expect(getMessageIcon(2)).toBe('/static/icons/message-normal.png')
    expect(getMessageIcon(undefined)).toBe('/static/icons/message-normal.png')
  })
})

describe('the detail route of a message', () => {
  // '%E4%B8%AD' exposes a second decoding, which would turn it into a Chinese character.
  it.each(['灭白蚁 & 除螨 = 100% #3栋', 'a=b&c=d', '100%', '%E4%B8%AD', '#', '', '第二期?楼=1'])('carries the title %j intact, decoded once by the host', (title) => {
    const url = messageDetailUrl({ id: 7, orderId: 42, orderTitle: title })
    const { route, query } = parseUrl(url)
    expect(route).toBe('pages/message-detail/message-detail')
    expect(query).toEqual({ msgId: '7', orderId: '42', title })
  })

  it('an absent title travels as empty text', () => {
    expect(parseUrl(messageDetailUrl({ id: 1, orderId: 2, orderTitle: null })).query.title).toBe('')
  })
})
