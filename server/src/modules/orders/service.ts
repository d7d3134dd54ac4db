import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { OrderTable } from '../../db/schema-orders.js'
import { cachedRead, cachedReadMany, keptAnswer, readCacheOf } from '../../db/read-cache.js'
import type { AuthContext } from '../../lib/auth.js'
import { badRequest } from '../../lib/errors.js'
import { dateTimeText, isDateTimeText } from '../../lib/time.js'
import { DICTIONARIES } from '../dict/routes.js'
import { inTransaction } from '../../lib/idempotency.js'
import { canSee, NOT_VISIBLE, refusalFor } from './access.js'
import { type Paging, parseId, parseMoney, parsePaging, parseSourceFilter, parseStatusFilter } from './input.js'
import { OPERATOR, tryChangeStatus } from './lifecycle.js'
import { WireRecord, wireDetail } from './records.js'
import { filterKey, heldActiveListed, heldCounts, heldPartOf, heldWith, mayBeOpen, openBidListed, newOrderNo, openPartOf, orderWithTracks, ordersByIds, pageListedOf, pageOf, publishedWith, topListedOf, topOf, type OrderFilter, type Part as OrderSet } from './repository.js'

type Q = Kysely<Database>
type Worker = AuthContext & { workerId: number }

export interface ListQuery {
  pageNum?: unknown
  pageSize?: unknown
  orderStatus?: unknown
  orderSource?: unknown
}

// What a worker's answers change with: his own orders (and the names and phones on them).
const workerDeps = (workerId: number) => ['orders!', 'people', `worker:${workerId}`]
// The public orders open for bidding, the same for every worker.
const PUBLIC_DEPS = ['orders!', 'people', 'public']

// Orders are kept serialised (lib/serialised.ts): a list is its records' bytes put together.
type Rec = WireRecord

const recordKey = (id: number) => `order-record:${id}`
// An order's record changes with its own row and the names and phones on it.
const recordDeps = (id: number) => ['orders!', 'people', `order:${id}`]

/**
 * Whether answers are kept (the embedded database). Lists there read their orders' ids from an
 * index and each order's record from the kept records, read from the table only when not kept:
 * reading a full order row costs about 20 µs, most of a list's time. Elsewhere nothing is kept,
 * and a list reads its rows in one query.
 */
const keepsRecords = (db: Q) => readCacheOf(db) !== undefined

/** The records of these orders in the ids' order, each kept on its own; an id with no order is left out. */
function recordsOf(db: Q, ids: readonly number[]): Rec[] | Promise<Rec[]> {
  const got = cachedReadMany<Rec>(
    db,
    ids.map(recordKey),
    (i) => recordDeps(ids[i]!),
    async (missing) => {
      const rows = await ordersByIds(db, missing.map((i) => ids[i]!))
      const byId = new Map(rows.map((r) => [r.id, new WireRecord(r)]))
      return missing.map((i) => byId.get(ids[i]!))
    },
  )
  const present = (rs: (Rec | undefined)[]) => rs.filter((r): r is Rec => r !== undefined)
  return got instanceof Promise ? got.then(present) : present(got)
}

/** Whether these are still the kept records of their orders (always, where nothing is kept: no page is kept there either). */
function recordsCurrent(db: Q, rows: readonly Rec[]): boolean {
  if (!keepsRecords(db)) return true
  for (const r of rows) if (keptAnswer(db, recordKey(r.id)) !== r) return false
  return true
}

/** A page of records: through the kept records where there are any, else from full rows. */
async function recordPage(db: Q, part: OrderSet, paging: Paging): Promise<Page> {
  if (!keepsRecords(db)) {
    const { rows, total } = await pageOf(db, part, paging)
    return { rows: rows.map((o) => new WireRecord(o)), total }
  }
  const { rows, total } = await pageListedOf(db, part, paging)
  return { rows: await recordsOf(db, rows.map((r) => r.id)), total }
}

/** An order of an offered-list part, by what orders the list; with its record when read with it. */
type Item = { id: number; createTime: string; record?: Rec }
type Part = { items: readonly Item[]; total: number }
type Page = { rows: Rec[]; total: number }
const NO_PART: Part = Object.freeze({ items: Object.freeze([]) as readonly Item[], total: 0 })

function partOf(db: Q, key: string, part: () => OrderSet, end: number, deps: string[]): Part | Promise<Part> {
  return cachedRead(
    db,
    key,
    async (): Promise<Part> => {
      if (keepsRecords(db)) {
        const { rows, total } = await topListedOf(db, part(), end)
        return { items: rows.map((r) => ({ id: r.id, createTime: r.created_at })), total }
      }
      const { rows, total } = await topOf(db, part(), end)
      return { items: rows.map((r) => ({ id: r.id, createTime: r.created_at, record: new WireRecord(r) })), total }
    },
    deps,
  )
}

// A merged page stays the same object while both its parts and the kept records on it do, so its
// bytes are kept with it. The parts hold which orders and in what order (a bid on an open order
// leaves the open part as it is); the records, checked on each use, what each order says.
const merged = new WeakMap<Part, Map<string, { open: Part; answer: Page }>>()

/** One page of the two parts' orders, newest first; the total is both parts'. */
function mergePage(db: Q, open: Part, own: Part, paging: Paging): Page | Promise<Page> {
  const key = `${paging.offset}:${paging.pageSize}`
  const hit = merged.get(own)?.get(key)
  if (hit !== undefined && hit.open === open && recordsCurrent(db, hit.answer.rows)) return hit.answer
  const items: Item[] = []
  let i = 0
  let j = 0
  const end = paging.offset + paging.pageSize
  while (items.length < end && (i < open.items.length || j < own.items.length)) {
    const a = open.items[i]
    const b = own.items[j]
    if (b === undefined || (a !== undefined && (a.createTime > b.createTime || (a.createTime === b.createTime && a.id > b.id)))) {
      items.push(a!)
      i++
    } else {
      items.push(b)
      j++
    }
  }
  const shown = items.slice(paging.offset)
  const done = (rows: Rec[]): Page => {
    const answer = Object.freeze({ rows: Object.freeze(rows) as Rec[], total: open.total + own.total })
    let byPaging = merged.get(own)
    if (byPaging === undefined) merged.set(own, (byPaging = new Map()))
    byPaging.set(key, { open, answer })
    return answer
  }
  if (shown.every((it) => it.record !== undefined)) return done(shown.map((it) => it.record!))
  const records = recordsOf(db, shown.map((it) => it.id))
  return records instanceof Promise ? records.then(done) : done(records)
}

// Not async: a kept answer is returned at once, and a refused input throws before any promise.
export function listOffered(db: Q, auth: Worker, query: ListQuery) {
  const paging = parsePaging(query)
  const filter = { status: parseStatusFilter(query.orderStatus), source: parseSourceFilter(query.orderSource) }
  if (filter.status === null && filter.source === null) return listHall(db, auth, paging)
  const end = paging.offset + paging.pageSize
  const key = `${listKey({ ...paging, pageNum: 0, offset: 0, pageSize: end }, filter)}`
  // The open public part is kept once for every worker; his own part per worker. Each is read
  // down to the page's end and the two merged, as the database would merge them.
  // The parts' queries are built only when a part is read: a kept answer needs none.
  const own = partOf(db, `offered-own:${auth.workerId}:${key}`, () => heldPartOf(db, auth.workerId, filter), end, workerDeps(auth.workerId))
  const open = mayBeOpen(filter) ? partOf(db, `offered-open:${key}`, () => openPartOf(db, filter), end, PUBLIC_DEPS) : NO_PART
  if (!(open instanceof Promise) && !(own instanceof Promise)) return mergePage(db, open, own, paging)
  return Promise.all([open, own]).then(([o, w]) => mergePage(db, o, w, paging))
}

// --- the unfiltered hall: what asks for the worker's action first ---

/**
 * Where an order of the worker's own part stands in the unfiltered hall: 0 asks for his answer
 * (assigned to him, awaiting acceptance), 1 is in progress (chosen, on site, reworking after a
 * refused acceptance), 2 the rest (waiting for the customer or the platform).
 */
function tierOf(status: string): 0 | 1 | 2 {
  if (status === '201') return 0
  if (status === '214' || status === '402' || status.startsWith('3')) return 1
  return 2
}

type OwnItem = Item & { tier: 0 | 1 | 2 }
type Own = { items: readonly OwnItem[] }
type Listing = { items: readonly Item[] }

const newer = (a: Item, b: Item) => a.createTime > b.createTime || (a.createTime === b.createTime && a.id > b.id)

/** Both lists' items newest first, at most `limit` of them. */
function mergeNewest(a: readonly Item[], b: readonly Item[], limit: number): Item[] {
  const out: Item[] = []
  let i = 0
  let j = 0
  while (out.length < limit && (i < a.length || j < b.length)) {
    if (j >= b.length || (i < a.length && newer(a[i]!, b[j]!))) out.push(a[i++]!)
    else out.push(b[j++]!)
  }
  return out
}

// Open orders read past the page's end by the worker's bids on open orders, rounded up so that
// workers with a few bids share one kept open part.
const OPEN_STEP = 10

const hallPages = new WeakMap<Own, Map<string, { open: Part; bids: Listing; answer: Page }>>()

/**
 * The unfiltered hall, in three groups, newest first within each: what asks for the worker's
 * action (orders assigned to him awaiting acceptance, and public orders open for bidding he has
 * not bid on), then his orders in progress, then the rest (open orders he has bid on, his orders
 * waiting for others). Read from three kept parts: the open public orders (shared by every
 * worker, read down to the page's end plus his bids on them), his own orders with their
 * statuses, and the open orders he has bid on.
 */
function listHall(db: Q, auth: Worker, paging: Paging): Page | Promise<Page> {
  const w = auth.workerId
  const own = cachedRead(
    db,
    `hall-own:${w}`,
    async (): Promise<Own> => ({ items: (await heldActiveListed(db, w)).map((r) => ({ id: r.id, createTime: r.created_at, tier: tierOf(r.order_status) })) }),
    workerDeps(w),
  )
  // A bid of his claims `bids:<id>`; an order leaving or joining the open set moves `public`.
  const bids = cachedRead(
    db,
    `hall-bids:${w}`,
    async (): Promise<Listing> => ({ items: (await openBidListed(db, w)).map((r) => ({ id: r.id, createTime: r.created_at })) }),
    ['orders!', `bids:${w}`, 'public'],
  )
  const withOpen = (b: Listing): Part | Promise<Part> => {
    const end = paging.offset + paging.pageSize
    const length = Math.ceil((end + b.items.length) / OPEN_STEP) * OPEN_STEP
    const filter = { status: null, source: null }
    return partOf(db, `offered-open:${listKey({ ...paging, pageNum: 0, offset: 0, pageSize: length }, filter)}`, () => openPartOf(db, filter), length, PUBLIC_DEPS)
  }
  const open = bids instanceof Promise ? bids.then(withOpen) : withOpen(bids)
  if (!(own instanceof Promise) && !(bids instanceof Promise) && !(open instanceof Promise)) return hallPage(db, open, own, bids, paging)
  return Promise.all([open, own, bids]).then(([o, m, b]) => hallPage(db, o, m, b, paging))
}

function hallPage(db: Q, open: Part, own: Own, bids: Listing, paging: Paging): Page | Promise<Page> {
  const key = `${paging.offset}:${paging.pageSize}`
  const hit = hallPages.get(own)?.get(key)
  if (hit !== undefined && hit.open === open && hit.bids === bids && recordsCurrent(db, hit.answer.rows)) return hit.answer
  const end = paging.offset + paging.pageSize
  const bidIds = new Set(bids.items.map((it) => it.id))
  const tier = (t: number) => own.items.filter((it) => it.tier === t)
  // The open part holds at least `end` orders he has not bid on, or every open order.
  const action = mergeNewest(tier(0), open.items.filter((it) => !bidIds.has(it.id)), end)
  const items = [...action, ...tier(1), ...mergeNewest(bids.items, tier(2), end)].slice(paging.offset, end)
  const done = (rows: Rec[]): Page => {
    const answer = Object.freeze({ rows: Object.freeze(rows) as Rec[], total: open.total + own.items.length })
    let byPaging = hallPages.get(own)
    if (byPaging === undefined) hallPages.set(own, (byPaging = new Map()))
    byPaging.set(key, { open, bids, answer })
    return answer
  }
  if (items.every((it) => it.record !== undefined)) return done(items.map((it) => it.record!))
  const records = recordsOf(db, items.map((it) => it.id))
  return records instanceof Promise ? records.then(done) : done(records)
}

export function listHeld(db: Q, auth: Worker, query: ListQuery) {
  const paging = parsePaging(query)
  const filter = { status: parseStatusFilter(query.orderStatus), source: parseSourceFilter(query.orderSource) }
  return cachedRead(
    db,
    `held:${auth.workerId}:${listKey(paging, filter)}`,
    () => recordPage(db, heldWith(db, auth.workerId, filter), paging),
    workerDeps(auth.workerId),
  )
}

/** The orders the customer published, newest first; each says on the wire whether he may still edit it (`publishedRow`). */
export function listPublished(db: Q, auth: AuthContext, query: ListQuery) {
  const paging = parsePaging(query)
  const filter = { status: parseStatusFilter(query.orderStatus), source: parseSourceFilter(query.orderSource) }
  return cachedRead(db, `published:${auth.userId}:${listKey(paging, filter)}`, () => recordPage(db, publishedWith(db, auth.userId, filter), paging))
}

const EDITABLE_TAIL = Buffer.from(',"editable":true}')
const NOT_EDITABLE_TAIL = Buffer.from(',"editable":false}')

/** A published order's bytes: its record with `editable` last, as the published page's schema has it. */
export function publishedRow(r: Rec): Buffer {
  const editable = isEditable({ worker_id: r.workerId, order_status: r.orderStatus })
  return Buffer.concat([r.json.subarray(0, r.json.length - 1), editable ? EDITABLE_TAIL : NOT_EDITABLE_TAIL])
}

/** Everything a list answer depends on besides the caller, normalised: "3" and " 3 " share one. */
function listKey(paging: Paging, filter: OrderFilter): string {
  return `${paging.pageNum}:${paging.pageSize}:${filterKey(filter)}`
}

// The tabs the task hall's counters open, with their filters.
const STAT_FILTERS = { newTask: parseStatusFilter('214')!, processing: parseStatusFilter('3')!, toEvaluate: parseStatusFilter('4')! }

/** The task hall's counters, counted with the same filters as the My tasks tabs they open. */
export function taskStat(db: Q, auth: Worker) {
  return cachedRead(db, `stat:${auth.workerId}`, () => heldCounts(db, auth.workerId, 'stat', STAT_FILTERS), workerDeps(auth.workerId))
}

export function orderDetail(db: Q, auth: AuthContext, idText: string) {
  const id = parseId(idText)
  // Who may see the order depends on the role, the user and the worker: all three are in the key.
  return cachedRead(
    db,
    `detail:${auth.role}:${auth.userId}:${auth.workerId}:${id}`,
    async () => {
      const whole = await wholeOrder(db, id)
      if (whole === null || !(await canSee(db, whole.access, auth))) throw badRequest(NOT_VISIBLE)
      return whole.detail
    },
    recordDeps(id),
  )
}

/**
 * An order with its tracks as the detail shows it, and what deciding who may see it takes: one
 * kept answer for every caller, so each caller's first look costs no query (and the detail's
 * bytes are shared). Null when there is no such order.
 */
function wholeOrder(db: Q, id: number) {
  return cachedRead(
    db,
    `order-whole:${id}`,
    async () => {
      const whole = await orderWithTracks(db, id)
      if (whole === undefined) return null
      const { order, tracks } = whole
      const { customer_user_id, worker_id, order_source, order_status } = order
      return { access: { id, customer_user_id, worker_id, order_source, order_status }, detail: wireDetail(order, tracks) }
    },
    recordDeps(id),
  )
}

/** Accepting (201 → 300) or refusing (201 → 290) an order assigned to the worker. */
export async function answerAssignment(db: Q, auth: Worker, idText: string, accept: boolean): Promise<void> {
  const orderId = parseId(idText)
  const changed = await db.transaction().execute((trx) =>
    tryChangeStatus(trx, {
      orderId,
      from: ['201'],
      to: accept ? '300' : '290',
      heldBy: auth.workerId,
      track: { operatorType: OPERATOR.worker, operatorUserId: auth.userId, operatorWorkerId: auth.workerId, content: accept ? '施工员已接单' : '施工员拒绝接单' },
    }),
  )
  if (!changed) throw await refusalFor(db, orderId, auth)
}

// --- the customer's demand form ---

const TASK_TYPES = new Set((DICTIONARIES.qv_task_type ?? []).map((e) => e.dictValue))

/** Statuses in which nobody has taken the order yet and no bid has come in. */
export const EDITABLE_STATUSES = ['100', '101', '102', '103', '104', '200', '210']
const REVIEW_STATUSES = ['100', '101', '102', '103', '104']

const NOT_EDITABLE = '订单已被接单或已有报价，不能修改'

/** The rule `editOrder` applies, for telling the customer beforehand. */
function isEditable(order: { worker_id: number | null; order_status: string }): boolean {
  return order.worker_id === null && EDITABLE_STATUSES.includes(order.order_status)
}

const length = (s: string) => Array.from(s).length

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key]
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  throw badRequest(`参数错误: ${key}`)
}

function bounded(value: string, max: number, label: string): string {
  if (length(value) > max) throw badRequest(`${label}最多${max}个字符`)
  return value
}

function coordinate(body: Record<string, unknown>, key: string, limit: number): number | null {
  const v = body[key]
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,3}(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`参数错误: ${key}`)
  return n
}

type DemandFields = Pick<
  OrderTable,
  | 'order_title' | 'order_desc' | 'province' | 'city' | 'district' | 'address' | 'address_detail'
  | 'latitude' | 'longitude' | 'remark' | 'fixed_price' | 'expect_start_time' | 'expect_end_time'
>

/** The fields the form and the edit screen share, checked in the form's own order. */
function demandFields(body: Record<string, unknown>): DemandFields {
  const title = text(body, 'orderTitle').trim()
  if (title === '') throw badRequest('请输入需求名称')
  const province = bounded(text(body, 'province').trim(), 50, '省份')
  const city = bounded(text(body, 'city').trim(), 50, '城市')
  const district = bounded(text(body, 'district').trim(), 50, '区县')
  if (province === '' && city === '' && district === '') throw badRequest('请选择所在地区')
  // Blanks count as an address, as on the form.
  const address = text(body, 'address')
  if (address === '') throw badRequest('请输入详细地址')
  const desc = text(body, 'orderDesc')
  if (desc.trim() === '') throw badRequest('请输入需求内容')
  const start = text(body, 'expectStartTime').trim()
  const end = text(body, 'expectEndTime').trim()
  if (start === '' || end === '') throw badRequest('请选择预期时间')
  if (!isDateTimeText(start) || !isDateTimeText(end)) throw badRequest('预期时间格式应为 YYYY-MM-DD HH:mm:ss')
  if (start > end) throw badRequest('预期开始时间不能晚于结束时间')
  const price = body.fixedPrice
  return {
    order_title: bounded(title, 100, '需求名称'),
    order_desc: bounded(desc, 1000, '需求内容'),
    province,
    city,
    district,
    address: bounded(address, 1000, '详细地址'),
    address_detail: bounded(text(body, 'addressDetail'), 500, '地址补充'),
    latitude: coordinate(body, 'latitude', 90),
    longitude: coordinate(body, 'longitude', 180),
    remark: bounded(text(body, 'remark'), 500, '备注'),
    fixed_price: price === undefined || price === null || price === '' ? null : parseMoney(price, '预算'),
    expect_start_time: start,
    expect_end_time: end,
  }
}

function sourceOf(body: Record<string, unknown>): 'DIRECT' | 'PUBLIC' {
  const v = body.orderSource
  if (v === 'DIRECT' || v === 'PUBLIC') return v
  throw badRequest('请选择发布方式')
}

/** A service company the order may be handed to; null when none was chosen. */
async function serviceUnit(db: Q, value: unknown): Promise<number | null> {
  if (value === undefined || value === null || value === '') return null
  const id = parseId(value, '承接单位')
  const dept = await db.selectFrom('depts').select('id').where('id', '=', id).where('kind', '=', 'service').executeTakeFirst()
  if (!dept) throw badRequest('承接单位不存在')
  return id
}

async function customerDept(db: Q, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('dept_id').where('id', '=', userId).executeTakeFirst()
  if (!user || user.dept_id === null) throw badRequest('客户单位信息不存在')
  return user.dept_id
}

/** A new demand. It starts in system review (100) whatever status the client names. */
export async function createOrder(db: Q, auth: AuthContext, body: Record<string, unknown>): Promise<number> {
  const fields = demandFields(body)
  const source = sourceOf(body)
  const unit = await serviceUnit(db, body.undertakeTenantId)
  if (source === 'DIRECT' && unit === null) throw badRequest('请选择承接单位')
  const category = text(body, 'orderCategory').trim()
  if (category !== '' && !TASK_TYPES.has(category)) throw badRequest('任务类型无效')
  const deptId = await customerDept(db, auth.userId)
  const now = new Date()
  const stamp = dateTimeText(now)
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('orders')
      .values({
        ...fields,
        order_no: newOrderNo(now),
        order_category: category,
        order_status: '100',
        order_source: source,
        service_type: null,
        customer_user_id: auth.userId,
        create_dept_id: deptId,
        undertake_tenant_id: unit,
        worker_id: null,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('order_tracks')
      .values({ order_id: row.id, track_status: '100', track_type: '100', track_content: '', oss_ids: '', operator_type: OPERATOR.customer, operator_user_id: auth.userId, track_time: stamp, created_at: stamp, track_ms: now.getTime() })
      .execute()
    return row.id
  })
}

/**
 * Changes the customer's own demand while nobody has taken it and no bid has come in. The
 * publishing way may change only during review; the chosen unit is kept when none is sent.
 */
export async function editOrder(db: Q, auth: AuthContext, body: Record<string, unknown>): Promise<void> {
  const id = parseId(body.id)
  const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order || order.customer_user_id !== auth.userId) throw badRequest(NOT_VISIBLE)
  // Said first: an order that can no longer change must not be answered with a field's complaint.
  if (!isEditable(order)) throw badRequest(NOT_EDITABLE)
  const fields = demandFields(body)
  const source = body.orderSource === undefined || body.orderSource === '' ? order.order_source : sourceOf(body)
  const picked = body.targetUnit !== undefined && body.targetUnit !== '' ? unitValue(body.targetUnit) : body.undertakeTenantId
  const unit = (await serviceUnit(db, picked)) ?? order.undertake_tenant_id
  if (source !== order.order_source && !REVIEW_STATUSES.includes(order.order_status)) throw badRequest('订单已发布，不能更改发布方式')
  if (source === 'DIRECT' && unit === null) throw badRequest('请选择承接单位')
  const result = await db
    .updateTable('orders')
    .set({ ...fields, order_source: source, undertake_tenant_id: unit, updated_at: dateTimeText() })
    .where('id', '=', id)
    .where('customer_user_id', '=', auth.userId)
    .where('worker_id', 'is', null)
    .where('order_status', 'in', EDITABLE_STATUSES)
    // The source check above read the status before this update; keep it true here.
    .$if(source !== order.order_source, (q) => q.where('order_status', 'in', REVIEW_STATUSES))
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw badRequest(NOT_EDITABLE)
}

/** The edit screen sends the chosen unit as its picker entry {text, value}. */
function unitValue(entry: unknown): unknown {
  if (entry !== null && typeof entry === 'object' && 'value' in entry) return (entry as { value: unknown }).value
  throw badRequest('参数错误: targetUnit')
}
