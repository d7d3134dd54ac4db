import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { announce } from '../../feed/commits.js'
import type { Change } from '../../feed/index.js'
import { BIDDING_STATUSES } from './repository.js'
import type { ChangedOrder, OrderState } from './writes.js'

const isOpen = (source: string, status: string) => source === 'PUBLIC' && BIDDING_STATUSES.includes(status)

/**
 * Announces a status change that has just been written, heard once the transaction commits: the
 * order's new status for its holders and its customer, and the offered lists it joined or left
 * (the open public set; a direct order handed to a worker).
 */
export async function announceStatusChange(trx: Kysely<Database>, orderId: number, to: string, byUserId: number | null, before: OrderState | undefined, after: Pick<ChangedOrder, 'worker_id' | 'customer_user_id' | 'order_source'>): Promise<void> {
  const workerIds = [...new Set([before?.worker_id ?? null, after.worker_id].filter((w): w is number => w !== null))]
  const changes: Change[] = [{ type: 'order', orderId, status: to, workerIds, customerId: after.customer_user_id, byUserId }]
  const wasOpen = before !== undefined && isOpen(before.order_source, before.order_status)
  const willBeOpen = isOpen(after.order_source, to)
  if (wasOpen !== willBeOpen) changes.push({ type: 'offered', orderId, workerIds: 'all', opened: willBeOpen })
  if (to === '201' && after.worker_id !== null) changes.push({ type: 'offered', orderId, workerIds: [after.worker_id], opened: true })
  await announce(trx, changes)
}
