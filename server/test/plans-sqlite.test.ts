import path from 'node:path'
import Database from 'better-sqlite3'
import { type CompiledQuery, Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database as Schema } from '../src/db/schema.js'
import { embeddedOnly, makeTestApp, type TestApp } from './helpers.js'
import { hotData, runHotPaths } from './hot-paths.js'

const BIG_TABLES = ['orders', 'order_tracks', 'order_bids', 'order_messages', 'sessions', 'users', 'workers', 'oss_files']

// Every statement the hot reads and the two writes run, captured from the service code itself:
// none may read a whole table (an index serves each).
describe.skipIf(!embeddedOnly)('hot statements on the embedded database', () => {
  let t: TestApp
  const captured: CompiledQuery[] = []
  let file: Database.Database
  let spy: Kysely<Schema>

  beforeAll(async () => {
    t = await makeTestApp()
    const data = await hotData(t.db)
    file = new Database(path.join(t.dataDir, 'orvessa.db'))
    spy = new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }), log: (e) => void captured.push(e.query) })
    await runHotPaths(spy, data)
  })
  afterAll(async () => {
    await spy?.destroy()
    await t?.close()
  })

  it('reads no whole table', () => {
    // A partial index holds only the rows its condition names (the open public orders): reading it whole is the point of it.
    const partial = new Set((file.prepare("select name from sqlite_master where type = 'index' and sql like '% where %'").all() as { name: string }[]).map((r) => r.name))
    const statements = captured.filter((q) => !/^\s*(begin|commit|rollback)\b/i.test(q.sql))
    expect(statements.length).toBeGreaterThan(15)
    const scanning: string[] = []
    for (const q of statements) {
      const plan = file.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]
      for (const { detail } of plan) {
        const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail)
        if (scan && BIG_TABLES.includes(scan[1]!) && !(scan[2] !== undefined && partial.has(scan[2]))) scanning.push(`${detail}: ${q.sql}`)
      }
    }
    expect(scanning).toEqual([])
  })
})
