import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { announce } from '../../feed/commits.js'
import type { Change } from '../../feed/index.js'
import { BIDDING_STATUSES } from './repository.js'

/** What an order was before a status change, for telling who the change concerns. */
export interface OrderBefore {
  status: string
  source: string
  workerId: number | null
}

export async function orderBefore(trx: Kysely<Database>, orderId: number): Promise<OrderBefore | undefined> {
  const row = await trx.selectFrom('orders').select(['order_status', 'order_source', 'worker_id']).where('id', '=', orderId).executeTakeFirst()
  return row && { status: row.order_status, source: row.order_source, workerId: row.worker_id }
}

const isOpen = (source: string, status: string) => source === 'PUBLIC' && BIDDING_STATUSES.includes(status)

/**
 * Announces a status change that has just been written, heard once the transaction commits: the
 * order's new status for its holders and its customer, and the offered lists it joined or left
 * (the open public set; a direct order handed to a worker).
 */
export async function announceStatusChange(trx: Kysely<Database>, orderId: number, to: string, byUserId: number | null, before: OrderBefore | undefined): Promise<void> {
  const after = await trx.selectFrom('orders').select(['worker_id', 'customer_user_id', 'order_source']).where('id', '=', orderId).executeTakeFirst()
  if (!after) return
  const workerIds = [...new Set([before?.workerId ?? null, after.worker_id].filter((w): w is number => w !== null))]
  const changes: Change[] = [{ type: 'order', orderId, status: to, workerIds, customerId: after.customer_user_id, byUserId }]
  const wasOpen = before !== undefined && isOpen(before.source, before.status)
  const willBeOpen = isOpen(after.order_source, to)
  if (wasOpen !== willBeOpen) changes.push({ type: 'offered', orderId, workerIds: 'all', opened: willBeOpen })
  if (to === '201' && after.worker_id !== null) changes.push({ type: 'offered', orderId, workerIds: [after.worker_id], opened: true })
  await announce(trx, changes)
}
