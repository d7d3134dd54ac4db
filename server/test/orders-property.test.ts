/*
 * Sends generated ids, bodies and queries to each route of the order table and requires a status
 * below 500 and an envelope with a numeric `code` and a text `msg`. The orders and one stored
 * image are created once, and their real ids are mixed with malformed values. The routes share one
 * database, so a write that succeeds can change what later runs meet; for that reason the checks
 * do not look at an order's status.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn, uploadOf } from './orders-setup.js'
import { fillPath } from './routes-accounts.js'
import { orderRoutes } from './routes-orders.js'

// The shared generated-input test runs with a worker and no orders; this one runs with real
// orders of every kind and both roles, so mutated input reaches past the first checks.
describe('generated input at the order routes, against real orders', () => {
  let t: TestApp
  let worker: Signed
  let customer: Signed
  let ids: number[]
  let photo: string

  beforeAll(async () => {
    t = await makeTestApp()
    worker = await signedUser(t.db, 'worker')
    customer = await signedUser(t.db, 'customer')
    ids = []
    // Statuses 100, 210 and 211 get no worker and the other six belong to the test's worker, so
    // his requests can reach orders he holds as well as open ones.
    for (const status of ['100', '201', '210', '211', '214', '301', '303', '351', '404'])
      ids.push(await orderIn(t.db, customer, { status, source: status === '201' ? 'DIRECT' : 'PUBLIC', workerId: ['201', '214', '301', '303', '351', '404'].includes(status) ? worker.workerId : null }))
    photo = await uploadOf(t.db, worker.userId)
  })
  afterAll(() => t.close())

  const nasty = fc.constantFrom('', '0', '-1', '1.5', '1e308', '99999999999999999999', "1' OR '1'='1", '1;DROP TABLE orders', '%00', 'null', 'a,b,,c', '😀', ' ', '3,', '21', 'PUBLIC')
  const anyValue: fc.Arbitrary<unknown> = fc.oneof(nasty, fc.string({ maxLength: 20 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(nasty, { maxLength: 2 }), fc.dictionary(fc.string({ maxLength: 4 }), nasty, { maxKeys: 2 }))

  it.each(orderRoutes.map((r) => [`${r.method} ${r.path}`, r] as const))('%s never answers HTTP 5xx', async (_name, route) => {
    // Built inside the test because `ids` is still unset when the route table above is read.
    const realId = fc.constantFrom(...ids).map(String)
    const sampleBody = route.sample?.body ?? {}
    const keys = Object.keys(sampleBody)
    // Later spreads win: some sample fields are kept, real ids are put in even if their field was
    // dropped, and `over` comes last, so it can still replace a real orderId with '-1'. Without a
    // sample body the field names are arbitrary.
    const body = fc
      .tuple(fc.subarray(keys), fc.dictionary(keys.length ? fc.constantFrom(...keys) : fc.string(), fc.oneof(anyValue, realId.map(Number)), { maxKeys: 3 }), realId)
      .map(([kept, over, id]) => ({
        ...Object.fromEntries(kept.map((k) => [k, sampleBody[k]])),
        ...('orderId' in sampleBody ? { orderId: Number(id), workerId: worker.workerId } : {}),
        ...('id' in sampleBody ? { id: Number(id) } : {}),
        ...('ossIds' in sampleBody ? { ossIds: photo } : {}),
        ...over,
      }))
    // A route without a sample query is tried with pageNum alone.
    const query = fc.dictionary(fc.constantFrom(...Object.keys(route.sample?.query ?? { pageNum: '' })), fc.oneof(nasty, fc.string({ maxLength: 8 })), { maxKeys: 3 })
    await fc.assert(
      fc.asyncProperty(fc.oneof(realId, nasty), body, query, fc.boolean(), async (param, payload, q, asCustomer) => {
        const who = asCustomer ? customer : worker
        const qs = new URLSearchParams(q as Record<string, string>).toString()
        // An empty parameter becomes 'x', so the path keeps its segment and still matches the
        // route.
        const url = `${fillPath(route.path, encodeURIComponent(param) || 'x')}${qs ? `?${qs}` : ''}`
        const res = await t.app.inject({ method: route.method, url, headers: { ...who.headers, ...(route.method === 'GET' ? {} : { 'content-type': 'application/json' }) }, ...(route.method === 'GET' ? {} : { payload: JSON.stringify(payload) }) })
        expect(res.statusCode, `${route.method} ${url} ${JSON.stringify(payload)}`).toBeLessThan(500)
        const envelope = res.json()
        expect(typeof envelope.code).toBe('number')
        expect(typeof envelope.msg).toBe('string')
      }),
      { numRuns: 60 },
    )
  })
})
