/*
 * Runs the live event streams end to end: a signed-in user holds a real HTTP stream, an order
 * changes through the API, a step function or the console, and the test waits for the matching
 * event. The tests of one engine share an app, a database and three users, so each test makes its
 * own orders and matches events by order id. Order matters between tests, since the sign-out test
 * ends Alice's session and the ones after it sign in workers of their own. Absence is checked by
 * first waiting for a later event, then comparing everything the stream collected.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, makeTestApp, throwawayPostgres, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn, step, uploadOf } from './orders-setup.js'
import { openStream, type TestStream } from './sse.js'
import * as steps from '../src/modules/demo/lifecycle-steps.js'
import { changeStatus, OPERATOR } from '../src/modules/orders/lifecycle.js'
import { dateTimeText } from '../src/lib/time.js'
import { type ChangeFeed, createFeed } from '../src/feed/index.js'
import { pgFeedTransport } from '../src/feed/postgres.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The promise rejects when the child process exits with a non-zero code, so a failing console
 * command fails its test at once instead of showing up as an event that never comes.
 */
const run = promisify(execFile)

/**
 * Builds a predicate used both to wait for an event and to search those collected. Just the listed
 * fields are compared, with strict equality, so named('order', { orderId: 7 }) accepts order 7 in
 * whatever status, and a string '7' would not match.
 */
const named = (event: string, data?: Record<string, unknown>) => (e: { event?: string | undefined; data: string }) => {
  // The name is checked before the data is parsed, so events of other kinds need not carry JSON.
  if (e.event !== event) return false
  if (!data) return true
  const parsed = JSON.parse(e.data) as Record<string, unknown>
  return Object.entries(data).every(([k, v]) => parsed[k] === v)
}

// The suite runs once per engine. adminUrl is undefined for the embedded database, and that is
// what the PostgreSQL branches below test for.
describe.each(engines)('live event streams on %s', (_engine, adminUrl) => {
  let t: TestApp
  let base: string
  let databaseUrl: string | undefined
  let dropDb: (() => Promise<void>) | undefined
  let feed: ChangeFeed | undefined
  let customer: Signed
  let alice: Signed
  let bob: Signed
  // Streams are kept here so that afterAll can close them even when a test fails before its own
  // close.
  const open: TestStream[] = []
  const stream = async (who: Signed, lastEventId?: string) => {
    const s = await openStream(base, who.headers, lastEventId)
    // Registered before the wait below, so a stream that never becomes ready is still closed at
    // the end.
    open.push(s)
    // Callers may change orders as soon as this returns. Replayed events come before ready, so by
    // now they are already in the stream's events.
    await s.next(named('ready'))
    return s
  }

  beforeAll(async () => {
    if (adminUrl) {
      // Handing makeTestApp a databaseUrl keeps it from creating a throwaway database itself, so
      // dropping this one is left to afterAll.
      const pgDb = await throwawayPostgres(adminUrl)
      databaseUrl = pgDb.url
      dropDb = pgDb.drop
    }
    // On PostgreSQL the instances and the console hear each other through NOTIFY, as in the service.
    if (databaseUrl) {
      feed = createFeed(pgFeedTransport({ url: databaseUrl }))
      // PostgreSQL delivers a notification just to sessions that are already listening, so the
      // feed has to be ready before the first write.
      await feed.ready()
    }
    // A short connection time-out: a stream must outlive it.
    t = await makeTestApp({ ...(databaseUrl ? { databaseUrl } : {}), requestTimeoutMs: 1500 }, feed ? { feed } : {})
    // Streams need a real socket, which inject does not give. Port 0 lets the system pick a free
    // one, so parallel test files do not collide.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    customer = await signedUser(t.db, 'customer')
    alice = await signedUser(t.db, 'worker')
    bob = await signedUser(t.db, 'worker')
  })

  // The app closes before the feed it was given, and the database is dropped last. The optional
  // calls cover a beforeAll that failed halfway, which would otherwise hide its error behind a
  // second one.
  afterAll(async () => {
    for (const s of open) s.close()
    await t?.close()
    await feed?.close()
    await dropDb?.()
  })

  it('is a stream without compression or buffering, and refuses a caller without a session', async () => {
    const s = await stream(alice)
    expect(s.status).toBe(200)
    expect(s.contentType).toMatch(/^text\/event-stream/)
    expect(s.headers.get('content-encoding')).toBeNull()
    expect(s.headers.get('x-accel-buffering')).toBe('no')
    // The client id is a valid one, so the token is the only thing wrong. The refusal comes as a
    // JSON envelope, not as an event stream.
    const refused = await fetch(`${base}/api/events`, { headers: { accept: 'text/event-stream', authorization: 'Bearer nope', clientid: alice.headers.clientid } })
    expect(refused.headers.get('content-type')).toMatch(/json/)
    expect(((await refused.json()) as { code: number }).code).toBe(401)
    s.close()
  })

  it("gives a worker his own events and no one else's, and the customer his order's", async () => {
    const a = await stream(alice)
    const b = await stream(bob)
    const c = await stream(customer)
    // Past the connection time-out: the stream is still open and hears what follows.
    await new Promise((r) => setTimeout(r, 2000))

    const held = await orderIn(t.db, customer, { status: '350', workerId: alice.workerId })
    await steps.confirmException(t.db, held)
    await a.next(named('order', { orderId: held, status: '351' }))
    const message = await a.next(named('message', { orderId: held }))
    // Exactly 1, because nothing earlier in this suite sends Alice a message.
    expect(JSON.parse(message.data).unread).toBe(1)
    await c.next(named('order', { orderId: held, status: '351' }))

    // His own step is news for the customer, not for him.
    const walking = await orderIn(t.db, customer, { status: '214', workerId: alice.workerId })
    const res = await t.app.inject({ method: 'POST', url: '/api/worker/order/change-status', headers: alice.headers, payload: step(walking, '300') })
    expect(res.json().code).toBe(200)
    await c.next(named('order', { orderId: walking, status: '301' }))

    // A public order opens for bidding: every worker's offered list; a direct one: only his.
    const open104 = await orderIn(t.db, customer, { status: '104', source: 'DIRECT' })
    await steps.publish(t.db, open104)
    await a.next(named('offered', { orderId: open104, opened: true }))
    await b.next(named('offered', { orderId: open104, opened: true }))
    const direct = await orderIn(t.db, customer, { status: '200', source: 'DIRECT' })
    // signedUser gives Bob a partly random user name, so it is read back from the database before
    // looking him up.
    await steps.assign(t.db, direct, await steps.workerByName(t.db, (await t.db.selectFrom('users').select('user_name').where('id', '=', bob.userId).executeTakeFirstOrThrow()).user_name))
    await b.next(named('offered', { orderId: direct, opened: true }))
    await b.next(named('order', { orderId: direct, status: '201' }))

    // A change rolled back is never announced.
    const rolled = await orderIn(t.db, customer, { status: '350', workerId: alice.workerId })
    await expect(
      t.db.transaction().execute(async (trx) => {
        // The status change itself succeeds. The throw after it undoes the transaction, so an
        // event sent before the commit would be caught by the lists below.
        await changeStatus(trx, { orderId: rolled, from: ['350'], to: '351', track: { operatorType: OPERATOR.customer } })
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    // A missing event cannot be waited for, so a second, committed change acts as a marker. Once
    // it has arrived on both streams, an event for the rolled-back order would have arrived too.
    const marker = await orderIn(t.db, customer, { status: '350', workerId: alice.workerId })
    await steps.confirmException(t.db, marker)
    await a.next(named('order', { orderId: marker }))
    await c.next(named('order', { orderId: marker }))

    const aliceOrders = a.events.filter((e) => e.event === 'order').map((e) => JSON.parse(e.data).orderId)
    // The whole list is compared, so it also proves that neither his own step on walking nor the
    // rolled-back order reached him.
    expect(aliceOrders).toEqual([held, marker])
    const bobOrders = b.events.filter((e) => e.event === 'order').map((e) => JSON.parse(e.data).orderId)
    expect(bobOrders).toEqual([direct])
    expect(b.events.some((e) => e.event === 'message' && JSON.parse(e.data).orderId === held)).toBe(false)
    expect(a.events.some((e) => e.event === 'offered' && JSON.parse(e.data).orderId === direct)).toBe(false)
    const customerOrders = c.events.filter((e) => e.event === 'order').map((e) => JSON.parse(e.data).orderId)
    // walking stands twice because the single request to step to 300 gives the customer two order
    // events, one of them with status 301. The rolled-back order is absent.
    expect(customerOrders).toEqual([held, walking, walking, open104, direct, marker])
    for (const s of [a, b, c]) s.close()
  })

  it('replays what a reopened stream missed, and asks for a reload past what it keeps', async () => {
    const first = await stream(alice)
    // stream() has already waited for this event, so next is relied on to return one that came
    // earlier. Its id lets a client resume even if it has seen no order event yet.
    const lastId = (await first.next(named('ready'))).id!
    first.close()
    // Changed while Alice has no stream open, so the event can reach her only by replay.
    const missed = await orderIn(t.db, customer, { status: '350', workerId: alice.workerId })
    await steps.confirmException(t.db, missed)

    const again = await stream(alice, lastId)
    const replayed = await again.next(named('order', { orderId: missed, status: '351' }))
    // Ready marks the end of the replay: a client that has seen it has caught up, so missed events
    // must come first.
    expect(again.events.indexOf(replayed)).toBeLessThan(again.events.findIndex(named('ready')))
    expect(again.events.some(named('reload'))).toBe(false)

    // An id the service cannot resume from gets a reload instead of a partial replay. The order
    // missed above is recent, so a wrong replay would show as an order event.
    const stale = await stream(alice, 'kxyz0.12')
    await stale.next(named('reload'))
    expect(stale.events.some(named('order'))).toBe(false)
    again.close()
    stale.close()
  })

  it('ends the stream of a session that is revoked or expires', async () => {
    const s = await stream(alice)
    const other = await stream(bob)
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: alice.headers })
    expect(res.json().code).toBe(200)
    const started = Date.now()
    // Resolves when the server ends the response. The test never closes this stream itself, so the
    // sign-out must be what ends it.
    await s.ended
    expect(Date.now() - started).toBeLessThan(1000)
    // Someone else's sign-out leaves his stream alone.
    expect(other.events.length).toBeGreaterThan(0)
    await steps.confirmException(t.db, await orderIn(t.db, customer, { status: '350', workerId: bob.workerId }))
    await other.next(named('order'))

    const brief = await signedUser(t.db, 'worker')
    // Shortened before the stream opens. No request follows that could end the session, so the
    // stream has to end through the expiry alone.
    await t.db.updateTable('sessions').set({ expires_at: dateTimeText(new Date(Date.now() + 2000)) }).where('user_id', '=', brief.userId).execute()
    const short = await stream(brief)
    await short.ended
    other.close()
  })

  it("hears the operator console's changes, made in another process", async () => {
    const carol = await signedUser(t.db, 'worker')
    const s = await stream(carol)
    const held = await orderIn(t.db, customer, { status: '350', workerId: carol.workerId })
    await uploadOf(t.db, carol.userId)
    // The child is pointed at this suite's data directory and database, so both processes work on
    // the same orders.
    const env = { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: databaseUrl ?? '' }
    // The tsx import lets Node run the TypeScript source directly, and the relative script path
    // needs the server directory as working directory.
    await run(process.execPath, ['--import', 'tsx', 'src/console.ts', 'confirm-exception', '--order', String(held)], { cwd: serverDir, env })
    await s.next(named('order', { orderId: held, status: '351' }), 3000)
    await s.next(named('message', { orderId: held }))
    s.close()
  })

  it.runIf(adminUrl)('carries a write through one instance to a stream held by another', async () => {
    // The second instance gets a feed of its own, so the only link between the two is the
    // database.
    const otherFeed = createFeed(pgFeedTransport({ url: databaseUrl! }))
    await otherFeed.ready()
    // The same database again, so its migration runs a second time on an up-to-date schema.
    // Closing this app does not drop the database, as makeTestApp did not create it.
    const other = await makeTestApp({ databaseUrl }, { feed: otherFeed })
    try {
      const otherBase = await other.app.listen({ port: 0, host: '127.0.0.1' })
      const dave = await signedUser(t.db, 'worker')
      const s = await openStream(otherBase, dave.headers)
      open.push(s)
      await s.next(named('ready'))
      // The step through instance A's API; the customer's stream on B hears it, and so does Dave's for the platform's.
      const cs = await openStream(otherBase, customer.headers)
      open.push(cs)
      await cs.next(named('ready'))
      const walking = await orderIn(t.db, customer, { status: '214', workerId: dave.workerId })
      const res = await t.app.inject({ method: 'POST', url: '/api/worker/order/change-status', headers: dave.headers, payload: step(walking, '300') })
      expect(res.json().code).toBe(200)
      await cs.next(named('order', { orderId: walking, status: '301' }))
      // Dave hears nothing of his own step above, so his stream needs a change made by someone
      // else.
      await steps.confirmException(t.db, await orderIn(t.db, customer, { status: '350', workerId: dave.workerId }))
      await s.next(named('order', { status: '351' }))
      await s.next(named('message'))
    } finally {
      await other.close()
      await otherFeed.close()
    }
  })
})
