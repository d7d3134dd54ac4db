import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // A write the phone may send again (its answer lost): the key it made, whose it is, the route
  // it guards and the answer it got. Written in the transaction of the write itself.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('scope', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .execute()
  // Cleaning by age.
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_ms').execute()
}
