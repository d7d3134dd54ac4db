// The order message as the server sends it, read by the message list and its detail.
import type { DateTimeText, RecordId } from './order'

export type MessageRecord = {
  id: RecordId
  /** The order the message is about. */
  orderId: RecordId
  /** The order's title, shown as the message's title. */
  orderTitle?: string | null
  /** 1 an assignment; 2 a status change whose `content` ends with the new status code; other values plain. */
  messageType?: number | null
  content?: string | null
  /** 0 unread, 1 read. */
  readFlag?: number | null
  createTime?: DateTimeText | null
}

/** The signed-in worker's count of unread messages. */
export type UnreadCount = {
  count: number
}
