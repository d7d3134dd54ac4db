/**
 * The platform's and the customer's side of an order's life (review, publishing, assignment,
 * bidding close, acceptance, cancellation), for the operator console and the demo seed.
 * Every status change goes through `changeStatus`, so each step leaves its track and message.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { OrderSource } from '../../db/schema-orders.js'
import { badRequest, conflict, notFound } from '../../lib/errors.js'
import { dateTimeText, instantOf, isDateText } from '../../lib/time.js'
import { creditAcceptedOrder } from '../bills/service.js'
import { changeStatus, OPERATOR } from '../orders/lifecycle.js'
import { createReview } from '../reviews/service.js'
import { inTransaction } from '../users/service.js'

type Q = Kysely<Database>

/**
 * The only categories `checkNewOrder` lets into an order.
 */
export const CATEGORIES = ['termite', 'pest', 'disease'] as const

/**
 * A worker as the steps need him: `workerId` ties him to orders and bids, `userId` names him as
 * operator in tracks, and `realName` is copied into bids and track texts.
 */
export interface Actor {
  workerId: number
  userId: number
  realName: string
}

/**
 * Joins the account to its worker row, so an account of another role, or one without a worker row,
 * counts as not found.
 */
export async function workerByName(db: Q, username: string): Promise<Actor> {
  const row = await db
    .selectFrom('users')
    .innerJoin('workers', 'workers.user_id', 'users.id')
    .select(['workers.id as workerId', 'users.id as userId', 'workers.real_name as realName'])
    .where('users.user_name', '=', username)
    .where('users.role', '=', 'worker')
    .executeTakeFirst()
  if (!row) throw notFound(`施工员不存在: ${username}`)
  return row
}

/**
 * A customer without a department is reported as not found too, because `insertOrder` files the
 * order under that department.
 */
export async function customerByName(db: Q, username: string): Promise<{ userId: number; deptId: number }> {
  const row = await db.selectFrom('users').select(['id', 'dept_id']).where('user_name', '=', username).where('role', '=', 'customer').executeTakeFirst()
  if (!row || row.dept_id === null) throw notFound(`客户不存在: ${username}`)
  return { userId: row.id, deptId: row.dept_id }
}

/**
 * Given a transaction's handle, this also sees the changes already made in that transaction, which
 * the steps below rely on.
 */
async function statusOf(db: Q, orderId: number): Promise<string> {
  const row = await db.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirst()
  if (!row) throw notFound(`订单不存在: ${orderId}`)
  return row.order_status
}

export interface NewOrder {
  customer: { userId: number; deptId: number }
  title: string
  desc?: string
  source: OrderSource
  /**
   * Yuan, from 0 to 10,000,000 with at most two decimals; null when the order has no price.
   */
  price: number | null
  category: string
  province?: string
  city?: string
  district?: string
  address?: string
  addressDetail?: string
  latitude?: number | null
  longitude?: number | null
  /** YYYY-MM-DD */
  start?: string
  /**
   * Falls back to the start date, which itself falls back to the publishing day.
   */
  end?: string
  serviceType?: string | null
  /** When the customer published it; defaults to now. Lets the seed spread orders over time. */
  createdAt?: string
}

/**
 * Throws at the first broken rule. The title is measured after trimming, as it is stored, so a
 * title of spaces counts as empty.
 */
function checkNewOrder(o: NewOrder): void {
  const title = o.title.trim()
  if (!title || title.length > 100) throw badRequest('标题须为1-100个字')
  if ((o.desc ?? '').length > 1000) throw badRequest('需求描述最多1000个字')
  // The tolerance allows for floating point: 19.99 * 100 comes out as 1998.9999999999998, close
  // enough to 1999 to pass, while 19.999 gives about 1999.9, a tenth away from 2000, and is
  // refused.
  if (o.price !== null && (!Number.isFinite(o.price) || o.price < 0 || o.price > 10_000_000 || Math.abs(o.price * 100 - Math.round(o.price * 100)) > 1e-6)) {
    throw badRequest('预算须为0-10000000的数字，最多两位小数')
  }
  if (!(CATEGORIES as readonly string[]).includes(o.category)) throw badRequest(`任务类型须为 ${CATEGORIES.join('、')} 之一`)
  for (const [name, v] of [['start', o.start], ['end', o.end]] as const) if (v !== undefined && !isDateText(v)) throw badRequest(`--${name} 须为 YYYY-MM-DD 日期`)
  // YYYY-MM-DD dates sort as text in calendar order, so a plain string comparison is enough. The
  // same day for both is allowed.
  if (o.start && o.end && o.start > o.end) throw badRequest('开始日期不能晚于结束日期')
  // The negated `<=` also refuses NaN, for which every comparison is false; `> 90` would let it
  // through. Null and undefined both mean no position.
  if (o.latitude != null && !(Math.abs(o.latitude) <= 90)) throw badRequest('纬度须在 -90 到 90 之间')
  if (o.longitude != null && !(Math.abs(o.longitude) <= 180)) throw badRequest('经度须在 -180 到 180 之间')
  for (const v of [o.province, o.city, o.district, o.address, o.addressDetail]) if ((v ?? '').length > 200) throw badRequest('地址各项最多200个字')
}

/** A new order as the customer submits it: status 100 with its first track. */
export async function insertOrder(trx: Q, o: NewOrder): Promise<number> {
  // Validation comes before the first write. The insert, the renumbering and the first track are
  // separate statements, so pass a transaction: otherwise a failure between them leaves an order
  // with its temporary number or without its track.
  checkNewOrder(o)
  const now = o.createdAt ?? dateTimeText()
  // An order created at "2024-05-01 09:30:00" without dates is expected from 08:00 to 18:00 on
  // 2024-05-01.
  const start = o.start ?? now.slice(0, 10)
  const end = o.end ?? start
  const row = await trx
    .insertInto('orders')
    .values({
      // Replaced by the id-based number right below; unique meanwhile.
      order_no: `tmp-${process.pid}-${Date.now()}-${Math.random()}`,
      order_title: o.title.trim(),
      order_desc: o.desc ?? '',
      order_category: o.category,
      order_status: '100',
      order_source: o.source,
      fixed_price: o.price,
      expect_start_time: `${start} 08:00:00`,
      expect_end_time: `${end} 18:00:00`,
      province: o.province ?? '',
      city: o.city ?? '',
      district: o.district ?? '',
      address: o.address ?? '',
      address_detail: o.addressDetail ?? '',
      latitude: o.latitude ?? null,
      longitude: o.longitude ?? null,
      remark: '',
      service_type: o.serviceType ?? null,
      customer_user_id: o.customer.userId,
      create_dept_id: o.customer.deptId,
      undertake_tenant_id: null,
      worker_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The number needs the generated id, so it can only be set after the insert: id 42 becomes
  // RV00000042. An id longer than eight digits is kept whole.
  await trx.updateTable('orders').set({ order_no: `RV${String(row.id).padStart(8, '0')}` }).where('id', '=', row.id).execute()
  // Written directly rather than through `changeStatus`, since the order starts at 100 and has no
  // earlier status to leave. The track carries the order's own creation time, so a backdated order
  // gets a backdated first track.
  await trx
    .insertInto('order_tracks')
    .values({ order_id: row.id, track_status: '100', track_type: '100', track_content: '客户提交需求', oss_ids: '', operator_type: OPERATOR.customer, operator_user_id: o.customer.userId, track_time: now, created_at: now, track_ms: instantOf(now) ?? Date.now() })
    .execute()
  return row.id
}

/** What a step writes into its track besides its status (photos, texts); the seed fills these in. */
export type StepDetail = (to: string) => { content?: string; ossIds?: string } | undefined

interface StepOptions {
  detail?: StepDetail | undefined
}

/**
 * Text and photos from `detail` win over the defaults. Because of `??`, an empty `content` stays
 * empty; only a missing one takes the fallback.
 */
function track(to: string, operatorType: string, fallback: string, opts: StepOptions) {
  const d = opts.detail?.(to)
  return { content: d?.content ?? fallback, ossIds: d?.ossIds ?? '', operatorType }
}

// Review: 100 → 101 → 102 → 104 (or 103 when refused).
export async function approve(db: Q, orderId: number, opts: StepOptions = {}, refuse = false): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The review is picked up wherever it stands: an order at 100 goes through three changes, one
    // at 102 only through the last. They share a transaction, so a failure does not leave the
    // review half advanced.
    let status = await statusOf(trx, orderId)
    if (!['100', '101', '102'].includes(status)) throw conflict('订单不在审核阶段')
    if (status === '100') {
      await changeStatus(trx, { orderId, from: ['100'], to: '101', track: track('101', OPERATOR.customer, '需求已提交审核', opts) })
      // Keeps the local copy in step with the row, or the 101 → 102 change below would be skipped
      // and the last change would not find the order at 102.
      status = '101'
    }
    if (status === '101') await changeStatus(trx, { orderId, from: ['101'], to: '102', track: track('102', OPERATOR.platform, '平台审核中', opts) })
    const to = refuse ? '103' : '104'
    await changeStatus(trx, { orderId, from: ['102'], to, track: track(to, OPERATOR.platform, refuse ? '需求信息不完整，审核未通过' : '需求审核通过', opts) })
  })
}

/**
 * Opens an approved order for bidding. The source update is limited to status 104, the same status
 * the change starts from, so an order elsewhere in its life does not turn public.
 */
export async function publish(db: Q, orderId: number, opts: StepOptions = {}): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The source first, so the status change sees the order join the open public set.
    await trx.updateTable('orders').set({ order_source: 'PUBLIC' }).where('id', '=', orderId).where('order_status', '=', '104').execute()
    await changeStatus(trx, { orderId, from: ['104'], to: '210', track: track('210', OPERATOR.platform, '需求已发布竞价', opts) })
  })
}

/**
 * Gives an order to a worker without bidding. One at 104 passes through 200 first, so its tracks
 * show the wait for assignment; one already at 200 goes straight to 201.
 */
export async function assign(db: Q, orderId: number, worker: Actor, opts: StepOptions = {}): Promise<void> {
  await inTransaction(db, async (trx) => {
    const status = await statusOf(trx, orderId)
    if (status === '104') await changeStatus(trx, { orderId, from: ['104'], to: '200', track: track('200', OPERATOR.platform, '等待分配施工员', opts) })
    await changeStatus(trx, {
      orderId,
      from: ['200'],
      to: '201',
      track: track('201', OPERATOR.platform, `已分配施工员${worker.realName}`, opts),
      assignWorker: worker.workerId,
      message: { type: 1 },
    })
    // The worker's department becomes the undertaking company only when the order has none: with 7
    // already set and a worker from 9, `coalesce` keeps 7. A worker without a department adds
    // nothing.
    const company = await trx.selectFrom('workers').select('dept_id').where('id', '=', worker.workerId).executeTakeFirst()
    await trx
      .updateTable('orders')
      .set((eb) => ({ order_source: 'DIRECT', undertake_tenant_id: eb.fn.coalesce('undertake_tenant_id', eb.val(company?.dept_id ?? null)) }))
      .where('id', '=', orderId)
      .execute()
  })
}

/** A worker's bid as the bid endpoint stores it; the first bid opens 211. */
export async function placeBid(db: Q, orderId: number, worker: Actor, amount: number, bidTime = dateTimeText()): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The amount is stored as given; the budget and sign checks of the bid endpoint are not
    // repeated here, so the caller must pass a sensible one.
    const status = await statusOf(trx, orderId)
    if (status !== '210' && status !== '211') throw conflict('订单不在竞价中')
    // `bidTime` can be set by the caller, while the row's own timestamps take the current time.
    const now = dateTimeText()
    await trx.insertInto('order_bids').values({ order_id: orderId, worker_id: worker.workerId, worker_name: worker.realName, amount, is_win: 0, bid_time: bidTime, created_at: now, updated_at: now }).execute()
    // Only the first bid moves the order; later ones find it at 211 and just add their row.
    if (status === '210') {
      await changeStatus(trx, { orderId, from: ['210'], to: '211', track: { content: '有施工员参与竞价', operatorType: OPERATOR.worker, operatorUserId: worker.userId }, messageWorker: worker.workerId })
    }
  })
}

/**
 * Closing and waiting for the customer's choice are two statuses, each with its own track. Sharing
 * one transaction keeps an order from being left at 212 if the second change fails.
 */
export async function closeBidding(db: Q, orderId: number, opts: StepOptions = {}): Promise<void> {
  await inTransaction(db, async (trx) => {
    await changeStatus(trx, { orderId, from: ['211'], to: '212', track: track('212', OPERATOR.system, '竞价时间结束', opts) })
    await changeStatus(trx, { orderId, from: ['212'], to: '213', track: track('213', OPERATOR.system, '等待客户选择中标者', opts) })
  })
}

export async function selectBid(db: Q, orderId: number, worker: Actor, opts: StepOptions = {}): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The winner must have bid on this order, and the id found here is the row marked as won
    // below.
    const bid = await trx.selectFrom('order_bids').select('id').where('order_id', '=', orderId).where('worker_id', '=', worker.workerId).executeTakeFirst()
    if (!bid) throw conflict('该施工员没有参与此订单的竞价')
    await changeStatus(trx, {
      orderId,
      from: ['213'],
      to: '214',
      track: track('214', OPERATOR.customer, `客户选择了${worker.realName}的报价`, opts),
      assignWorker: worker.workerId,
      message: { type: 1 },
    })
    const now = dateTimeText()
    // The other bids are cleared before the winner is marked, so two bids are not marked at once.
    // The mark decides the money later: `orderEarning` takes the winning amount, so a 450 bid on
    // an order priced 500 earns 450.
    await trx.updateTable('order_bids').set({ is_win: 0, updated_at: now }).where('order_id', '=', orderId).where('id', '!=', bid.id).execute()
    await trx.updateTable('order_bids').set({ is_win: 1, updated_at: now }).where('id', '=', bid.id).execute()
  })
}

/**
 * Takes finished work from 304 to an opened acceptance at 401 in one transaction. From there the
 * customer's decision is either `accept` or `rejectAcceptance`.
 */
export async function startAcceptance(db: Q, orderId: number, opts: StepOptions = {}): Promise<void> {
  await inTransaction(db, async (trx) => {
    await changeStatus(trx, { orderId, from: ['304'], to: '400', track: track('400', OPERATOR.system, '等待客户验收', opts) })
    await changeStatus(trx, { orderId, from: ['400'], to: '401', track: track('401', OPERATOR.customer, '客户开始验收', opts) })
  })
}

/** The customer accepts the work: 403 with the worker's bill items, then the review is due (404). */
export async function accept(db: Q, orderId: number, feePercent: number, opts: StepOptions & { stopAt403?: boolean } = {}): Promise<void> {
  await inTransaction(db, async (trx) => {
    await changeStatus(trx, { orderId, from: ['401'], to: '403', track: track('403', OPERATOR.customer, '验收通过', opts) })
    // Booked in the same transaction as the change to 403, so if booking fails, for example
    // because the order has no worker, the acceptance is undone too. With earnings of 450 and a
    // `feePercent` of 10, the worker gets one item of 450 and one of -45.
    await creditAcceptedOrder(trx, orderId, feePercent)
    // With `stopAt403` the order rests at 403, and `requestReview` can move it on later.
    if (!opts.stopAt403) await changeStatus(trx, { orderId, from: ['403'], to: '404', track: track('404', OPERATOR.system, '等待客户评价', opts) })
  })
}

/**
 * Refused work books nothing, since bill items are made only in `accept`; that is why 402 can
 * still be cancelled.
 */
export async function rejectAcceptance(db: Q, orderId: number, opts: StepOptions = {}): Promise<void> {
  await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['401'], to: '402', track: track('402', OPERATOR.customer, '验收未通过，需要返工', opts) }))
}

/**
 * The customer's answer to an exception the worker reported at 350. The worker's own handling of
 * it follows as 352.
 */
export async function confirmException(db: Q, orderId: number, opts: StepOptions = {}): Promise<void> {
  await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['350'], to: '351', track: track('351', OPERATOR.customer, '客户已确认异常', opts) }))
}

/** 403 → 404; an order already waiting for its review is left as it is. */
export async function requestReview(db: Q, orderId: number): Promise<{ changed: boolean }> {
  return inTransaction(db, async (trx) => {
    // The status is read in the same transaction as the change. `changed` lets a caller tell a
    // repeated call, which does nothing, from one that moved the order.
    const status = await statusOf(trx, orderId)
    if (status === '404') return { changed: false }
    await changeStatus(trx, { orderId, from: ['403'], to: '404', track: { content: '等待客户评价', operatorType: OPERATOR.system } })
    return { changed: true }
  })
}

/**
 * Files the review in the name of the order's own customer, read from the row. The scores go in
 * the order attitude, speed, quality, so swapping two of them would pass unnoticed by the type.
 */
export async function addReview(db: Q, orderId: number, scores: [number, number, number], content: string, ossIds = ''): Promise<{ id: number }> {
  const order = await db.selectFrom('orders').select('customer_user_id').where('id', '=', orderId).executeTakeFirst()
  if (!order) throw notFound(`订单不存在: ${orderId}`)
  return createReview(db, order.customer_user_id, { orderId, serviceAttitudeScore: scores[0], deliverySpeedScore: scores[1], deliveryQualityScore: scores[2], content, ossIds })
}

/**
 * The final status for each way of ending an order. The worker's own cancellation, 901, is absent
 * because it goes through `workerStep`, which needs to know the worker.
 */
export const CANCEL_BY = { customer: '900', system: '902', platform: '903', close: '999' } as const
export type CancelBy = keyof typeof CANCEL_BY

/** Every status before acceptance: an accepted order has been booked and is not cancelled. */
export const CANCELLABLE = ['100', '101', '102', '103', '104', '200', '201', '210', '211', '212', '213', '214', '290', '300', '301', '302', '303', '304', '350', '351', '352', '400', '401', '402']

/**
 * Closing counts as an act of the platform, like a platform cancellation; the two differ in status
 * and track text.
 */
const CANCEL_OPERATOR: Record<CancelBy, string> = { customer: OPERATOR.customer, system: OPERATOR.system, platform: OPERATOR.platform, close: OPERATOR.platform }

export async function cancel(db: Q, orderId: number, by: CancelBy, opts: StepOptions = {}): Promise<void> {
  // `CANCELLABLE` is passed as the allowed starting points, so orders at 403 to 405, and those
  // already ended, are outside it.
  const to = CANCEL_BY[by]
  await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: CANCELLABLE, to, track: track(to, CANCEL_OPERATOR[by], by === 'close' ? '订单关闭' : '订单已取消', opts) }))
}

/** A step the worker reports from his phone, as the step endpoint records it. */
async function workerStep(db: Q, orderId: number, worker: Actor, from: string[], to: string, fallback: string, opts: StepOptions): Promise<void> {
  // `heldBy` names the worker the order must belong to, and `operatorUserId` is added to the
  // common track so that it shows who reported the step.
  await inTransaction(db, (trx) =>
    changeStatus(trx, { orderId, from, to, heldBy: worker.workerId, track: { ...track(to, OPERATOR.worker, fallback, opts), operatorUserId: worker.userId } }),
  )
}

/** Paths through the lifecycle to every status a new order can be put in. */
const REVIEW_PATH = ['101', '102', '104']
/**
 * The two paths differ only after review: a direct order ends at 201, a public one at 214, and
 * both go on to 300. The order of entries matters, because `planFor` cuts these lists by position.
 */
const DIRECT_PATH = [...REVIEW_PATH, '200', '201']
const PUBLIC_PATH = [...REVIEW_PATH, '210', '211', '212', '213', '214']
/**
 * The steps after 300 for each target, ending with the target itself. The branches show here: 304
 * and 350 both follow 303, and 402 and 403 both follow 401. The empty list for 300 still counts as
 * a match in `planFor`, since an empty array is truthy.
 */
const AFTER_EXECUTION: Record<string, string[]> = {
  '300': [],
  '301': ['301'],
  '302': ['301', '302'],
  '303': ['301', '302', '303'],
  '304': ['301', '302', '303', '304'],
  '350': ['301', '302', '303', '350'],
  '351': ['301', '302', '303', '350', '351'],
  '352': ['301', '302', '303', '350', '351', '352'],
  '400': ['301', '302', '303', '304', '400'],
  '401': ['301', '302', '303', '304', '400', '401'],
  '402': ['301', '302', '303', '304', '400', '401', '402'],
  '403': ['301', '302', '303', '304', '400', '401', '403'],
  '404': ['301', '302', '303', '304', '400', '401', '403', '404'],
  '405': ['301', '302', '303', '304', '400', '401', '403', '404', '405'],
}
/**
 * Endings without an accepted order. 405 is not among them, being the end of a completed one.
 */
export const TERMINAL = ['900', '901', '902', '903', '999']

/** The statuses `walkTo` can reach, and whether each needs a worker. */
export function planFor(target: string, source: OrderSource, hasWorker: boolean): string[] {
  // Keeps the path up to and including `code`: 102 in the review path gives 101, 102. The code
  // must be in the path, or `indexOf` returns -1 and the plan comes out empty; the tests before
  // each use see to that.
  const upTo = (path: string[], code: string) => path.slice(0, path.indexOf(code) + 1)
  if (target === '100') return []
  if (['101', '102', '104'].includes(target)) return upTo(REVIEW_PATH, target)
  // A refusal replaces 104 after 102, so it cannot be cut from the review path.
  if (target === '103') return ['101', '102', '103']
  const toExecution = source === 'DIRECT' ? [...DIRECT_PATH, '300'] : [...PUBLIC_PATH, '300']
  if (target === '200' || target === '201') {
    if (source !== 'DIRECT') throw badRequest(`状态${target}只用于直接指派订单（--source DIRECT）`)
    return upTo(DIRECT_PATH, target)
  }
  // Two ways for an order to find no taker: a direct one is declined by its worker at 201, a
  // public one gets no bids and fails from 210.
  if (target === '290') return source === 'DIRECT' ? [...DIRECT_PATH, '290'] : [...REVIEW_PATH, '210', '290']
  if (['210', '211', '212', '213', '214'].includes(target)) {
    if (source !== 'PUBLIC') throw badRequest(`状态${target}只用于竞价订单（--source PUBLIC）`)
    return upTo(PUBLIC_PATH, target)
  }
  const after = AFTER_EXECUTION[target]
  if (after) return [...toExecution, ...after]
  if (TERMINAL.includes(target)) {
    if (target === '901' && !hasWorker) throw badRequest('状态901（施工员取消）需要 --worker')
    // With a worker the order is taken to 300 before it ends, without one only to 101. A direct
    // order with a worker and target 900 thus goes 101, 102, 104, 200, 201, 300, 900.
    return [...(hasWorker ? toExecution : ['101']), target]
  }
  throw badRequest(`不支持的状态: ${target}`)
}

/** Statuses an order can only be in while held by (or bid on by) a worker. */
export function needsWorker(target: string, source: OrderSource): boolean {
  // Must come before the `TERMINAL` test, which contains 901 and would answer false.
  if (target === '901') return true
  if (TERMINAL.includes(target) || ['100', '101', '102', '103', '104', '200', '210'].includes(target)) return false
  if (target === '290') return source === 'DIRECT'
  // What remains is 201, 211 to 214 and everything from 300 to 405. An unknown code also ends up
  // here; with a worker given, `planFor` is what refuses it.
  return true
}

export interface WalkOptions extends StepOptions {
  worker?: Actor | undefined
  /**
   * A percentage, not a fraction: 10 means a tenth. It matters only when the path passes 403.
   */
  feePercent: number
  bidAmount?: number | undefined
  review?: { scores: [number, number, number]; content: string; ossIds?: string } | undefined
}

/** Moves a new order along `planFor`'s path, each status by the step that really leads there. */
export async function walkTo(db: Q, orderId: number, target: string, source: OrderSource, opts: WalkOptions): Promise<void> {
  const worker = opts.worker
  // This check and `planFor` both come before the first step, so a missing worker or an
  // unsupported target leaves the order untouched.
  if (needsWorker(target, source) && !worker) throw badRequest(`状态${target}需要 --worker`)
  const plan = planFor(target, source, worker !== undefined)
  // Turns the optional worker into a definite one for the steps that act in his name.
  const need = (): Actor => {
    if (!worker) throw badRequest(`状态${target}需要 --worker`)
    return worker
  }
  const price = await db.selectFrom('orders').select(['fixed_price', 'order_source', 'address']).where('id', '=', orderId).executeTakeFirstOrThrow()
  // `||` rather than `??`, because an order without an address stores an empty string, which must
  // also take the fallback.
  const place = price.address || '服务现场'
  // No transaction surrounds the loop. Unless the caller passes one, each step stands on its own
  // and a failure leaves the order at the last status reached.
  for (let i = 0; i < plan.length; i++) {
    const to = plan[i]!
    // Read anew for each step, since the previous one changed it; 290 and 300 below also choose by
    // it.
    const current = await statusOf(db, orderId)
    // Only an exact match is skipped. An order already beyond this step is not fast-forwarded, so
    // the walk should begin with a new one.
    if (current === to) continue
    switch (to) {
      case '101':
        await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['100'], to: '101', track: track('101', OPERATOR.customer, '需求已提交审核', opts) }))
        break
      case '102':
        await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['101'], to: '102', track: track('102', OPERATOR.platform, '平台审核中', opts) }))
        break
      case '103':
      case '104':
        // The plan has already brought the order to 102, so `approve` makes just its last change
        // here.
        await approve(db, orderId, opts, to === '103')
        break
      case '200':
        await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['104'], to: '200', track: track('200', OPERATOR.platform, '等待分配施工员', opts) }))
        break
      case '201':
        await assign(db, orderId, need(), opts)
        break
      case '210':
        await publish(db, orderId, opts)
        break
      case '211': {
        const budget = price.fixed_price ?? 0
        // Without a given amount the bid is 90% of the budget, rounded to the cent: 199.99 * 90 is
        // about 17999.1, rounded to 17999, giving 179.99. With no budget, or one of 0, it is 500.
        const amount = opts.bidAmount ?? (budget > 0 ? Math.round(budget * 90) / 100 : 500)
        await placeBid(db, orderId, need(), amount)
        break
      }
      case '212':
        // `closeBidding` would go on to 213 at once; a single change lets the walk stop at 212.
        await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['211'], to: '212', track: track('212', OPERATOR.system, '竞价时间结束', opts) }))
        break
      case '213':
        await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['212'], to: '213', track: track('213', OPERATOR.system, '等待客户选择中标者', opts) }))
        break
      case '214':
        await selectBid(db, orderId, need(), opts)
        break
      case '290':
        // At 201 there is an assigned worker to decline. On the public path the order is at 210
        // with no bid, so the system records the failure and no worker is needed.
        if (current === '201') await workerStep(db, orderId, need(), ['201'], '290', '施工员拒绝接单', opts)
        else await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['210'], to: '290', track: track('290', OPERATOR.system, '无人竞价，接单失败', opts) }))
        break
      case '300':
        // Both paths meet here, a direct order from 201 and a public one from 214; the track text
        // tells accepting an assignment from setting out after a won bid.
        await workerStep(db, orderId, need(), ['201', '214'], '300', current === '201' ? '施工员已接单' : '施工员准备出发', opts)
        break
      case '301':
        await workerStep(db, orderId, need(), ['300'], '301', place, opts)
        break
      case '302':
        // Work can resume from 352, once an exception is handled, as well as follow arrival at
        // 301; the plans above use only the latter.
        await workerStep(db, orderId, need(), ['301', '352'], '302', place, opts)
        break
      case '303':
        await workerStep(db, orderId, need(), ['302'], '303', place, opts)
        break
      case '304':
        await workerStep(db, orderId, need(), ['303'], '304', place, opts)
        break
      case '350':
        await workerStep(db, orderId, need(), ['303'], '350', '现场发现白蚁巢穴位于承重墙内，需要额外处理', opts)
        break
      case '351':
        await confirmException(db, orderId, opts)
        break
      case '352':
        await workerStep(db, orderId, need(), ['351'], '352', '已补充药剂并封堵蚁道', opts)
        break
      case '400':
        // Made singly, unlike in `startAcceptance`, so that 400 can be a target of its own.
        await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['304'], to: '400', track: track('400', OPERATOR.system, '等待客户验收', opts) }))
        break
      case '401':
        await inTransaction(db, (trx) => changeStatus(trx, { orderId, from: ['400'], to: '401', track: track('401', OPERATOR.customer, '客户开始验收', opts) }))
        break
      case '402':
        await rejectAcceptance(db, orderId, opts)
        break
      case '403':
        // Without `stopAt403`, `accept` would run on to 404 and overshoot a target of 403. The
        // bill items are booked here, so targets 404 and 405 have them as well.
        await accept(db, orderId, opts.feePercent, { ...opts, stopAt403: true })
        break
      case '404':
        await requestReview(db, orderId)
        break
      case '405': {
        // Without a given review, full marks and a stock text are used.
        const r = opts.review ?? { scores: [5, 5, 5] as [number, number, number], content: '服务专业，处理及时，非常满意' }
        await addReview(db, orderId, r.scores, r.content, r.ossIds ?? '')
        break
      }
      case '901':
        // The plan arrives from 300, one of the `CANCELLABLE` statuses, after the worker has taken
        // the order.
        await workerStep(db, orderId, need(), CANCELLABLE, '901', '施工员取消订单', opts)
        break
      case '900':
        await cancel(db, orderId, 'customer', opts)
        break
      case '902':
        await cancel(db, orderId, 'system', opts)
        break
      case '903':
        await cancel(db, orderId, 'platform', opts)
        break
      case '999':
        await cancel(db, orderId, 'close', opts)
        break
      default:
        // Catches a plan entry with no case above, so a status added to the path tables needs a
        // case here too.
        throw badRequest(`不支持的状态: ${to}`)
    }
  }
}
