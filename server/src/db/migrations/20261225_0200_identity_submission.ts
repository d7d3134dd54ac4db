import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // When the worker last filed his identity-card photos for review; the check is pending while
  // this is set and no result is recorded.
  await db.schema.alterTable('certifications').addColumn('identity_submitted_at', 'text').execute()
}
