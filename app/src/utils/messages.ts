// What the message list and the message detail show of a message, and the link between them.
import type { MessageRecord } from '@/types/message'
import { ORDER_STATUS_TEXT } from './orderStatus'

/** Type 2 ending in a known status code reads as that status; anything else as it came. */
export function translateMessageContent(type: unknown, content: string | null | undefined): string {
  const text = content ?? ''
  if (Number(type) !== 2) return text
  const code = text.slice(-3)
  // The text table itself, not statusTextOf: an unknown code keeps the content, not "未知状态".
  const status = /^\d{3}$/.test(code) ? ORDER_STATUS_TEXT[Number(code)] : undefined
  return status ? `该需求状态变更为： ${status}` : text
}

export function getMessageIcon(type: unknown): string {
  return Number(type) === 1 ? '/static/icons/message-assign.png' : '/static/icons/message-normal.png'
}

/**
 * The detail route of a message. Every value is encoded, so a title holding "&", "=", "#",
 * "%" or Chinese text reaches the detail intact; the page host decodes each value once.
 */
export function messageDetailUrl(message: Pick<MessageRecord, 'id' | 'orderId' | 'orderTitle'>): string {
  const enc = (v: unknown) => encodeURIComponent(v === null || v === undefined ? '' : String(v))
  return `/pages/message-detail/message-detail?msgId=${enc(message.id)}&orderId=${enc(message.orderId)}&title=${enc(message.orderTitle)}`
}
