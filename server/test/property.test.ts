import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser } from './fixtures.js'
import { multipartBody } from './multipart.js'
import { accountRoutes, fillPath, type RouteCase } from './routes-accounts.js'
import { orderRoutes } from './routes-orders.js'

// Each side of the service adds its table here.
const ROUTE_TABLES: Record<string, RouteCase[]> = { accounts: accountRoutes, orders: orderRoutes }

const nasty = fc.constantFrom('', '0', '-1', '1.5', '1e308', '99999999999999999999', "1' OR '1'='1", '1;DROP TABLE users', '../../etc/passwd', '..%2F..%2Forvessa.db', '%00', 'null', '[]', '{}', 'a,b,,c', '😀', ' ')
const text = fc.oneof(nasty, fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }))
const value: fc.Arbitrary<unknown> = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(text, { maxLength: 3 }), fc.dictionary(text, text, { maxKeys: 3 }))
const fieldNames = fc.constantFrom('username', 'password', 'grantType', 'clientId', 'phonenumber', 'smsCode', 'nickName', 'email', 'sex', 'oldPassword', 'newPassword', 'userId', 'qualificationLevel', 'qualificationCertOssId', 'dictType', 'pageNum', 'pageSize', 'orderStatus', 'orderSource', 'orderId', 'workerId', 'amount', 'trackStatus', 'ossIds', 'trackTime', 'id', 'fixedPrice', '__proto__', 'constructor')
const record = fc.dictionary(fc.oneof(fieldNames, fc.string({ maxLength: 10 })), value, { maxKeys: 6 })
const rawBody = fc.oneof(
  record.map((r) => ({ kind: 'json' as const, payload: JSON.stringify(r) })),
  fc.jsonValue().map((v) => ({ kind: 'json' as const, payload: JSON.stringify(v) })),
  fc.string({ maxLength: 60 }).map((s) => ({ kind: 'json' as const, payload: s })),
  fc.uint8Array({ maxLength: 200 }).map((b) => ({ kind: 'file' as const, bytes: Buffer.from(b) })),
)
const query = fc.dictionary(fc.oneof(fieldNames, fc.string({ maxLength: 8 })), text, { maxKeys: 4 })
const auth = fc.constantFrom('valid', 'valid', 'valid', 'none', 'garbage', 'wrongClient')

/** Either wholly generated input, or the route's sample with fields dropped and fields overwritten. */
function around<T extends Record<string, unknown>>(sample: T | undefined, free: fc.Arbitrary<Record<string, unknown>>, field: fc.Arbitrary<unknown>) {
  if (!sample) return free
  const keys = Object.keys(sample)
  const mutated = fc.tuple(fc.subarray(keys), fc.dictionary(fc.oneof(fc.constantFrom(...keys), fieldNames), field, { maxKeys: 2 })).map(([kept, over]) => ({
    ...Object.fromEntries(kept.map((k) => [k, sample[k]])),
    ...over,
  }))
  return fc.oneof(free, mutated)
}

describe.each(Object.entries(ROUTE_TABLES))('generated input at every %s route', (_side, routes) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it.each(routes.map((r) => [`${r.method} ${r.path}`, r] as const))('%s answers an envelope, never HTTP 5xx', async (_name, route) => {
    const worker = await signedUser(t.db, 'worker')
    await fc.assert(
      fc.asyncProperty(
        route.sample?.param ? fc.oneof(text, fc.constant(route.sample.param), text.map((x) => `${route.sample!.param},${x}`)) : text,
        around(route.sample?.query, query, text),
        fc.oneof(rawBody, around(route.sample?.body, record, value).map((r) => ({ kind: 'json' as const, payload: JSON.stringify(r) }))),
        auth,
        async (param, q, body, who) => {
        const session = route.spendsSession && who === 'valid' ? await signedUser(t.db, 'worker') : worker
        const headers: Record<string, string> =
          who === 'valid' ? { ...session.headers } : who === 'garbage' ? { authorization: 'Bearer x', clientid: 'y' } : who === 'wrongClient' ? { authorization: session.headers.authorization, clientid: '0'.repeat(32) } : {}
        const qs = new URLSearchParams(q as Record<string, string>).toString()
        const url = `${fillPath(route.path, encodeURIComponent(param) || 'x')}${qs ? `?${qs}` : ''}`
        let payload: string | Buffer | undefined
        if (route.method !== 'GET') {
          if (body.kind === 'file' || route.body === 'multipart') {
            const part = multipartBody(route.field ?? 'file', body.kind === 'file' ? body.bytes : Buffer.from(body.payload))
            payload = part.payload
            Object.assign(headers, part.headers)
          } else {
            payload = body.payload
            headers['content-type'] = 'application/json'
          }
        }
        const res = await t.app.inject({ method: route.method, url, headers, ...(payload === undefined ? {} : { payload }) })
        expect(res.statusCode, `${route.method} ${url}`).toBeLessThan(500)
        const envelope = res.json()
        expect(typeof envelope.code).toBe('number')
        expect(typeof envelope.msg).toBe('string')
        if (!route.public && who !== 'valid') expect(envelope.code).toBe(401)
        },
      ),
      { numRuns: 80 },
    )
    const health = await t.app.inject({ method: 'GET', url: '/api/health' })
    expect(health.json().code).toBe(200)
  })
})
