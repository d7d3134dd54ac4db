import type { Migration } from 'kysely'
import * as accounts from './20261223_0001_accounts.js'
import * as orders from './20261223_0002_orders.js'
import * as earnings from './20261223_0004_earnings.js'
import * as listIndexes from './20261223_0005_list_indexes.js'
import * as idempotencyKeys from './20261225_0150_idempotency_keys.js'
import * as identitySubmission from './20261225_0200_identity_submission.js'
import * as uploadBudget from './20261225_0300_upload_budget.js'
import * as rateCounts from './20261225_0400_rate_counts.js'
import * as feedChanges from './20261225_0500_feed_changes.js'
import * as timeZone from './20261225_0600_time_zone.js'
import * as prefixIndexes from './20261225_0700_prefix_indexes.js'

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '20261223_0001_accounts': accounts,
  '20261223_0002_orders': orders,
  '20261223_0004_earnings': earnings,
  '20261223_0005_list_indexes': listIndexes,
  '20261225_0150_idempotency_keys': idempotencyKeys,
  '20261225_0200_identity_submission': identitySubmission,
  '20261225_0300_upload_budget': uploadBudget,
  '20261225_0400_rate_counts': rateCounts,
  '20261225_0500_feed_changes': feedChanges,
  '20261225_0600_time_zone': timeZone,
  '20261225_0700_prefix_indexes': prefixIndexes,
}
