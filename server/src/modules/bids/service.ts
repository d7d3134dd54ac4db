import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { OrderBid } from '../../db/schema-orders.js'
import type { AuthContext } from '../../lib/auth.js'
import { badRequest } from '../../lib/errors.js'
import { dateTimeText, isDateTimeText } from '../../lib/time.js'
import { canSee, NOT_VISIBLE } from '../orders/access.js'
import { parseId, parseMoney } from '../orders/input.js'
import { OPERATOR, tryChangeStatus, withOrderClaim } from '../orders/lifecycle.js'
import { BIDDING_STATUSES } from '../orders/repository.js'
import { holdOpenOrder, insertBid, workerName } from '../orders/writes.js'

type Q = Kysely<Database>
type Worker = AuthContext & { workerId: number }

export const ALREADY_BID = '您已参与过该订单竞价'

export function bidRecord(b: OrderBid) {
  return { id: b.id, orderId: b.order_id, workerId: b.worker_id, workerName: b.worker_name, amount: b.amount, isWin: b.is_win, bidTime: b.bid_time, createTime: b.created_at }
}

export interface BidBody {
  orderId?: unknown
  workerId?: unknown
  workerName?: unknown
  amount?: unknown
  isWin?: unknown
  bidTime?: unknown
}

/** A unique-index violation, as either engine reports it. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

class Closed extends Error {}

/**
 * The caller's one bid on a public order open for bidding. The first bid moves the order
 * from 210 to 211. A second bid of the same worker is refused, never stored.
 */
export async function placeBid(db: Q, auth: Worker, body: BidBody): Promise<void> {
  const orderId = parseId(body.orderId)
  if (parseId(body.workerId, '施工员编号') !== auth.workerId) throw badRequest('只能以本人身份竞价')
  if (body.amount === undefined || body.amount === null || body.amount === '') throw badRequest('请输入有效的报价')
  const amount = parseMoney(body.amount, '报价')
  if (amount <= 0) throw badRequest('请输入有效的报价')
  const bidTime = typeof body.bidTime === 'string' ? body.bidTime.trim() : ''
  if (!isDateTimeText(bidTime)) throw badRequest('参数错误: bidTime 应为 YYYY-MM-DD HH:mm:ss')

  const realName = await workerName(db, auth.workerId)
  if (realName === undefined) throw new Error(`no worker ${auth.workerId}`)

  try {
    await db.transaction().execute((trx) => withOrderClaim(trx, orderId, { bidder: auth.workerId }, async (order) => {
      // Checked on the row as read under the transaction's lock, so it holds for the bid.
      // Public orders are offered to every worker; anything else only to the one it concerns.
      if (!order || (order.order_source !== 'PUBLIC' && !(await canSee(trx, order, auth)))) throw badRequest(NOT_VISIBLE)
      if (order.order_source !== 'PUBLIC') throw badRequest('该订单不参与竞价')
      if (!BIDDING_STATUSES.includes(order.order_status)) throw badRequest('该订单竞价已结束')
      if (order.fixed_price !== null && order.fixed_price > 0 && amount > order.fixed_price) throw badRequest(`客户的预算为：${order.fixed_price}元，您的报价不能大于此价格`)
      const now = dateTimeText()
      // A bid touches the order (its update time), guarded as every write to it is.
      if (!(await holdOpenOrder(trx, orderId, now))) throw new Closed()
      await insertBid(trx, { order_id: orderId, worker_id: auth.workerId, worker_name: realName, amount, is_win: 0, bid_time: bidTime, created_at: now, updated_at: now })
      await tryChangeStatus(trx, {
        orderId,
        from: ['210'],
        to: '211',
        track: { operatorType: OPERATOR.worker, operatorUserId: auth.userId, operatorWorkerId: auth.workerId, content: '' },
        messageWorker: auth.workerId,
      }, order)
    }))
  } catch (err) {
    if (err instanceof Closed) throw badRequest('该订单竞价已结束')
    if (isUniqueViolation(err)) throw badRequest(ALREADY_BID)
    throw err
  }
}

/** The order's customer sees every bid; a worker sees only his own, never the others' prices. */
export async function bidsOf(db: Q, auth: AuthContext, idText: string) {
  const orderId = parseId(idText)
  if (auth.role === 'worker' && auth.workerId !== null) {
    const own = await db.selectFrom('order_bids').selectAll().where('order_id', '=', orderId).where('worker_id', '=', auth.workerId).execute()
    return own.map(bidRecord)
  }
  const order = await db.selectFrom('orders').select('customer_user_id').where('id', '=', orderId).executeTakeFirst()
  if (!order || auth.role !== 'customer' || order.customer_user_id !== auth.userId) throw badRequest(NOT_VISIBLE)
  const rows = await db.selectFrom('order_bids').selectAll().where('order_id', '=', orderId).orderBy('amount').orderBy('id').execute()
  return rows.map(bidRecord)
}
