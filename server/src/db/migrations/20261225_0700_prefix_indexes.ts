import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new migrations.
//
// Two indexes are the leading columns of wider ones: (worker_id, created_at, id) of
// orders_worker_listed, (order_id) of order_tracks_order_time. Every lookup they served the
// wider ones serve as well, and each write no longer updates them: a step's commit writes one
// page fewer, a new or assigned order one fewer.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_worker_created').execute()
  await db.schema.dropIndex('order_tracks_order').execute()
}

