/*
 * Stores and reads workers' bill items and works out what an order earns. No balance is stored: it
 * is the sum of the worker's signed amounts, so inserting a row is what changes it. Each function
 * takes the database handle, so a caller can pass its transaction and have a new item commit or
 * roll back with its other writes.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { BillItemType } from '../../db/schema-earnings.js'

type Q = Kysely<Database>

export interface NewBillItem {
  workerId: number
  itemType: BillItemType
  amount: number
  sourceId: number | null
  description: string
  createdAt: string
}

export async function insertBillItem(db: Q, item: NewBillItem): Promise<number> {
  const row = await db
    .insertInto('worker_bills')
    .values({ worker_id: item.workerId, item_type: item.itemType, amount: item.amount, source_id: item.sourceId, description: item.description, created_at: item.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Newest first, with the id settling ties: an order's income and fee share one `created_at`, and
 * paging by offset needs a fixed order.
 */
export function billPage(db: Q, workerId: number, limit: number, offset: number) {
  return db
    .selectFrom('worker_bills')
    .select(['id', 'item_type', 'amount', 'source_id', 'description', 'created_at'])
    .where('worker_id', '=', workerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function billTotals(db: Q, workerId: number): Promise<{ total: number; balance: number }> {
  const row = await db
    .selectFrom('worker_bills')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.sum<number | null>('amount').as('balance')])
    .where('worker_id', '=', workerId)
    .executeTakeFirst()
  // The sum over no rows is null, which becomes 0; `Number` also covers a driver that returns
  // aggregates as text.
  return { total: Number(row?.total ?? 0), balance: Number(row?.balance ?? 0) }
}

/** What an accepted order earns: the winning bid when there is one, else the order's price. */
export async function orderEarning(db: Q, orderId: number) {
  const order = await db.selectFrom('orders').select(['id', 'worker_id', 'fixed_price', 'order_title']).where('id', '=', orderId).executeTakeFirst()
  if (!order) return undefined
  const win = await db.selectFrom('order_bids').select('amount').where('order_id', '=', orderId).where('is_win', '=', 1).executeTakeFirst()
  return { workerId: order.worker_id, amount: win ? win.amount : (order.fixed_price ?? 0), title: order.order_title }
}
