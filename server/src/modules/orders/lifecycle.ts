import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { badRequest } from '../../lib/errors.js'
import { dateTimeText, instantOf } from '../../lib/time.js'
import { claimed, claimsCount } from '../../db/read-cache.js'
import { BIDDING_STATUSES } from './repository.js'
import { announce } from '../../feed/commits.js'
import { announceStatusChange } from './announce.js'
import { insertMessage, insertTrack, orderState, setStatus, workerUser, type OrderState } from './writes.js'

/** Who reported a step: the value of a track's `operatorType`. */
export const OPERATOR = { customer: '1', platform: '2', worker: '3', system: '4' } as const

export interface StatusTrack {
  content?: string
  ossIds?: string
  /** When the step happened as its reporter says; the server time when absent. */
  trackTime?: string
  operatorType: string
  operatorUserId?: number | null
  /** The reporting worker (workers.id) when a worker reports: his own news is not sent to him. */
  operatorWorkerId?: number
}

export interface StatusMessage {
  type: 1 | 2
  /** Must end in the new status code; the code is appended when it does not. */
  content?: string
}

export interface ChangeStatus {
  orderId: number
  /** The statuses the order may be in for this change. */
  from: string[]
  to: string
  track: StatusTrack
  /** The worker's message; `false` writes none. Defaults to type 1 for 201/214, else 2. */
  message?: StatusMessage | false
  /** The change is allowed only while the order is held by this worker. */
  heldBy?: number
  /** Hands the order to this worker in the same update (assignment, chosen bid). */
  assignWorker?: number
  /** Recipient of the message when the order has no worker yet (a bidder). */
  messageWorker?: number
}

/** A status moving to 201 (assigned) or 214 (his bid chosen) is news of type 1. */
function defaultMessageType(to: string): 1 | 2 {
  return to === '201' || to === '214' ? 1 : 2
}

/**
 * Runs writes of one order inside a transaction with the kept answers they can change named: the
 * order's, its holder's before and after, and the open public set's when the order joins or
 * leaves it (a bid on an open order changes the order, not the set). Other kept answers stay.
 * `writes` is given the order as it stood before them; `known`, when the caller has just read
 * it in the same transaction, spares reading it again.
 */
export async function withOrderClaim<T>(
  trx: Kysely<Database>,
  orderId: number,
  after: { to?: string; assignWorker?: number; bidder?: number },
  writes: (before: OrderState | undefined) => Promise<T>,
  known?: OrderState,
): Promise<T> {
  // On PostgreSQL the read takes the row's lock, so the holder cannot change before the writes.
  const before = known ?? (await orderState(trx, orderId))
  if (!claimsCount(trx)) return writes(before)
  const scopes = [`order:${orderId}`]
  if (before && before.worker_id !== null) scopes.push(`worker:${before.worker_id}`)
  if (after.assignWorker !== undefined) scopes.push(`worker:${after.assignWorker}`)
  // The open orders a worker has bid on, which the unfiltered hall lists apart.
  if (after.bidder !== undefined) scopes.push(`bids:${after.bidder}`)
  const isOpen = (source: string, status: string) => source === 'PUBLIC' && BIDDING_STATUSES.includes(status)
  const wasOpen = before !== undefined && isOpen(before.order_source, before.order_status)
  const willBeOpen = before !== undefined && after.to !== undefined ? isOpen(before.order_source, after.to) : wasOpen
  if (wasOpen !== willBeOpen) scopes.push('public')
  return claimed(trx, scopes, () => writes(before))
}

/**
 * The one place an order's status changes. Runs inside the caller's transaction: a guarded
 * update (so of two racing changes only one can match), then the track and the message.
 * Answers false, having changed nothing, when the order is not in a `from` status. `known`: the
 * order as the caller has just read it in this transaction, before any status change.
 */
export function tryChangeStatus(trx: Kysely<Database>, change: ChangeStatus, known?: OrderState): Promise<boolean> {
  if (change.from.length === 0) return Promise.resolve(false)
  const after = { to: change.to, ...(change.assignWorker !== undefined ? { assignWorker: change.assignWorker } : {}) }
  return withOrderClaim(trx, change.orderId, after, (before) => applyChange(trx, change, before), known)
}

async function applyChange(trx: Kysely<Database>, change: ChangeStatus, before: OrderState | undefined): Promise<boolean> {
  // `before` was read in this transaction under its lock: a change it rules out would match no row.
  if (before === undefined || !change.from.includes(before.order_status) || (change.heldBy !== undefined && before.worker_id !== change.heldBy)) return false
  const nowMs = Date.now()
  const now = dateTimeText(new Date(nowMs))
  const order = await setStatus(trx, change, now)
  if (order === undefined) return false

  // The step's instant as reported (read in the service's zone, the phones' own), never before
  // the order's last one: a phone's clock that is off must not put a step before what led to it.
  const reported = (change.track.trackTime !== undefined ? instantOf(change.track.trackTime) : null) ?? nowMs
  const trackMs = Math.max(reported, Number(order.last_track_ms ?? 0))

  await insertTrack(trx, {
    order_id: change.orderId,
    track_status: change.to,
    track_type: change.to,
    track_content: change.track.content ?? '',
    oss_ids: change.track.ossIds ?? '',
    operator_type: change.track.operatorType,
    operator_user_id: change.track.operatorUserId ?? null,
    track_time: change.track.trackTime ?? now,
    created_at: now,
    track_ms: trackMs,
  })
  await announceStatusChange(trx, change.orderId, change.to, change.track.operatorUserId ?? null, before, order)

  if (change.message === false) return true
  const workerId = change.messageWorker ?? order.worker_id
  // A worker hears of what others do to his orders, not of his own steps.
  if (workerId === null || workerId === change.track.operatorWorkerId) return true
  const worker = await workerUser(trx, workerId)
  if (!worker || (change.track.operatorUserId != null && change.track.operatorUserId === worker.user_id)) return true
  const type = change.message ? change.message.type : defaultMessageType(change.to)
  let content = change.message && change.message.content !== undefined ? change.message.content : `您的订单「${order.order_title}」状态已变更为${change.to}`
  if (!content.endsWith(change.to)) content += change.to
  await insertMessage(trx, {
    user_id: worker.user_id,
    worker_id: worker.id,
    order_id: change.orderId,
    message_type: type,
    title: order.order_title,
    content,
    is_read: 0,
    created_at: now,
    read_at: null,
  })
  await announce(trx, { type: 'message', userId: worker.user_id, orderId: change.orderId })
  return true
}

/** As `tryChangeStatus`, but refuses with a message when the order is not in a `from` status. */
export async function changeStatus(trx: Kysely<Database>, change: ChangeStatus): Promise<void> {
  if (!(await tryChangeStatus(trx, change))) {
    throw badRequest('订单当前状态不允许此操作')
  }
}
