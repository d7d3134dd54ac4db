import { type CompiledQuery, Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.js'
import { authenticate } from '../src/lib/auth.js'
import { placeBid } from '../src/modules/bids/service.js'
import { heldWith, pageListedOf } from '../src/modules/orders/repository.js'
import { listHeld, listOffered, orderDetail, taskStat } from '../src/modules/orders/service.js'
import { reportStep } from '../src/modules/tracks/service.js'
import { signedUser, TEST_CLIENT_ID, type Signed } from './fixtures.js'
import { makeTestApp, throwawayPostgres, type TestApp } from './helpers.js'
import { orderIn, step, uploadOf } from './orders-setup.js'

const adminUrl = process.env.TEST_PG_URL
const BIG_TABLES = ['orders', 'order_tracks', 'order_bids', 'order_messages', 'sessions', 'users', 'workers', 'oss_files']

/** Table names of sequential scans in a JSON plan. */
function seqScans(plan: unknown, out: string[] = []): string[] {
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
  let me: Signed
  const captured: CompiledQuery[] = []
  let spy: Kysely<Database>

  beforeAll(async () => {
    pgDb = await throwawayPostgres(adminUrl!)
    t = await makeTestApp({ databaseUrl: pgDb.url })
    const customer = await signedUser(t.db, 'customer')
    me = await signedUser(t.db, 'worker')
    const open = await orderIn(t.db, customer, { status: '210' })
    const held = await orderIn(t.db, customer, { status: '302', workerId: me.workerId })
    const oss = await uploadOf(t.db, me.userId)
    spy = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgDb.url, max: 1 }) }), log: (e) => void captured.push(e.query) })
    const auth = { userId: me.userId, role: 'worker' as const, sessionId: 0, workerId: me.workerId! }
    await authenticate(spy, TEST_CLIENT_ID, { headers: me.headers } as never)
    for (const q of [{}, { pageNum: 2, pageSize: 10 }, { orderSource: 'PUBLIC' }, { orderSource: 'DIRECT' }]) await listOffered(spy, auth, q)
    for (const orderStatus of ['', '214', '3', '4']) await listHeld(spy, auth, { orderStatus })
    await taskStat(spy, auth)
    // The page with its count, as the lists read it where records are kept.
    await pageListedOf(spy, heldWith(spy, me.workerId!, { status: null, source: null }), { pageNum: 1, pageSize: 10, offset: 0 })
    await orderDetail(spy, auth, String(held))
    await placeBid(spy, auth, { orderId: open, workerId: me.workerId, workerName: '李师傅', amount: 100, isWin: 0, bidTime: '2026-12-23 02:00:00' })
    await reportStep(spy, auth, step(held, '303', '现场', oss))
  })
  afterAll(async () => {
    await spy?.destroy()
    await t?.close()
    await pgDb?.drop()
  })

  it('reads no whole table', async () => {
    const client = new pg.Client({ connectionString: pgDb.url })
    await client.connect()
    try {
      await client.query('set enable_seqscan = off')
      const statements = captured.filter((q) => !/^\s*(begin|commit|rollback)\b/i.test(q.sql))
      expect(statements.length).toBeGreaterThan(15)
      const scanning: string[] = []
      for (const q of statements) {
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
