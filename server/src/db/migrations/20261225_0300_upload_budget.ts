import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // Each account's uploads per hour, counted where every instance sees them.
  await db.schema
    .createTable('upload_budget')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('hour', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_budget_pk', ['user_id', 'hour'])
    .execute()
}
