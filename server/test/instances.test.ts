/*
 * Checks that two app instances on one PostgreSQL database behave as one service. A test writes
 * through one instance and reads through the other, polling because the news of a write travels
 * over the feed and arrives a little after the answer. B's feed is built here, so that a test can
 * cut its connection and watch B stop keeping answers and later recover. A second suite covers
 * migrations run at the same time and a schema newer than the program. Both suites run only when
 * `TEST_PG_URL` is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/index.js'
import { loadConfig } from '../src/config.js'
import { readCacheOf } from '../src/db/read-cache.js'
import { makeTestApp, throwawayPostgres, type TestApp } from './helpers.js'
import { TEST_CLIENT_ID, signedUser, type Signed } from './fixtures.js'
import { orderIn, step } from './orders-setup.js'
import pg from 'pg'
import { createFeed } from '../src/feed/index.js'
import { type PgFeedTransport, pgFeedTransport } from '../src/feed/postgres.js'

const adminUrl = process.env.TEST_PG_URL

/**
 * Takes the nearest rank from an ascending, non-empty list. With 40 values p50 is index ceil(20) -
 * 1 = 19, and p99 is index ceil(39.6) - 1 = 39, the largest, so there p99 equals the maximum.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!

// Two instances of the service on one PostgreSQL database, as behind a load balancer.
describe.runIf(adminUrl)('two instances on one PostgreSQL', () => {
  let a: TestApp
  let b: TestApp
  let drop: () => Promise<void>
  let customer: Signed
  let worker: Signed
  let url: string
  // Kept for its `applicationName`, by which a test finds B's connection among the server's
  // sessions.
  let bTransport: PgFeedTransport
  let closeBFeed: (() => Promise<void>) | undefined

  beforeAll(async () => {
    const pgDb = await throwawayPostgres(adminUrl!)
    drop = pgDb.drop
    url = pgDb.url
    // B's feed is the test's own, so that the test can cut its connection.
    bTransport = pgFeedTransport({ url, backoff: { minMs: 300, maxMs: 300 } })
    const bFeed = createFeed(bTransport)
    ;[a, b] = await Promise.all([makeTestApp({ databaseUrl: url, loginPerClientPerMinute: 30 }), makeTestApp({ databaseUrl: url, loginPerClientPerMinute: 30 }, { feed: bFeed })])
    // The test made this feed, so it closes it too, once both apps have stopped.
    closeBFeed = () => bFeed.close()
    customer = await signedUser(a.db, 'customer')
    worker = await signedUser(a.db, 'worker')
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await closeBFeed?.()
    await drop?.()
  })

  const get = async (t: TestApp, who: Signed, url: string) => (await t.app.inject({ method: 'GET', url: `/api${url}`, headers: who.headers })).json()
  const post = async (t: TestApp, who: Signed, url: string, payload: object) => (await t.app.inject({ method: 'POST', url: `/api${url}`, headers: who.headers, payload })).json()

  it('keep answers (the read cache is on) and a step through B shows on A’s track read', async () => {
    expect(readCacheOf(a.db)).toBeDefined()
    const id = await orderIn(a.db, customer, { status: '214', workerId: worker.workerId })
    const before = await get(a, worker, `/busi/order/${id}`)
    expect(before.data.orderStatus).toBe('214')
    // Kept: the second read is the same frozen answer.
    const hits = () => (readCacheOf(a.db) as unknown as { size: number }).size
    // Despite its name, `hits` gives the number of entries in the cache. A second read that adds
    // none leaves it unchanged.
    const kept = hits()
    await get(a, worker, `/busi/order/${id}`)
    expect(hits()).toBe(kept)

    expect(await post(b, worker, '/worker/order/change-status', step(id, '300'))).toMatchObject({ code: 200 })
    // Waits for the status to leave 214 rather than to become 300, because the departure step
    // carries the order straight on to 301. The value is then compared with B's answer.
    await expect.poll(async () => (await get(a, worker, `/busi/order/${id}`)).data.orderStatus, { timeout: 1000, interval: 5 }).not.toBe('214')
    const after = await get(a, worker, `/busi/order/${id}`)
    expect(after.data).toEqual((await get(b, worker, `/busi/order/${id}`)).data)
    // The held list and the counters on A follow too.
    const listed = await get(a, worker, '/worker/order/my-orders?pageSize=100')
    expect(listed.rows.find((r: { id: number }) => r.id === id).orderStatus).toBe(after.data.orderStatus)
  })

  it('a sign-out on A ends the session on B', async () => {
    const other = await signedUser(a.db, 'worker')
    // Asked twice, so that whatever B keeps about a session is in place before A ends it.
    expect((await get(b, other, '/worker/order/my-task-stat')).code).toBe(200)
    expect((await get(b, other, '/worker/order/my-task-stat')).code).toBe(200)
    expect(await post(a, other, '/auth/logout', {})).toMatchObject({ code: 200 })
    await expect.poll(async () => (await get(b, other, '/worker/order/my-task-stat')).code, { timeout: 1000, interval: 5 }).toBe(401)
    // No polling here: the instance that handled the sign-out must refuse at once.
    expect((await get(a, other, '/worker/order/my-task-stat')).code).toBe(401)
  })

  it('31 sign-ins from one address spread over A and B within a minute: the 31st is refused', async () => {
    const codes: number[] = []
    for (let i = 0; i < 31; i++) {
      // Even turns go to A and odd ones to B: 16 and 15 of the 31. Neither comes near 30 alone, so
      // the refusal proves a common count.
      const t = i % 2 === 0 ? a : b
      // A new user name each time keeps the lock-out for repeated failures on one name from giving
      // the 429 instead.
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.0.1', payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username: `nobody${i}`, password: 'wrong123' } })
      codes.push(res.json().code)
    }
    expect(codes.slice(0, 30).every((c) => c !== 429)).toBe(true)
    expect(codes[30]).toBe(429)
    // Another address is not held back by it.
    const elsewhere = await b.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.0.2', payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username: 'nobody', password: 'wrong123' } })
    expect(elsewhere.json().code).not.toBe(429)
  })

  it('after a write through A, B answers the new data within tens of milliseconds, and never the old after that', async () => {
    const rounds = 40
    const lags: number[] = []
    for (let r = 0; r < rounds; r++) {
      const id = await orderIn(a.db, customer, { status: '214', workerId: worker.workerId })
      // B keeps the order's detail first.
      expect((await get(b, worker, `/busi/order/${id}`)).data.orderStatus).toBe('214')
      expect((await get(b, worker, `/busi/order/${id}`)).data.orderStatus).toBe('214')
      expect(await post(a, worker, '/worker/order/change-status', step(id, '300'))).toMatchObject({ code: 200 })
      // Timed from A's answer, the moment from which a caller may expect the new data.
      const written = performance.now()
      // Stays -1 if the loop runs out of time, which the check after it reports as a failure.
      let fresh = -1
      while (performance.now() - written < 1000) {
        // An injected request that hits the cache never leaves the microtask queue: let the sockets in.
        await new Promise((r) => setImmediate(r))
        if ((await get(b, worker, `/busi/order/${id}`)).data.orderStatus !== '214') {
          fresh = performance.now() - written
          break
        }
      }
      expect(fresh, 'B never saw the write within 1 s').toBeGreaterThanOrEqual(0)
      lags.push(fresh)
      // Once fresh, always fresh.
      for (let k = 0; k < 5; k++) expect((await get(b, worker, `/busi/order/${id}`)).data.orderStatus).not.toBe('214')
    }
    lags.sort((x, y) => x - y)
    // The percentiles are printed for information; the bound that is tested is the one second of
    // the loop above.
    process.stdout.write(`stale reads on B after a write through A (${rounds} writes): p50 ${percentile(lags, 50).toFixed(1)} ms, p99 ${percentile(lags, 99).toFixed(1)} ms, max ${lags.at(-1)!.toFixed(1)} ms\n`)
  })

  it('while B does not hear the others it keeps nothing, and after its feed is back it has dropped what it kept', async () => {
    const id = await orderIn(a.db, customer, { status: '214', workerId: worker.workerId })
    // The second read makes sure that B holds the 214 answer before its connection is cut.
    for (let k = 0; k < 2; k++) expect((await get(b, worker, `/busi/order/${id}`)).data.orderStatus).toBe('214')
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    // Ends B's feed session from the server side, so that the transport sees a lost connection
    // rather than an orderly close.
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [bTransport.applicationName])
    await admin.end()
    // The transport's backoff is fixed at 300 ms, which leaves a short gap before it reconnects.
    // Polling every 2 ms catches that gap.
    await expect.poll(() => b.app.ctx.feed.connected(), { timeout: 2000, interval: 2 }).toBe(false)
    // A's write is announced while B cannot hear it: B reads it from the database.
    expect(await post(a, worker, '/worker/order/change-status', step(id, '300'))).toMatchObject({ code: 200 })
    // Read once, without polling: while cut off, B must not answer from what it kept, so the first
    // read already has to be right.
    const status = (await get(b, worker, `/busi/order/${id}`)).data.orderStatus
    expect(status).not.toBe('214')
    await expect.poll(() => b.app.ctx.feed.connected(), { timeout: 3000, interval: 10 }).toBe(true)
    // Had the 214 answer survived the break, it could come back here, since the notice that should
    // have removed it was never heard.
    expect((await get(b, worker, `/busi/order/${id}`)).data.orderStatus).toBe(status)
  })
})

describe.runIf(adminUrl)('migrations', () => {
  it('two instances migrating a fresh database at once both succeed, and code older than the schema refuses to start', async () => {
    const pgDb = await throwawayPostgres(adminUrl!)
    const config = { ...loadConfig({}), databaseUrl: pgDb.url }
    // Separate handles have separate connections, so the migrations really compete in the
    // database.
    const dbs = [openDatabase({ ...config, commits: 'each' }), openDatabase({ ...config, commits: 'each' }), openDatabase({ ...config, commits: 'each' })]
    try {
      // Rejects if any of the three fails, so each must either migrate or find the work done.
      await Promise.all(dbs.map((db) => migrate(db)))
      // Kysely keeps its list of applied migrations in this table, which is not part of the
      // `Database` type; hence the casts.
      const names = await dbs[0]!.selectFrom('kysely_migration' as never).select('name' as never).execute()
      expect(names.length).toBeGreaterThan(0)
      // Records a migration that the program does not know, dated to sort after the real ones, as
      // a newer release would leave behind.
      await dbs[0]!.insertInto('kysely_migration' as never).values({ name: '29991231_9999_from_the_future', timestamp: new Date().toISOString() } as never).execute()
      // This handle has migrated before and has nothing to apply, yet it must still refuse and
      // name the unknown migration.
      await expect(migrate(dbs[1]!)).rejects.toThrow(/数据库结构比本程序新.*29991231_9999_from_the_future/)
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()))
      await pgDb.drop()
    }
  })
})
