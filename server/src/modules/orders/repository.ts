import crypto from 'node:crypto'
import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql } from 'kysely'
import { runCompiled, slot } from '../../db/compiled.js'
import { isSqlite } from '../../db/dialect.js'
import type { Database } from '../../db/schema.js'
import type { Order, OrderTrack } from '../../db/schema-orders.js'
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

/** The status filter's condition: one of its items, each an exact code or every code under a leading digit. */
function statusIn(eb: ExpressionBuilder<Database, 'orders'>, items: StatusItem[]) {
  return eb.or(
    items.map((item) =>
      'exact' in item ? eb('orders.order_status', '=', item.exact) : eb.and([eb('orders.order_status', '>=', item.prefix), eb('orders.order_status', '<', nextDigit(item.prefix))]),
    ),
  )
}

export function applyFilter<Q2 extends OrderQuery>(q: Q2, filter: OrderFilter): Q2 {
  let out = q
  if (filter.source) out = out.where('orders.order_source', '=', filter.source) as Q2
  const items = filter.status
  if (items && items.length > 0) out = out.where((eb) => statusIn(eb, items)) as Q2
  return out
}

/**
 * How many of the worker's orders pass each of these status filters, counted in one statement
 * (one round trip where the database is across the network). `shape` names the filters.
 */
export async function heldCounts<K extends string>(db: Q, workerId: number, shape: string, filters: Record<K, StatusItem[]>): Promise<Record<K, number>> {
  const names = Object.keys(filters) as K[]
  const query = () =>
    db
      .selectFrom('orders')
      .where('orders.worker_id', '=', slot('worker'))
      .select((eb) => names.map((name) => eb.fn.countAll<number>().filterWhere((f) => statusIn(f, filters[name])).as(name)))
  const [row] = await runCompiled<Record<K, number>>(db, `held-counts:${shape}`, query, { worker: workerId })
  const out = {} as Record<K, number>
  for (const name of names) out[name] = Number(row?.[name] ?? 0)
  return out
}

/**
 * Public and open for bidding. Written with literals, not parameters, so that both engines see
 * the condition of the partial index orders_open_public and use it.
 */
function openForBidding(eb: ExpressionBuilder<Database, 'orders'>) {
  return eb.and([eb('orders.order_source', '=', sql.lit('PUBLIC')), eb('orders.order_status', 'in', BIDDING_STATUSES.map((s) => sql.lit(s)))])
}

/** Whether an order of this source and one of these statuses can pass the filter at all. */
function filterMayPass(filter: OrderFilter, source: 'DIRECT' | 'PUBLIC', statuses: string[]): boolean {
  if (filter.source !== null && filter.source !== source) return false
  const items = filter.status
  if (!items || items.length === 0) return true
  return statuses.some((code) => items.some((item) => ('exact' in item ? item.exact === code : code.startsWith(item.prefix))))
}

/** Reviewed (405) and cancelled or closed (9xx): nothing is left to do on the order. */
function hasEnded(eb: ExpressionBuilder<Database, 'orders'>) {
  return eb.or([eb('orders.order_status', '>=', sql.lit('900')), eb('orders.order_status', '=', sql.lit('405'))])
}

/** Whether an open public order can pass the filter at all. */
export function mayBeOpen(filter: OrderFilter): boolean {
  return filterMayPass(filter, 'PUBLIC', BIDDING_STATUSES)
}

/**
 * A set of orders as a query shape: `query` builds it with `slot(…)` for the values in `args`,
 * and `shape` names everything else it is built from (the filter), so each shape is compiled once.
 */
export interface Part {
  shape: string
  query: () => OrderQuery
  args: Readonly<Record<string, number>>
}

/** The filter as text, for the keys of query shapes and kept answers. */
export function filterKey(filter: OrderFilter): string {
  const status = filter.status === null ? '-' : filter.status.map((i) => ('exact' in i ? i.exact : `${i.prefix}*`)).join(',')
  return `${status}:${filter.source ?? ''}`
}

/**
 * The worker's offered list has two disjoint parts: public orders open for bidding (the open part,
 * the same for everyone) and every order handed to him (his own part), each with the filter
 * applied; without a status filter his ended orders are left out (the list is for work). Each
 * part walks its own index in order; an open part the filter rules out entirely is left out.
 */
export function openPartOf(db: Q, filter: OrderFilter): Part {
  return { shape: `open:${filterKey(filter)}`, query: () => applyFilter(db.selectFrom('orders').where(openForBidding), filter), args: {} }
}

export function heldPartOf(db: Q, workerId: number, filter: OrderFilter): Part {
  const query = () => {
    const held = heldBy(db, slot('worker')).where((eb) => eb.not(openForBidding(eb)))
    return applyFilter(filter.status === null ? held.where((eb) => eb.not(hasEnded(eb))) : held, filter)
  }
  return { shape: `held-part:${filterKey(filter)}`, query, args: { worker: workerId } }
}

/** Every order the worker holds that passes the filter. */
export function heldWith(db: Q, workerId: number, filter: OrderFilter): Part {
  return { shape: `held:${filterKey(filter)}`, query: () => applyFilter(heldBy(db, slot('worker')), filter), args: { worker: workerId } }
}

/** Every order the customer published that passes the filter. */
export function publishedWith(db: Q, userId: number, filter: OrderFilter): Part {
  const query = () => applyFilter(db.selectFrom('orders').where('orders.customer_user_id', '=', slot('customer')), filter)
  return { shape: `published:${filterKey(filter)}`, query, args: { customer: userId } }
}

function heldBy(db: Q, workerId: number): OrderQuery {
  return db.selectFrom('orders').where('orders.worker_id', '=', workerId)
}

export type OrderRow = Order & {
  deptName: string | null
  deptPhone: string | null
  workerRealName: string | null
  workerPhone: string | null
}

function newestFirst(q: OrderQuery) {
  return q.select(['orders.id', 'orders.created_at']).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc')
}

/**
 * One page of the query's orders with their unit and worker, newest first, and the total. The
 * page's ids come from the index alone; only the page's own rows are read from the table.
 */
export async function pageOf(db: Q, part: Part, paging: Paging): Promise<{ rows: OrderRow[]; total: number }> {
  const page = () =>
    db
      .selectFrom(newestFirst(part.query()).limit(slot('limit')).offset(slot('offset')).as('p'))
      .innerJoin('orders', 'orders.id', 'p.id')
      .leftJoin('depts', 'depts.id', 'orders.create_dept_id')
      .leftJoin('workers', 'workers.id', 'orders.worker_id')
      .selectAll('orders')
      .select(PARTIES)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
  const rows = await runCompiled<OrderRow>(db, `page:${part.shape}`, page, { ...part.args, limit: paging.pageSize, offset: paging.offset })
  return { rows, total: await pageTotal(db, part, paging, rows.length) }
}

/** The part's total beside a page of `shown` orders: a page short of full ends the list, so it gives the total without a count. */
async function pageTotal(db: Q, part: Part, paging: Paging, shown: number): Promise<number> {
  const ended = shown < paging.pageSize && (shown > 0 || paging.offset === 0)
  return ended ? paging.offset + shown : countOf(db, part)
}

/** The part's total beside its newest `shown` of at most `end`: counted only when the part may have more. */
async function topTotal(db: Q, part: Part, end: number, shown: number): Promise<number> {
  return shown < end ? shown : countOf(db, part)
}

/**
 * The part's newest `end` orders with their unit and worker, and the part's total (counted only
 * when the part has more than `end` orders).
 */
export async function topOf(db: Q, part: Part, end: number): Promise<{ rows: OrderRow[]; total: number }> {
  const top = () => withParties(part.query()).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(slot('limit'))
  const rows = await runCompiled<OrderRow>(db, `top:${part.shape}`, top, { ...part.args, limit: end })
  return { rows, total: await topTotal(db, part, end, rows.length) }
}

/** An order of a list by what orders the list: its creation time and id. */
export interface Listed {
  id: number
  created_at: string
}

/** One page of the part's orders as `Listed`, newest first, and the total: read from an index alone. */
export async function pageListedOf(db: Q, part: Part, paging: Paging): Promise<{ rows: Listed[]; total: number }> {
  const args = { ...part.args, limit: paging.pageSize, offset: paging.offset }
  if (!isSqlite(db)) {
    // On PostgreSQL each statement is a round trip, which costs the service more than counting
    // the part beside its page: one statement answers both. (SQLite would gather every row of
    // the part for the window; its separate count reads the index alone.)
    const page = () => newestFirst(part.query()).select(sql<number>`count(*) over ()`.as('total')).limit(slot('limit')).offset(slot('offset'))
    const rows = await runCompiled<Listed & { total: number }>(db, `page-listed-total:${part.shape}`, page, args)
    // Past the end no row carries the total.
    if (rows.length === 0 && paging.offset > 0) return { rows: [], total: await countOf(db, part) }
    return { rows: rows.map((r) => ({ id: r.id, created_at: r.created_at })), total: rows.length > 0 ? Number(rows[0]!.total) : 0 }
  }
  const page = () => newestFirst(part.query()).limit(slot('limit')).offset(slot('offset'))
  const rows = await runCompiled<Listed>(db, `page-listed:${part.shape}`, page, args)
  return { rows, total: await pageTotal(db, part, paging, rows.length) }
}

/** The part's newest `end` orders as `Listed`, and its total (counted only past `end`). */
export async function topListedOf(db: Q, part: Part, end: number): Promise<{ rows: Listed[]; total: number }> {
  const rows = await runCompiled<Listed>(db, `top-listed:${part.shape}`, () => newestFirst(part.query()).limit(slot('limit')), { ...part.args, limit: end })
  return { rows, total: await topTotal(db, part, end, rows.length) }
}

/** An order of the worker's own part with its status, which places it in the hall's order. */
export interface ListedWithStatus extends Listed {
  order_status: string
}

const NO_FILTER: OrderFilter = { status: null, source: null }

/**
 * Every order of the worker's own part of the unfiltered offered list, newest first, with its
 * status: read from his covering index alone (his orders that have not ended, a few dozen).
 */
export async function heldActiveListed(db: Q, workerId: number): Promise<ListedWithStatus[]> {
  const part = heldPartOf(db, workerId, NO_FILTER)
  const query = () => newestFirst(part.query()).select('orders.order_status')
  return runCompiled<ListedWithStatus>(db, `listed-all:${part.shape}`, query, part.args)
}

/** The public orders open for bidding on which the worker has bid, newest first. */
export async function openBidListed(db: Q, workerId: number): Promise<Listed[]> {
  const query = () =>
    db
      .selectFrom('order_bids')
      .innerJoin('orders', 'orders.id', 'order_bids.order_id')
      .where('order_bids.worker_id', '=', slot('worker'))
      .where((eb) => openForBidding(eb as unknown as ExpressionBuilder<Database, 'orders'>))
      .select(['orders.id', 'orders.created_at'])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
  return runCompiled<Listed>(db, 'open-bid-listed', query, { worker: workerId })
}

// Ids a query names at once: one query shape per count up to this.
const IDS_AT_ONCE = 50

/** The orders of these ids with their unit and worker, in no particular order; missing ids are left out. */
export async function ordersByIds(db: Q, ids: readonly number[]): Promise<OrderRow[]> {
  const rows: OrderRow[] = []
  for (let i = 0; i < ids.length; i += IDS_AT_ONCE) {
    const chunk = ids.slice(i, i + IDS_AT_ONCE)
    const args: Record<string, number> = {}
    chunk.forEach((id, k) => (args[`id${k}`] = id))
    const query = () => withParties(db.selectFrom('orders').where('orders.id', 'in', chunk.map((_, k) => slot(`id${k}`))))
    rows.push(...(await runCompiled<OrderRow>(db, `by-ids:${chunk.length}`, query, args)))
  }
  return rows
}

export async function countOf(db: Q, part: Part): Promise<number> {
  const rows = await runCompiled<{ n: number }>(db, `count:${part.shape}`, () => part.query().select((eb) => eb.fn.countAll<number>().as('n')), part.args)
  return Number(rows[0]!.n)
}

const PARTIES = ['depts.dept_name as deptName', 'depts.phone as deptPhone', 'workers.real_name as workerRealName', 'workers.phone as workerPhone'] as const

function withParties(q: OrderQuery) {
  return q
    .leftJoin('depts', 'depts.id', 'orders.create_dept_id')
    .leftJoin('workers', 'workers.id', 'orders.worker_id')
    .selectAll('orders')
    .select(PARTIES)
}

export async function findOrder(db: Q, id: number): Promise<OrderRow | undefined> {
  const rows = await runCompiled<OrderRow>(db, 'order', () => withParties(db.selectFrom('orders').where('orders.id', '=', slot('id'))), { id })
  return rows[0]
}

export async function tracksOf(db: Q, orderId: number): Promise<OrderTrack[]> {
  return runCompiled<OrderTrack>(db, 'tracks', () => db.selectFrom('order_tracks').selectAll().where('order_id', '=', slot('order')).orderBy('track_ms').orderBy('id'), { order: orderId })
}

/**
 * An order with its unit and worker and its tracks in their order, or undefined. On PostgreSQL
 * one statement brings both (each statement there is a round trip); the tracks come as JSON,
 * whose values are the ones the columns give (texts, and integers within a double's range).
 */
export async function orderWithTracks(db: Q, id: number): Promise<{ order: OrderRow; tracks: OrderTrack[] } | undefined> {
  if (isSqlite(db)) {
    const order = await findOrder(db, id)
    return order && { order, tracks: await tracksOf(db, id) }
  }
  const t = sql.table('order_tracks')
  const tracks = sql<OrderTrack[]>`(select coalesce(json_agg(${t} order by ${sql.ref('order_tracks.track_ms')}, ${sql.ref('order_tracks.id')}), '[]'::json) from ${t} where ${sql.ref('order_tracks.order_id')} = ${sql.ref('orders.id')})`
  const query = () => withParties(db.selectFrom('orders').where('orders.id', '=', slot('id'))).select(tracks.as('tracks_json'))
  const row = (await runCompiled<OrderRow & { tracks_json: OrderTrack[] }>(db, 'order-with-tracks', query, { id }))[0]
  if (row === undefined) return undefined
  const { tracks_json, ...order } = row
  return { order, tracks: tracks_json }
}

export async function hasBid(db: Q, orderId: number, workerId: number): Promise<boolean> {
  const bid = () => db.selectFrom('order_bids').select('id').where('order_id', '=', slot('order')).where('worker_id', '=', slot('worker')).limit(1)
  const rows = await runCompiled(db, 'has-bid', bid, { order: orderId, worker: workerId })
  return rows.length > 0
}

/** An order number the user can read out: date and twelve random digits. */
export function newOrderNo(now: Date): string {
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`
  return `QV${day}${String(crypto.randomInt(0, 1e12)).padStart(12, '0')}`
}
