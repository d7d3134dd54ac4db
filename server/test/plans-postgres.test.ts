/*
 * Records the statements the hot paths send to Postgres, asks for the plan of each and fails if
 * one of the big tables is read sequentially. The app is made first on a throwaway database, then
 * the data is written, and only then does the recording client run the paths. Without TEST_PG_URL
 * the suite is skipped.
 */
import { type CompiledQuery, Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.js'
import { makeTestApp, throwawayPostgres, type TestApp } from './helpers.js'
import { hotData, runHotPaths } from './hot-paths.js'

const adminUrl = process.env.TEST_PG_URL
const BIG_TABLES = ['orders', 'order_tracks', 'order_bids', 'order_messages', 'sessions', 'users', 'workers', 'oss_files']

/** Table names of sequential scans in a JSON plan. */
function seqScans(plan: unknown, out: string[] = []): string[] {
  // Child plans nest to any depth, so every array and object is searched, and all levels add to
  // the same `out`.
  if (Array.isArray(plan)) plan.forEach((p) => seqScans(p, out))
  else if (plan !== null && typeof plan === 'object') {
    const node = plan as Record<string, unknown>
    if (node['Node Type'] === 'Seq Scan' && typeof node['Relation Name'] === 'string') out.push(node['Relation Name'])
    for (const v of Object.values(node)) if (typeof v === 'object') seqScans(v, out)
  }
  return out
}

// Every statement the hot reads and the two writes run, captured from the service code itself:
// with sequential scans off, none may still read a whole table (an index serves each).
describe.skipIf(!adminUrl)('hot statements on postgres', () => {
  let t: TestApp
  let pgDb: { url: string; drop: () => Promise<void> }
  const captured: CompiledQuery[] = []
  let spy: Kysely<Database>

  beforeAll(async () => {
    pgDb = await throwawayPostgres(adminUrl!)
    t = await makeTestApp({ databaseUrl: pgDb.url })
    const data = await hotData(t.db)
    // A client of its own, so the writes that prepare the data are not recorded.
    spy = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgDb.url, max: 1 }) }), log: (e) => void captured.push(e.query) })
    await runHotPaths(spy, data)
  })
  afterAll(async () => {
    // Optional because the setup may have failed halfway. Connections are closed first, since
    // Postgres will not drop a database in use.
    await spy?.destroy()
    await t?.close()
    await pgDb?.drop()
  })

  it('reads no whole table', async () => {
    const client = new pg.Client({ connectionString: pgDb.url })
    await client.connect()
    try {
      // Holds for this connection only, so the plans must be asked for on the same client.
      // Postgres then scans sequentially only where it has no other way.
      await client.query('set enable_seqscan = off')
      const statements = captured.filter((q) => !/^\s*(begin|commit|rollback)\b/i.test(q.sql))
      // Keeps an empty recording from passing as success.
      expect(statements.length).toBeGreaterThan(15)
      const scanning: string[] = []
      for (const q of statements) {
        // Plain explain plans a statement without running it, so the writes change nothing here.
        const { rows } = await client.query(`explain (format json) ${q.sql}`, [...q.parameters])
        const tables = seqScans(rows[0]['QUERY PLAN']).filter((name) => BIG_TABLES.includes(name))
        if (tables.length > 0) scanning.push(`${tables.join(',')}: ${q.sql}`)
      }
      expect(scanning).toEqual([])
    } finally {
      await client.end()
    }
  })
})
