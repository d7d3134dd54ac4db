import type { Kysely } from 'kysely'
import { timeZone } from '../../lib/time.js'
import { fillTrackInstants, shiftServiceTexts } from '../zone-shift.js'

// Frozen once landed: later changes go into new migrations.
//
// Until now the service wrote its date-time texts in the host's own zone (UTC on most servers)
// while phones report their steps in theirs (Asia/Shanghai), so one order's history mixed zones.
// From here on the service writes in the zone of the setting TIME_ZONE. This moves the texts it
// wrote before from the host's zone into that one (phone-reported times stay as they are), and
// gives each track the instant it names, by which a history is sorted.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_tracks').addColumn('track_ms', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await shiftServiceTexts(db, new Intl.DateTimeFormat().resolvedOptions().timeZone, timeZone())
  await fillTrackInstants(db, timeZone())
  await db.schema.createIndex('order_tracks_order_time').on('order_tracks').columns(['order_id', 'track_ms', 'id']).execute()
}
