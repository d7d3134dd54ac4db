import crypto from 'node:crypto'
import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Order } from '../../db/schema-orders.js'
import type { Paging, StatusItem } from './input.js'

type Q = Kysely<Database>
type OrderQuery = SelectQueryBuilder<Database, 'orders', object>

/** The statuses in which a public order takes bids. */
export const BIDDING_STATUSES = ['210', '211']

export interface OrderFilter {
  status: StatusItem[] | null
  source: 'DIRECT' | 'PUBLIC' | null
}

/** The code after a leading digit, so "3" covers "300" to "399" as a range an index can use. */
function nextDigit(d: string): string {
  return String.fromCharCode(d.charCodeAt(0) + 1)
}

export function applyFilter<Q2 extends OrderQuery>(q: Q2, filter: OrderFilter): Q2 {
  let out = q
  if (filter.source) out = out.where('orders.order_source', '=', filter.source) as Q2
  const items = filter.status
  if (items && items.length > 0) {
    out = out.where((eb) =>
      eb.or(
        items.map((item) =>
          'exact' in item
            ? eb('orders.order_status', '=', item.exact)
            : eb.and([eb('orders.order_status', '>=', item.prefix), eb('orders.order_status', '<', nextDigit(item.prefix))]),
        ),
      ),
    ) as Q2
  }
  return out
}

/** Offered to the worker: public orders open for bidding, and every order handed to him. */
export function offeredTo(db: Q, workerId: number): OrderQuery {
  return db
    .selectFrom('orders')
    .where((eb) => eb.or([eb.and([eb('orders.order_source', '=', 'PUBLIC'), eb('orders.order_status', 'in', BIDDING_STATUSES)]), eb('orders.worker_id', '=', workerId)]))
}

export function heldBy(db: Q, workerId: number): OrderQuery {
  return db.selectFrom('orders').where('orders.worker_id', '=', workerId)
}

export type OrderRow = Order & {
  deptName: string | null
  deptPhone: string | null
  workerRealName: string | null
  workerPhone: string | null
}

/** One page of the query's orders with their unit and worker, newest first, and the total. */
export async function pageOf(base: OrderQuery, paging: Paging): Promise<{ rows: OrderRow[]; total: number }> {
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await withParties(base)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return { rows, total: Number(count.n) }
}

export async function countOf(base: OrderQuery): Promise<number> {
  const row = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

function withParties(q: OrderQuery) {
  return q
    .leftJoin('depts', 'depts.id', 'orders.create_dept_id')
    .leftJoin('workers', 'workers.id', 'orders.worker_id')
    .selectAll('orders')
    .select(['depts.dept_name as deptName', 'depts.phone as deptPhone', 'workers.real_name as workerRealName', 'workers.phone as workerPhone'])
}

export async function findOrder(db: Q, id: number): Promise<OrderRow | undefined> {
  return withParties(db.selectFrom('orders').where('orders.id', '=', id)).executeTakeFirst()
}

export async function tracksOf(db: Q, orderId: number) {
  return db.selectFrom('order_tracks').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

export async function hasBid(db: Q, orderId: number, workerId: number): Promise<boolean> {
  const row = await db.selectFrom('order_bids').select('id').where('order_id', '=', orderId).where('worker_id', '=', workerId).executeTakeFirst()
  return row !== undefined
}

/** An order number the user can read out: date and twelve random digits. */
export function newOrderNo(now: Date): string {
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`
  return `QV${day}${String(crypto.randomInt(0, 1e12)).padStart(12, '0')}`
}
