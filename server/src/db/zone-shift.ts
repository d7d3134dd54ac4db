import { type Kysely, sql } from 'kysely'
import { isSqlite } from './dialect.js'
import { instantOf, shiftedText, zoneFormatter, zoneOffsetMs } from '../lib/time.js'

/**
 * The date-time texts the service wrote itself, by table. `[column, only when equal to]`: a
 * column a phone may also fill (a step's or a bid's time as reported) was the service's own only
 * where it equals the row's recorded time, and only then is it moved.
 */
const SERVICE_TEXTS: Record<string, (string | [string, string])[]> = {
  depts: ['created_at'],
  users: ['created_at'],
  workers: ['created_at'],
  sessions: ['created_at', 'expires_at', 'revoked_at'],
  oss_files: ['created_at'],
  certifications: ['created_at', 'updated_at'],
  orders: ['created_at', 'updated_at'],
  order_bids: [['bid_time', 'created_at'], 'created_at', 'updated_at'],
  order_tracks: [['track_time', 'created_at'], 'created_at'],
  order_messages: ['created_at', 'read_at'],
  order_reviews: ['created_at'],
  worker_bills: ['created_at'],
}

/** Each table's key, where it is not `id`. */
const KEYS: Record<string, string> = { oss_files: 'oss_id' }

/** The zone's offset when it keeps one all year, every year from 2000 to 2050; null when its clocks move. */
function fixedOffset(zone: string): number | null {
  const f = zoneFormatter(zone)
  const first = zoneOffsetMs(Date.UTC(2000, 0, 1), f)
  for (let y = 2000; y <= 2050; y++) for (const m of [0, 3, 6, 9]) if (zoneOffsetMs(Date.UTC(y, m, 1), f) !== first) return null
  return first
}

/**
 * Rewrites the texts the service wrote in zone `from` as the same instants' texts in zone `to`,
 * in their own format. In one statement per table when both zones keep a fixed offset (UTC and
 * Asia/Shanghai do), else row by row.
 */
export async function shiftServiceTexts(db: Kysely<any>, from: string, to: string): Promise<void> {
  if (from === to) return
  const a = fixedOffset(from)
  const b = fixedOffset(to)
  if (a !== null && a === b) return
  for (const [table, columns] of Object.entries(SERVICE_TEXTS)) {
    if (a !== null && b !== null) {
      const seconds = (b - a) / 1000
      const moved = (column: string) =>
        isSqlite(db)
          ? sql`strftime('%Y-%m-%d %H:%M:%S', ${sql.ref(column)}, ${`${seconds >= 0 ? '+' : ''}${seconds} seconds`})`
          : sql`to_char(${sql.ref(column)}::timestamp + make_interval(secs => ${seconds}), 'YYYY-MM-DD HH24:MI:SS')`
      const set: Record<string, unknown> = {}
      for (const c of columns) {
        if (typeof c === 'string') set[c] = sql`CASE WHEN ${sql.ref(c)} IS NULL THEN NULL ELSE ${moved(c)} END`
        else set[c[0]] = sql`CASE WHEN ${sql.ref(c[0])} = ${sql.ref(c[1])} THEN ${moved(c[0])} ELSE ${sql.ref(c[0])} END`
      }
      await db.updateTable(table).set(set).execute()
      continue
    }
    const fromF = zoneFormatter(from)
    const toF = zoneFormatter(to)
    const names = columns.map((c) => (typeof c === 'string' ? c : c[0]))
    const key = KEYS[table] ?? 'id'
    const rows = await db.selectFrom(table).select([key, ...new Set([...names, ...columns.flatMap((c) => (typeof c === 'string' ? [] : [c[1]]))])]).execute()
    for (const row of rows) {
      const set: Record<string, string> = {}
      for (const c of columns) {
        const [name, onlyIf] = typeof c === 'string' ? [c, undefined] : c
        const value = row[name] as string | null
        if (value === null || (onlyIf !== undefined && value !== row[onlyIf])) continue
        set[name] = shiftedText(value, fromF, toF)
      }
      if (Object.keys(set).length > 0) await db.updateTable(table).set(set).where(key, '=', row[key]).execute()
    }
  }
}

/**
 * Fills each track's instant from its time text, read in the service's zone (the phones' too),
 * never before an earlier track of its order: sorted by it, a history keeps the order its steps
 * were recorded in.
 */
export async function fillTrackInstants(db: Kysely<any>, zone: string): Promise<void> {
  await readTrackInstants(db, zone)
  await db
    .updateTable('order_tracks as t')
    .set({ track_ms: sql`(SELECT MAX(p.track_ms) FROM order_tracks p WHERE p.order_id = t.order_id AND p.id <= t.id)` })
    .execute()
}

async function readTrackInstants(db: Kysely<any>, zone: string): Promise<void> {
  const offset = fixedOffset(zone)
  if (offset !== null) {
    const seconds = (column: string) =>
      isSqlite(db) ? sql`CAST(strftime('%s', ${sql.ref(column)}) AS INTEGER)` : sql`CAST(extract(epoch from ${sql.ref(column)}::timestamp) AS BIGINT)`
    await db
      .updateTable('order_tracks')
      .set({ track_ms: sql`COALESCE(${seconds('track_time')}, ${seconds('created_at')}, 0) * 1000 - ${offset}` })
      .execute()
    return
  }
  const f = zoneFormatter(zone)
  const rows = await db.selectFrom('order_tracks').select(['id', 'track_time', 'created_at']).execute()
  for (const r of rows) {
    const ms = instantOf(r.track_time as string, f) ?? instantOf(r.created_at as string, f) ?? 0
    await db.updateTable('order_tracks').set({ track_ms: ms }).where('id', '=', r.id).execute()
  }
}
