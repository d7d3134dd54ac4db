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
}
