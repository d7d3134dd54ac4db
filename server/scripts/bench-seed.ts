// What the client benchmark's data scripts share: the database they write, the worker who holds
// the orders and the customer who published them, and an order's and a track's fixed fields.
import type { Insertable } from 'kysely'
import { loadConfig, type Config } from '../src/config.js'
import { migrate, openDatabase, type Db } from '../src/db/index.js'
import type { OrderTable } from '../src/db/schema-orders.js'
import { workerByName } from '../src/modules/demo/lifecycle-steps.js'

/** The configured database, migrated; each statement commits on its own. */
export async function openBenchDatabase(): Promise<{ db: Db; config: Config }> {
  const config = loadConfig()
  const db = openDatabase({ ...config, commits: 'each' })
  await migrate(db)
  return { db, config }
}

export interface BenchParties {
  workerId: number
  workerUserId: number
  customerId: number
  customerDeptId: number
}

/** The worker signed in as `username`, and any customer with a company to publish the orders. */
export async function benchParties(db: Db, username: string): Promise<BenchParties> {
  const worker = await workerByName(db, username)
  const customer = await db.selectFrom('users').select(['id', 'dept_id']).where('role', '=', 'customer').where('dept_id', 'is not', null).executeTakeFirst()
  if (!customer?.dept_id) throw new Error('no customer with a company to publish the orders')
  return { workerId: worker.workerId, workerUserId: worker.userId, customerId: customer.id, customerDeptId: customer.dept_id }
}

type OrderFields = Omit<Insertable<OrderTable>, 'expect_start_time' | 'expect_end_time' | 'remark' | 'service_type' | 'customer_user_id' | 'create_dept_id' | 'undertake_tenant_id' | 'worker_id'>

/** An order held by the benchmark's worker, due in the benchmark's week. */
export function benchOrder(parties: BenchParties, fields: OrderFields): Insertable<OrderTable> {
  return {
    ...fields,
    expect_start_time: '2026-12-24 09:00:00',
    expect_end_time: '2026-12-28 18:00:00',
    remark: '',
    service_type: null,
    customer_user_id: parties.customerId,
    create_dept_id: parties.customerDeptId,
    undertake_tenant_id: null,
    worker_id: parties.workerId,
  }
}

/** One step of the order's history, written by the worker at `time`. */
export async function addBenchTrack(db: Db, parties: BenchParties, orderId: number, step: { status: string; content: string; ossIds: string; time: string }): Promise<void> {
  await db
    .insertInto('order_tracks')
    .values({ order_id: orderId, track_status: step.status, track_type: step.status, track_content: step.content, oss_ids: step.ossIds, operator_type: '3', operator_user_id: parties.workerUserId, track_time: step.time, created_at: step.time })
    .execute()
}
