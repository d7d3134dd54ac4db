import { type Kysely, sql } from 'kysely'

// Frozen once landed: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // The public orders open for bidding, newest first: the offered list walks this small index in
  // order instead of sorting every open order. The status is carried so status filters need no
  // table reads. The condition must stay word for word what the list query says.
  await db.schema
    .createIndex('orders_open_public')
    .on('orders')
    .columns(['created_at', 'id', 'order_status'])
    .where(sql.ref('order_source'), '=', 'PUBLIC')
    .where(sql.ref('order_status'), 'in', ['210', '211'])
    .execute()
  // His part of the offered list must leave out the open public orders: with source and status
  // in the index, the page and the count read no table rows.
  await db.schema.createIndex('orders_worker_listed').on('orders').columns(['worker_id', 'created_at', 'id', 'order_status', 'order_source']).execute()
  // It served the offered list only, and the planner, knowing no sizes, kept choosing it and
  // sorting every open order.
  await db.schema.dropIndex('orders_offered').execute()
}
