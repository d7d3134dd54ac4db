import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.js'

// Frozen once landed: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // What another process (the operator console) changed, for the running service's live
  // streams: its in-process feed cannot hear another process. Rows are a few minutes old at most.
  await idColumn(db, db.schema.createTable('feed_changes'))
    .addColumn('changes', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute()
}
