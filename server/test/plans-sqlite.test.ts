import path from 'node:path'
import Database from 'better-sqlite3'
import { type CompiledQuery, Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database as Schema } from '../src/db/schema.js'
import { authenticate } from '../src/lib/auth.js'
import { placeBid } from '../src/modules/bids/service.js'
import { listHeld, listOffered, orderDetail, taskStat } from '../src/modules/orders/service.js'
import { reportStep } from '../src/modules/tracks/service.js'
import { signedUser, TEST_CLIENT_ID } from './fixtures.js'
import { embeddedOnly, makeTestApp, type TestApp } from './helpers.js'
import { orderIn, step, uploadOf } from './orders-setup.js'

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
    const customer = await signedUser(t.db, 'customer')
    const me = await signedUser(t.db, 'worker')
    const open = await orderIn(t.db, customer, { status: '210' })
    const held = await orderIn(t.db, customer, { status: '302', workerId: me.workerId })
    const oss = await uploadOf(t.db, me.userId)
    file = new Database(path.join(t.dataDir, 'orvessa.db'))
    spy = new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }), log: (e) => void captured.push(e.query) })
    const auth = { userId: me.userId, role: 'worker' as const, sessionId: 0, workerId: me.workerId! }
    await authenticate(spy, TEST_CLIENT_ID, { headers: me.headers } as never)
    for (const q of [{}, { pageNum: 2, pageSize: 10 }, { orderSource: 'PUBLIC' }, { orderSource: 'DIRECT' }]) await listOffered(spy, auth, q)
    for (const orderStatus of ['', '214', '3', '4']) await listHeld(spy, auth, { orderStatus })
    await taskStat(spy, auth)
    await orderDetail(spy, auth, String(held))
    await placeBid(spy, auth, { orderId: open, workerId: me.workerId, workerName: '李师傅', amount: 100, isWin: 0, bidTime: '2026-12-23 02:00:00' })
    await reportStep(spy, auth, step(held, '303', '现场', oss))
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
