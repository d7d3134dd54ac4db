import { type Kysely, sql } from 'kysely'
import { runCompiled, runCompiledWrite, slot } from '../../db/compiled.js'
import { isSqlite } from '../../db/dialect.js'
import { cachedRead } from '../../db/read-cache.js'
import type { Database } from '../../db/schema.js'
import type { Order, OrderBid, OrderMessage, OrderTrack } from '../../db/schema-orders.js'
import { BIDDING_STATUSES } from './repository.js'

/**
 * The statements of a status change and of a bid, compiled once per shape as the hot reads are
 * (`db/compiled.ts`): through the builder, building them took about a quarter of a bid's time.
 */
type Q = Kysely<Database>

/** Who holds an order, whose it is, where it stands and its budget, read before a change. */
export type OrderState = Pick<Order, 'id' | 'worker_id' | 'customer_user_id' | 'order_source' | 'order_status' | 'fixed_price'>

export async function orderState(trx: Q, orderId: number): Promise<OrderState | undefined> {
  // On PostgreSQL another transaction could change the holder between this read and the writes.
  const query = () =>
    trx
      .selectFrom('orders')
      .select(['id', 'worker_id', 'customer_user_id', 'order_source', 'order_status', 'fixed_price'])
      .where('id', '=', slot('id'))
      .$if(!isSqlite(trx), (q) => q.forUpdate())
  return (await runCompiled<OrderState>(trx, 'order-state', query, { id: orderId }))[0]
}

/** What the guarded status update answers of the row it changed, for the track, the message and the notice. */
export interface ChangedOrder {
  order_title: string
  worker_id: number | null
  customer_user_id: number | null
  order_source: string
  /** The instant of the order's last step before this change, null before any. */
  last_track_ms: number | null
}

/** The guarded status update; the changed row, or undefined when the order was not in a `from` status. */
export async function setStatus(trx: Q, change: { orderId: number; from: string[]; to: string; heldBy?: number; assignWorker?: number }, now: string): Promise<ChangedOrder | undefined> {
  const assign = change.assignWorker !== undefined
  const held = change.heldBy !== undefined
  const query = () => {
    const set = assign ? { order_status: slot<string>('to'), updated_at: slot<string>('now'), worker_id: slot('assign') } : { order_status: slot<string>('to'), updated_at: slot<string>('now') }
    const update = trx
      .updateTable('orders')
      .set(set)
      .where('id', '=', slot('id'))
      .where('order_status', 'in', change.from.map((_, k) => slot<string>(`from${k}`)))
    // The row as changed comes back with the update, with its last step's instant: no reads
    // after it for what follows.
    const lastTrack = sql<number | null>`(select max(${sql.ref('order_tracks.track_ms')}) from ${sql.table('order_tracks')} where ${sql.ref('order_tracks.order_id')} = ${sql.ref('orders.id')})`
    return (held ? update.where('worker_id', '=', slot('held')) : update).returning(['order_title', 'worker_id', 'customer_user_id', 'order_source', lastTrack.as('last_track_ms')])
  }
  const args: Record<string, unknown> = { to: change.to, now, id: change.orderId, assign: change.assignWorker ?? 0, held: change.heldBy ?? 0 }
  change.from.forEach((s, k) => (args[`from${k}`] = s))
  const result = await runCompiledWrite<ChangedOrder>(trx, `set-status:${assign ? 'a' : ''}${held ? 'h' : ''}:${change.from.length}`, query, args)
  return result.rows[0]
}

function slotsOf<T extends object>(values: T): T {
  return Object.fromEntries(Object.keys(values).map((k) => [k, slot(k)])) as T
}

export async function insertTrack(trx: Q, values: Omit<OrderTrack, 'id'>): Promise<void> {
  await runCompiledWrite(trx, 'insert-track', () => trx.insertInto('order_tracks').values(slotsOf(values) as never), values)
}

export async function insertMessage(trx: Q, values: Omit<OrderMessage, 'id'>): Promise<void> {
  await runCompiledWrite(trx, 'insert-message', () => trx.insertInto('order_messages').values(slotsOf(values) as never), values)
}

export async function workerUser(trx: Q, workerId: number): Promise<{ id: number; user_id: number } | undefined> {
  const query = () => trx.selectFrom('workers').select(['id', 'user_id']).where('id', '=', slot('id'))
  return (await runCompiled<{ id: number; user_id: number }>(trx, 'worker-user', query, { id: workerId }))[0]
}

/** The worker's name as a bid records it: kept until a user, worker or unit row changes. */
export async function workerName(db: Q, workerId: number): Promise<string | undefined> {
  const query = () => db.selectFrom('workers').select('real_name').where('id', '=', slot('id'))
  return cachedRead(db, `worker-name:${workerId}`, async () => (await runCompiled<{ real_name: string }>(db, 'worker-name', query, { id: workerId }))[0]?.real_name, ['people'])
}

/** Takes the order's row lock while it is still open for bidding; whether it was. */
export async function holdOpenOrder(trx: Q, orderId: number, now: string): Promise<boolean> {
  const query = () =>
    trx
      .updateTable('orders')
      .set({ updated_at: slot<string>('now') })
      .where('id', '=', slot('id'))
      .where('order_source', '=', 'PUBLIC')
      .where('order_status', 'in', BIDDING_STATUSES)
  const result = await runCompiledWrite(trx, 'hold-open-order', query, { now, id: orderId })
  return Number(result.numAffectedRows ?? 0) === 1
}

export async function insertBid(trx: Q, values: Omit<OrderBid, 'id'>): Promise<void> {
  await runCompiledWrite(trx, 'insert-bid', () => trx.insertInto('order_bids').values(slotsOf(values) as never), values)
}
