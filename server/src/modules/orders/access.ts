import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { AuthContext } from '../../lib/auth.js'
import { badRequest, conflict } from '../../lib/errors.js'
import { BIDDING_STATUSES, findOrder, hasBid, type OrderRow } from './repository.js'

/** The one answer for an order that is missing or not the caller's: it reveals neither. */
export const NOT_VISIBLE = '订单不存在或无权查看'

/**
 * Whether the caller may see the order: his own as customer; as worker, one he holds, one
 * open for bidding, or one he has bid on.
 */
export type OrderAccess = Pick<OrderRow, 'id' | 'customer_user_id' | 'worker_id' | 'order_source' | 'order_status'>

export async function canSee(db: Kysely<Database>, order: OrderAccess, auth: AuthContext): Promise<boolean> {
  if (auth.role === 'customer') return order.customer_user_id === auth.userId
  if (auth.role !== 'worker' || auth.workerId === null) return false
  if (order.worker_id === auth.workerId) return true
  if (order.order_source === 'PUBLIC' && BIDDING_STATUSES.includes(order.order_status)) return true
  return order.order_source === 'PUBLIC' && (await hasBid(db, order.id, auth.workerId))
}

/**
 * Why a guarded change on the worker's order matched nothing, read after the fact: the order
 * is not his, or its status has moved on (a conflict: the phone reloads and offers what fits now).
 */
export async function refusalFor(db: Kysely<Database>, id: number, auth: AuthContext): Promise<Error> {
  const order = await findOrder(db, id)
  if (!order || !(await canSee(db, order, auth))) return badRequest(NOT_VISIBLE)
  if (order.worker_id !== auth.workerId) return badRequest('您未承接该订单')
  return conflict(`订单当前状态为${order.order_status}，不能进行此操作`)
}
