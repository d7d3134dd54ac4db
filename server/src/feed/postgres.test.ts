/*
 * Checks the PostgreSQL transport on two levels: first how changes are split into payloads, with
 * no database, then two feeds exchanging changes through a real server. The second part runs only
 * when TEST_PG_URL is set, and cuts the feeds' connections on purpose to see them recover.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { throwawayPostgres } from '../../test/helpers.js'
import { type Change, createFeed } from './index.js'
import { packChanges, pgFeedTransport } from './postgres.js'

/**
 * Polls every 10 ms because arrival over the network has no promise to await; past the deadline it
 * throws.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('feed payloads', () => {
  it('packs changes in order under the limit, splitting long version lists', () => {
    const deps = Array.from({ length: 3000 }, (_, i) => `order:${i}`)
    const changes: Change[] = [{ type: 'message', userId: 1, orderId: 2 }, { type: 'deps', deps }, { type: 'session', userId: 3 }]
    const payloads = packChanges('abc', changes, 2000)
    // With a 2000-byte limit and this 16-byte head, 1982 bytes are left for changes. A four-digit
    // id such as "order:1000" takes 13 bytes with its comma, so a piece holds 150 of them, and the
    // 2000 such ids alone need more than 13 pieces.
    expect(payloads.length).toBeGreaterThan(10)
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(2000)
    const back = payloads.flatMap((p) => (JSON.parse(p) as { i: string; c: Change[] }).c)
    expect(back[0]).toEqual(changes[0])
    expect(back.at(-1)).toEqual(changes[2])
    // The '?' stands in for a change of another type, so a `reset` put in place of the list would
    // fail the comparison.
    expect(back.slice(1, -1).flatMap((c) => (c.type === 'deps' ? c.deps : ['?']))).toEqual(deps)
    // Small changes share one payload.
    expect(packChanges('abc', [{ type: 'reset' }, { type: 'reset' }])).toHaveLength(1)
  })
})

const adminUrl = process.env.TEST_PG_URL
describe.runIf(adminUrl)('feed over PostgreSQL', () => {
  let url: string
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ url, drop } = await throwawayPostgres(adminUrl!))
  })
  // `drop` is still unset if the setup failed, hence the optional call.
  afterAll(async () => drop?.())

  it('carries batches to the other instance only, and a reset after its connection was cut', async () => {
    const ta = pgFeedTransport({ url, backoff: { minMs: 20, maxMs: 200 } })
    const tb = pgFeedTransport({ url, backoff: { minMs: 20, maxMs: 200 } })
    const a = createFeed(ta)
    const b = createFeed(tb)
    await Promise.all([a.ready(), b.ready()])
    const heardA: [Change, string][] = []
    const heardB: [Change, string][] = []
    a.subscribe((c, o) => heardA.push([c, o]))
    b.subscribe((c, o) => heardB.push([c, o]))

    // Many changes in one turn, more than one payload holds: all arrive, in order.
    const many: Change[] = Array.from({ length: 400 }, (_, i) => ({ type: 'deps', deps: [`order:${i}`, `worker:${i}`] }))
    // About 19.8 kB of JSON, so three payloads under the default limit of 7900 bytes.
    a.publish(many)
    await until(() => heardB.length === 400)
    expect(heardB.map(([c]) => c)).toEqual(many)
    expect(heardB.every(([, o]) => o === 'remote')).toBe(true)
    // A hears its own only locally, never back through PostgreSQL.
    await new Promise((r) => setTimeout(r, 100))
    expect(heardA).toHaveLength(400)
    expect(heardA.every(([, o]) => o === 'local')).toBe(true)

    // Cut B's listening connection: B comes back, hears a reset, and hears A again.
    heardB.length = 0
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    // The name carries a random instance id, so this ends B's connection and leaves A's and the
    // admin's alone.
    const cut = await admin.query('select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = $1', [tb.applicationName])
    expect(cut.rows).toHaveLength(1)
    await until(() => heardB.some(([c]) => c.type === 'reset'))
    // Reconnecting sets `listening` before it delivers the reset, so it must already be true here.
    expect(tb.listening).toBe(true)
    a.publish({ type: 'session', userId: 7 })
    await until(() => heardB.some(([c]) => c.type === 'session'))

    // Changes A sends while its own connection is down reach B once A is back.
    heardB.length = 0
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [ta.applicationName])
    // Whether or not A has noticed the cut yet, the change ends up queued: a failed notify puts
    // its batch back, and the new connection flushes the queue.
    a.publish({ type: 'message', userId: 9, orderId: null })
    await until(() => heardB.some(([c]) => c.type === 'message'))
    await admin.end()
    await Promise.all([a.close(), b.close()])
  })
})
