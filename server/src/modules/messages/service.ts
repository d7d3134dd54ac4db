/*
 * Reads a user's order messages and marks them read. The list and the unread count go through
 * cachedRead under keys that carry the user id, while the detail and both marks go straight to the
 * database. Every query is narrowed by user id, so another user's message is refused just like a
 * missing one.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { cachedRead } from '../../db/read-cache.js'
import { badRequest } from '../../lib/errors.js'
import { dateTimeText } from '../../lib/time.js'
import { parseId, parsePaging } from '../orders/input.js'

type Q = Kysely<Database>

/**
 * The left join keeps a message whose order row is absent; its order_title is then null and
 * messageRecord falls back to the message's own title.
 */
function base(db: Q) {
  return db
    .selectFrom('order_messages')
    .leftJoin('orders', 'orders.id', 'order_messages.order_id')
    .select([
      'order_messages.id',
      'order_messages.order_id',
      'order_messages.message_type',
      'order_messages.title',
      'order_messages.content',
      'order_messages.is_read',
      'order_messages.created_at',
      'orders.order_title',
    ])
}

type Row = Awaited<ReturnType<ReturnType<typeof base>['executeTakeFirstOrThrow']>>

function messageRecord(m: Row) {
  return {
    id: m.id,
    orderId: m.order_id,
    orderTitle: m.order_title ?? m.title,
    title: m.title,
    messageType: m.message_type,
    content: m.content,
    readFlag: m.is_read,
    createTime: m.created_at,
  }
}

const NO_MESSAGE = '消息不存在'

// Not async: a kept answer is returned at once, and a refused input throws before any promise.
export function listMessages(db: Q, userId: number, query: { pageNum?: unknown; pageSize?: unknown }) {
  // Parsing comes before the key is built, so absent paging and an explicit page 1 of 10 share one
  // entry, such as messages:7:1:10 for user 7.
  const paging = parsePaging(query)
  return cachedRead(db, `messages:${userId}:${paging.pageNum}:${paging.pageSize}`, async () => {
    const count = await db.selectFrom('order_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    // Messages created at the same time are ordered by id; without that tie-break a row could
    // repeat or vanish between pages.
    const rows = await base(db)
      .where('order_messages.user_id', '=', userId)
      .orderBy('order_messages.created_at', 'desc')
      .orderBy('order_messages.id', 'desc')
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute()
    return { rows: rows.map(messageRecord), total: Number(count.n) }
  })
}

/** How many of the user's messages are still unread (the tab bar's badge). */
export function unreadCount(db: Q, userId: number) {
  return cachedRead(db, `unread:${userId}`, async () => {
    const row = await db
      .selectFrom('order_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow()
    return { count: Number(row.n) }
  })
}

export async function messageDetail(db: Q, userId: number, idText: string) {
  const row = await base(db).where('order_messages.id', '=', parseId(idText, '消息编号')).where('order_messages.user_id', '=', userId).executeTakeFirst()
  if (!row) throw badRequest(NO_MESSAGE)
  return messageRecord(row)
}

/** Marks one of the caller's messages read; marking it again changes nothing. */
export async function readMessage(db: Q, userId: number, idText: string): Promise<void> {
  const id = parseId(idText, '消息编号')
  const row = await db.selectFrom('order_messages').select('is_read').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw badRequest(NO_MESSAGE)
  // Returning here keeps the read_at of the first reading.
  if (row.is_read === 1) return
  // The is_read condition is repeated because another request may mark the message after the
  // select; this update then matches no row and leaves that read_at alone.
  await db.updateTable('order_messages').set({ is_read: 1, read_at: dateTimeText() }).where('id', '=', id).where('user_id', '=', userId).where('is_read', '=', 0).execute()
}

/** Marks every unread message of the caller read; answers how many it marked. */
export async function readAllMessages(db: Q, userId: number): Promise<number> {
  // Only unread rows match, so earlier read times survive and a second call answers 0.
  const result = await db.updateTable('order_messages').set({ is_read: 1, read_at: dateTimeText() }).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirst()
  // Kysely gives numUpdatedRows as a bigint, which JSON.stringify cannot write.
  return Number(result.numUpdatedRows)
}
