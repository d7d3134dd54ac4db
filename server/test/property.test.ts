/*
 * Sends generated requests to the service and checks rules that must hold for all of them: answers
 * keep their envelope, protected routes need a session, broken uploads are refused, and the limits
 * on logins, text messages and connections hold under parallel load. Small generators at the top
 * are combined into whole requests, mostly injected without a network; the last suite opens real
 * sockets. An app is shared by the runs of a suite, except in the socket suite, so tests that
 * count use a new user name or new client addresses in each run.
 */
import http from 'node:http'
import net from 'node:net'
import { Writable } from 'node:stream'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, TEST_CLIENT_ID } from './fixtures.js'
import { multipartBody, PNG } from './multipart.js'
import { createWorker } from '../src/modules/users/service.js'
import { MAX_FAILURES } from '../src/modules/auth/lockout.js'
import { accountRoutes, fillPath, type RouteCase } from './routes-accounts.js'
import { orderRoutes } from './routes-orders.js'

// Each side of the service adds its table here.
const ROUTE_TABLES: Record<string, RouteCase[]> = { accounts: accountRoutes, orders: orderRoutes }

const nasty = fc.constantFrom('', '0', '-1', '1.5', '1e308', '99999999999999999999', "1' OR '1'='1", '1;DROP TABLE users', '../../etc/passwd', '..%2F..%2Forvessa.db', '%00', 'null', '[]', '{}', 'a,b,,c', '😀', ' ')
/**
 * The `binary` unit adds characters outside ASCII and control characters but no lone surrogates,
 * which would make encodeURIComponent throw.
 */
const text = fc.oneof(nasty, fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }))
const value: fc.Arbitrary<unknown> = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(text, { maxLength: 3 }), fc.dictionary(text, text, { maxKeys: 3 }))
/**
 * Names the routes are likely to read, so that generated bodies reach real fields, plus two that
 * are special on every JavaScript object.
 */
const fieldNames = fc.constantFrom('username', 'password', 'grantType', 'clientId', 'phonenumber', 'smsCode', 'nickName', 'email', 'sex', 'oldPassword', 'newPassword', 'userId', 'qualificationLevel', 'qualificationCertOssId', 'dictType', 'pageNum', 'pageSize', 'orderStatus', 'orderSource', 'orderId', 'workerId', 'amount', 'trackStatus', 'ossIds', 'trackTime', 'id', 'fixedPrice', '__proto__', 'constructor')
const record = fc.dictionary(fc.oneof(fieldNames, fc.string({ maxLength: 10 })), value, { maxKeys: 6 })
/**
 * Four shapes: an object with plausible fields, any JSON value, text labelled as JSON that is
 * mostly not, and raw bytes that are sent as a file.
 */
const rawBody = fc.oneof(
  record.map((r) => ({ kind: 'json' as const, payload: JSON.stringify(r) })),
  fc.jsonValue().map((v) => ({ kind: 'json' as const, payload: JSON.stringify(v) })),
  fc.string({ maxLength: 60 }).map((s) => ({ kind: 'json' as const, payload: s })),
  fc.uint8Array({ maxLength: 200 }).map((b) => ({ kind: 'file' as const, bytes: Buffer.from(b) })),
)
const query = fc.dictionary(fc.oneof(fieldNames, fc.string({ maxLength: 8 })), text, { maxKeys: 4 })
/**
 * 'valid' stands three times in six, so about half the runs get past the sign-in check.
 */
const auth = fc.constantFrom('valid', 'valid', 'valid', 'none', 'garbage', 'wrongClient')

/** Either wholly generated input, or the route's sample with fields dropped and fields overwritten. */
function around<T extends Record<string, unknown>>(sample: T | undefined, free: fc.Arbitrary<Record<string, unknown>>, field: fc.Arbitrary<unknown>) {
  // A route without a sample can only get free input.
  if (!sample) return free
  const keys = Object.keys(sample)
  // Fields are dropped first and up to two overwritten after: from {a: 1, b: 2}, keeping a and
  // overwriting b with null gives {a: 1, b: null}. A dropped field can thus come back with another
  // value.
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
        // A request to a route marked `spendsSession` may end the session it uses, so each
        // signed-in run there gets a new worker. Otherwise later runs would be turned away at
        // sign-in and test nothing further.
        const session = route.spendsSession && who === 'valid' ? await signedUser(t.db, 'worker') : worker
        // The session's headers are copied because a content type is added below, and the shared
        // worker's own headers must stay unchanged. 'wrongClient' pairs a real token with a client
        // id it was not issued for.
        const headers: Record<string, string> =
          who === 'valid' ? { ...session.headers } : who === 'garbage' ? { authorization: 'Bearer x', clientid: 'y' } : who === 'wrongClient' ? { authorization: session.headers.authorization, clientid: '0'.repeat(32) } : {}
        const qs = new URLSearchParams(q as Record<string, string>).toString()
        // An empty parameter is replaced by 'x' to keep the path segment.
        const url = `${fillPath(route.path, encodeURIComponent(param) || 'x')}${qs ? `?${qs}` : ''}`
        let payload: string | Buffer | undefined
        if (route.method !== 'GET') {
          // The kinds are crossed on purpose: a multipart route gets JSON text wrapped as a file,
          // and a JSON route can get a multipart form.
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
        // Holds whatever the rest of the request looks like, so the session has to be checked
        // before the input. A valid session promises nothing about the code, as the input may
        // still be refused.
        if (!route.public && who !== 'valid') expect(envelope.code).toBe(401)
        },
      ),
      { numRuns: 80 },
    )
    // Asked after all the runs, to show that none of them left the service unable to answer.
    const health = await t.app.inject({ method: 'GET', url: '/api/health' })
    expect(health.json().code).toBe(200)
  })
})

/** The path with some of its letters written as percent escapes, in either case. */
function respelled(path: string, picks: boolean[], upper: boolean[]): string {
  return [...path]
    .map((ch, i) => {
      // Slashes, digits and signs stay as they are, so the path keeps its segments. The picks
      // repeat along the path, so a short list covers any length, but it must not be empty: the
      // remainder by zero is NaN and would pick nothing.
      if (!/[a-z]/i.test(ch) || !picks[i % picks.length]) return ch
      const hex = ch.charCodeAt(0).toString(16)
      // The case matters only where the code contains a letter: 'j' is 6a and becomes %6a or %6A,
      // while 'a' is %61 either way.
      return `%${upper[i % upper.length] ? hex.toUpperCase() : hex}`
    })
    .join('')
}

describe('generated hostile probes', () => {
  let t: TestApp
  // Collects across the whole suite, so an error logged during an earlier test also fails the
  // upload test that checks it.
  const errors: unknown[] = []
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        // One chunk may hold several log lines, each a JSON object. Those of level 50 and above
        // are kept whole, so a failure prints them.
        for (const l of chunk.toString().split('\n')) if (l && (JSON.parse(l) as { level: number }).level >= 50) errors.push(l)
        cb()
      },
    })
    // The limits are small enough for a short flood to reach them, and the message test below
    // repeats them as 3 and 25. The sender does nothing, so no message goes out.
    t = await makeTestApp({ smsPerClientPerHour: 3, smsPerHour: 25 }, { logger: { level: 'info', stream }, sms: { send: async () => {} } })
  })
  afterAll(() => t.close())

  const routes = Object.values(ROUTE_TABLES).flat().filter((r) => !r.public)

  it('no spelling of a route path reaches its handler without a session', async () => {
    const worker = await signedUser(t.db, 'worker')
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), fc.array(fc.boolean(), { minLength: 1, maxLength: 9 }), fc.array(fc.boolean(), { minLength: 1, maxLength: 3 }), fc.constantFrom('none', 'wrongClient'), async (route, picks, upper, who) => {
        // Routes with a parameter get their sample value or '1', so the unescaped form of the path
        // is a real one.
        const url = respelled(fillPath(route.path, route.sample?.param ?? '1'), picks, upper)
        const headers = who === 'none' ? {} : { authorization: worker.headers.authorization, clientid: '0'.repeat(32) }
        const res = await t.app.inject({ method: route.method, url, headers })
        expect(res.statusCode, url).toBeLessThan(500)
        // Either the route was recognised and asked for a session, or the spelling led nowhere.
        // Any other code fails the test.
        expect([401, 404], url).toContain(res.json().code)
      }),
      { numRuns: 150 },
    )
  })

  it('a mutilated upload answers a 400-class envelope and logs no error', async () => {
    const worker = await signedUser(t.db, 'worker')
    const uploads = routes.filter((r) => r.body === 'multipart')
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...uploads),
        fc.nat({ max: 400 }),
        fc.nat({ max: 12 }),
        fc.constantFrom('keep', 'drop', 'other'),
        fc.uint8Array({ maxLength: 40 }),
        async (route, cut, extraFields, boundary, noise) => {
          const good = multipartBody(route.field ?? 'file', PNG)
          // The extra fields must use the form's own boundary, or they would not count as parts of
          // it.
          const b = good.headers['content-type'].split('boundary=')[1]!
          const fields = Array.from({ length: extraFields }, (_, i) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="x${i}"\r\n\r\n1\r\n`))
          // The noise lies between the extra fields and the file part, where a parser expects a
          // boundary.
          const whole = Buffer.concat([...fields, Buffer.from(noise), good.payload])
          // Always short of the closing boundary: the form never ends.
          const payload = whole.subarray(0, cut % (whole.length - 8))
          // The right boundary, none at all, or one that does not occur in the body.
          const type = boundary === 'keep' ? good.headers['content-type'] : boundary === 'drop' ? 'multipart/form-data' : 'multipart/form-data; boundary=nothing-like-it'
          const res = await t.app.inject({ method: route.method, url: route.path, payload, headers: { ...worker.headers, 'content-type': type } })
          // The refusal is in the envelope; the HTTP status stays 200.
          expect(res.statusCode).toBe(200)
          expect(res.json().code).toBeGreaterThanOrEqual(400)
          expect(res.json().code).toBeLessThan(500)
        },
      ),
      { numRuns: 120 },
    )
    // Checked once after all runs: refusing a broken form must not be logged as a failure of the
    // service.
    expect(errors).toEqual([])
  })

  it('guesses sent together get no more checks than the lock-out allows', async () => {
    // Gives each run its own user name and address, so failures from one run do not count in the
    // next.
    let run = 0
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 25 }), fc.nat(), async (wrong, at) => {
        const username = `guessed${++run}`
        await createWorker(t.db, { username, password: 'right123' })
        const passwords = Array.from({ length: wrong }, (_, i) => `nope${i}x`)
        // The right password may land anywhere, first and last included: with 4 wrong ones and
        // `at` 7, 7 % 5 puts it at position 2.
        passwords.splice(at % (wrong + 1), 0, 'right123')
        // All are sent before any answer is awaited. A service that counted failures only after
        // each check had finished would let too many through.
        const answers = await Promise.all(passwords.map((password) => t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: `10.9.${run}.1`, payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username, password } })))
        // Anything but 429 means the password was looked at, so a successful login uses up a check
        // too.
        const checked = answers.filter((a) => a.json().code !== 429)
        expect(checked.length).toBeLessThanOrEqual(MAX_FAILURES)
      }),
      { numRuns: 12 },
    )
  })

  it('guessing from other addresses, in any order and amount under the overall ceiling, never locks the worker out at his own', async () => {
    // Used in the user name and in the addresses, which keeps the counts of the runs apart.
    let run = 0
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.nat({ max: 5 }), fc.boolean()), { minLength: 1, maxLength: 30 }), async (guesses) => {
        const username = `phoneowner${++run}`
        await createWorker(t.db, { username, password: 'right123' })
        const attempt = (password: string, remoteAddress: string) =>
          t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username, password } }).then((r) => r.json().code as number)
        // Counts per guessing address the answers other than 429. `at` runs from 0 to 5, so up to
        // six addresses guess at once.
        const checksAt = new Map<number, number>()
        const answers = await Promise.all(
          guesses.map(([at, inParallel], i) => {
            const go = () => attempt(`guess${i}x`, `10.7.${run}.${at}`)
            // Neither kind waits for the others. The second starts a microtask later, which
            // changes the order in which the guesses go out.
            return inParallel ? go() : Promise.resolve().then(go)
          }),
        )
        answers.forEach((code, i) => {
          if (code !== 429) checksAt.set(guesses[i]![0], (checksAt.get(guesses[i]![0]) ?? 0) + 1)
        })
        for (const n of checksAt.values()) expect(n).toBeLessThanOrEqual(MAX_FAILURES)
        // Comes from an address that has made no guesses. It must succeed after up to thirty wrong
        // passwords for the same user, even where the guessing addresses have been stopped.
        expect(await attempt('right123', `10.6.${run}.1`)).toBe(200)
      }),
      { numRuns: 15 },
    )
  })

  it('a flood of code requests from any clients stays within the per-client and overall limits', async () => {
    // Not reset between runs: they share one app, so its overall limit applies to their sum.
    let sent = 0
    let run = 0
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.nat({ max: 3 }), fc.nat({ max: 9999 })), { minLength: 1, maxLength: 12 }), async (requests) => {
        run++
        // Can start afresh, because the run number is part of the address and each run therefore
        // has new clients.
        const perClient = new Map<number, number>()
        // Run and number are padded to a fixed length: run 7 with 42 ends in 0070042, so phone
        // numbers do not repeat across runs.
        const answers = await Promise.all(
          requests.map(([client, n]) => t.app.inject({ method: 'GET', url: `/api/resource/sms/code?phonenumber=1370${String(run).padStart(3, '0')}${String(n).padStart(4, '0')}`, remoteAddress: `10.8.${run}.${client}` })),
        )
        answers.forEach((a, i) => {
          const body = a.json()
          // A request over a limit must be refused with 429 and no other code.
          expect([200, 429]).toContain(body.code)
          if (body.code !== 200) return
          sent++
          const client = requests[i]![0]
          perClient.set(client, (perClient.get(client) ?? 0) + 1)
        })
        for (const count of perClient.values()) expect(count).toBeLessThanOrEqual(3)
        expect(sent).toBeLessThanOrEqual(25)
      }),
      { numRuns: 30 },
    )
  })
})

describe('generated connection floods', () => {
  it('one address holds no more sockets than its cap, and another address is served meanwhile', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 6 }), fc.integer({ min: 0, max: 12 }), async (cap, sockets) => {
        // A new app for each run, since the cap is fixed when the app is made.
        const t = await makeTestApp({ maxConnectionsPerClient: cap })
        const opened: net.Socket[] = []
        try {
          // Port 0 lets the system choose a free port, which is read back on the next line.
          await t.app.listen({ port: 0, host: '127.0.0.1' })
          const port = (t.app.server.address() as net.AddressInfo).port
          const outcomes = await Promise.all(
            Array.from({ length: sockets }, () =>
              new Promise<'held' | 'refused'>((resolve) => {
                // The source address is set so that all these sockets count as one client, and the
                // health request below as another.
                const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.4' })
                // Noted before the outcome is known, so the cleanup also reaches sockets that
                // never connected.
                opened.push(s)
                // Read what comes, so the server's close is seen.
                s.resume()
                // The first call of `resolve` decides; later events change nothing. A refused
                // socket may connect first and be closed after, so connecting alone does not count
                // as held.
                s.on('error', () => resolve('refused'))
                s.on('close', () => resolve('refused'))
                // A socket the server keeps is still open a moment after connecting.
                s.on('connect', () => setTimeout(() => resolve(s.destroyed ? 'refused' : 'held'), 150))
              }),
            ),
          )
          // Checks both directions: with cap 3 and 5 sockets exactly 3 stay open, and with 2
          // sockets both do.
          expect(outcomes.filter((o) => o === 'held').length).toBe(Math.min(cap, sockets))
          // Sent while the held sockets are still open, on a connection of its own. The body is
          // drained so that the response can finish.
          const status = await new Promise<number>((resolve, reject) => {
            http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress: '127.0.0.5', agent: false }, (res) => resolve(res.resume().statusCode!)).on('error', reject)
          })
          expect(status).toBe(200)
        } finally {
          // The server's close waits for open connections, so the sockets have to go first.
          for (const s of opened) s.destroy()
          await t.close()
        }
      }),
      { numRuns: 8 },
    )
  })
})
