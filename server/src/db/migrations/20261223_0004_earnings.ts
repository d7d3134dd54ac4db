/*
 * Creates the review and worker-bill tables, each followed by its index. Their foreign keys point
 * at orders, users and workers, so the migrations that create those tables must sort before this
 * one.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.js'

// Frozen once landed: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // Nothing reaches the database until execute(), and the index below needs the finished table. Of
  // the columns added here, an insert may omit only oss_ids.
  await idColumn(db, db.schema.createTable('order_reviews'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
    .addColumn('service_attitude_score', 'integer', (c) => c.notNull())
    .addColumn('delivery_speed_score', 'integer', (c) => c.notNull())
    .addColumn('delivery_quality_score', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('oss_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Once per order, whatever two submissions race.
  await db.schema.createIndex('order_reviews_order').on('order_reviews').column('order_id').unique().execute()

  // source_id alone may be null: a bill line can stand without an order, but a given id must exist
  // in orders. In the index, id settles the order of lines sharing a created_at.
  await idColumn(db, db.schema.createTable('worker_bills'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
    .addColumn('item_type', 'text', (c) => c.notNull())
    .addColumn('amount', 'real', (c) => c.notNull())
    .addColumn('source_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The worker's bill, newest first, and its balance.
  await db.schema.createIndex('worker_bills_worker').on('worker_bills').columns(['worker_id', 'created_at', 'id']).execute()
}
