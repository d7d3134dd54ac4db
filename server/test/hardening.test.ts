/*
 * Sends the service hostile or broken requests and checks that it answers with a proper refusal,
 * without logging an error for what is the client's fault. Most requests go through inject, and
 * one uses a raw socket because it has to break the connection. Each describe block has its own
 * app: the first captures the log, the second sets low limits, and the third rebuilds the app
 * around a client directory. Results are mostly read from the envelope's code, since refusals
 * often travel with transport status 200.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, TEST_CLIENT_ID } from './fixtures.js'
import { multipartBody, PNG } from './multipart.js'
import { createWorker } from '../src/modules/users/service.js'
import { MAX_FAILURES } from '../src/modules/auth/lockout.js'
import { CLIENT_GONE } from '../src/app.js'

/** A logger that keeps its lines, to tell what the service logged at which level. */
function capturedLog() {
  const lines: { level: number; msg?: string }[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      // A chunk may hold several lines, and the piece after the last newline is empty and skipped.
      // Chunks must end on a line break, since half a line would make JSON.parse throw.
      for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as { level: number })
      // Without this call the stream would treat the write as unfinished and pass on no further
      // lines.
      cb()
    },
  })
  return { lines, logger: { level: 'info', stream } }
}

describe('a hostile client', () => {
  let t: TestApp
  const log = capturedLog()
  beforeAll(async () => {
    t = await makeTestApp({}, { logger: log.logger })
  })
  afterAll(() => t.close())

  it('cannot pass the lock-out by guessing in parallel', async () => {
    await createWorker(t.db, { username: 'parallel', password: 'right123' })
    const attempt = (password: string) => t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username: 'parallel', password } })
    // All 21 attempts start together, the right password last. If failures were counted only after
    // each check, every attempt could pass the limit before the first failure was recorded.
    const answers = await Promise.all([...Array.from({ length: 20 }, (_, i) => attempt(`wrong${i}x`)), attempt('right123')])
    // Whatever is not a 429 got as far as a password check, so this counts the guesses the service
    // allowed.
    const checked = answers.map((a) => a.json()).filter((a) => a.code !== 429)
    expect(checked.length).toBeLessThanOrEqual(MAX_FAILURES)
    // The account is now locked, so even the right password is refused.
    expect((await attempt('right123')).json().code).toBe(429)
  })

  // These target a session check and a router that read the URL differently: /%61pi decodes to
  // /api, yet the raw text does not start with it.
  it.each([
    ['a prefix with an encoded letter', '/%61pi/customer/corp-relation/list-corps'],
    ['an encoded route segment', '/api/customer/corp-relation/%6cist-corps'],
    ['an encoded slash in the prefix', '/api%2Fcustomer/corp-relation/list-corps'],
    ['upper-case escapes', '/%41%50%49/customer/corp-relation/list-corps'],
  ])('reaches no handler without a session through %s', async (_n, url) => {
    // Once with no credentials and once with a token that belongs to no session, as the two may
    // take different paths.
    for (const headers of [{}, { authorization: 'Bearer nonsense', clientid: TEST_CLIENT_ID }]) {
      const res = await t.app.inject({ method: 'GET', url, headers })
      expect(res.json().code, url).not.toBe(200)
      expect(res.json().data).toBeUndefined()
    }
  })

  // The first ends in half an escape, the second has a percent sign with no hex digits after it,
  // and the third is a 300-digit id.
  it.each([
    ['a malformed percent sequence', '/api/busi/order/%E0%A4%A'],
    ['a bad escape in the prefix', '/api%/health'],
    ['a path parameter over the length limit', `/api/busi/order/${'9'.repeat(300)}`],
  ])('answers an envelope for %s', async (_n, url) => {
    // Signed in, so that a missing session cannot be the reason for the refusal.
    const worker = await signedUser(t.db, 'worker')
    const res = await t.app.inject({ method: 'GET', url, headers: worker.headers })
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    expect(typeof body.code).toBe('number')
    expect(body.code).not.toBe(200)
    expect(typeof body.msg).toBe('string')
  })

  describe('malformed uploads', () => {
    const good = multipartBody('file', PNG)
    // Taken from the good body's header, so the extra parts below are separated by the same
    // boundary.
    const boundary = good.headers['content-type'].split('boundary=')[1]!
    // Eight text fields, f0 to f7, in front of the good file part, so the number of parts is what
    // sets this body apart.
    const manyFields = Buffer.concat([
      ...Array.from({ length: 8 }, (_, i) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`)),
      good.payload,
    ])
    // The truncated body loses its last 30 bytes and with them the end of the closing boundary, so
    // the parser runs out of input while still expecting more.
    it.each([
      ['a truncated body', good.payload.subarray(0, good.payload.length - 30), good.headers['content-type']],
      ['no boundary', good.payload, 'multipart/form-data'],
      ['a boundary that never comes', Buffer.from('just some bytes'), good.headers['content-type']],
      ['more fields than allowed', manyFields, good.headers['content-type']],
    ])('answers a 400-class envelope and logs no error for %s', async (_n, payload, type) => {
      const worker = await signedUser(t.db, 'worker')
      for (const [url] of [['/api/resource/oss/upload'], ['/api/system/user/profile/avatar']]) {
        // The log is shared by the whole block, so only lines added after this point are judged.
        const before = log.lines.length
        const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...worker.headers, 'content-type': type } })
        // The refusal is in the envelope: the transport status stays 200 while code lies between
        // 400 and 499.
        expect(res.statusCode, url).toBe(200)
        expect(res.json().code).toBeGreaterThanOrEqual(400)
        expect(res.json().code).toBeLessThan(500)
        // Level 50 is error in pino, the logger Fastify uses, and 60 is fatal.
        expect(log.lines.slice(before).filter((l) => l.level >= 50)).toEqual([])
      }
    })

    it('logs no error when the phone drops the connection mid-upload', async () => {
      // An injected request has no connection to drop, so this test needs the app on a real port.
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (t.app.server.address() as net.AddressInfo).port
      const worker = await signedUser(t.db, 'worker')
      const before = log.lines.length
      await new Promise<void>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          // The announced length is 5000 bytes more than the whole body, so the server is still
          // waiting for data when the socket goes away.
          s.write(
            `POST /api/resource/oss/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${worker.headers.authorization}\r\nclientid: ${TEST_CLIENT_ID}\r\n` +
              `Content-Type: ${good.headers['content-type']}\r\nContent-Length: ${good.payload.length + 5000}\r\n\r\n`,
          )
          // Just 80 bytes of the body are sent. The 50 ms pause gives the server time to start on
          // the upload before the connection is cut.
          s.write(good.payload.subarray(0, 80), () => setTimeout(() => s.destroy(), 50))
        })
        s.on('close', () => resolve())
      })
      // The server notices the drop after the client has closed, hence the polling. It also stops
      // at an error line, so a wrongly logged error fails the next check clearly instead of timing
      // out here.
      await expect.poll(() => log.lines.slice(before).some((l) => l.msg === CLIENT_GONE || l.level >= 50), { timeout: 5000 }).toBe(true)
      expect(log.lines.slice(before).filter((l) => l.level >= 50)).toEqual([])
    })
  })
})

describe('code sending and sign-in limits per client and overall', () => {
  let t: TestApp
  beforeAll(async () => {
    // These override the practically unlimited values makeTestApp sets. The stub sender does
    // nothing, so no message leaves the test.
    t = await makeTestApp({ smsPerClientPerHour: 5, smsPerHour: 8, loginPerClientPerMinute: 6 }, { sms: { send: async () => {} } })
  })
  afterAll(() => t.close())

  // Each n gives a different phone number, which keeps limits per number out of the picture, and
  // remoteAddress plays the client.
  const code = (n: number, remoteAddress: string) => t.app.inject({ method: 'GET', url: `/api/resource/sms/code?phonenumber=1390000${String(n).padStart(4, '0')}`, remoteAddress })

  it('stops one client flooding numbers with codes, then every client past the overall limit', async () => {
    const one = []
    // Seven requests from one address against a limit of 5 an hour: five pass, the last two are
    // refused.
    for (let i = 0; i < 7; i++) one.push((await code(i, '10.0.0.1')).json())
    expect(one.slice(0, 5).map((a) => a.code)).toEqual([200, 200, 200, 200, 200])
    expect(one[5]).toEqual({ code: 429, msg: expect.stringMatching(/验证码.*频繁/) })
    // Other clients still get theirs, until all of them together reach the overall limit.
    const others = []
    for (let i = 0; i < 5; i++) others.push((await code(100 + i, `10.0.1.${i}`)).json().code)
    // The overall limit is 8 and the first client used 5, so three more pass. Its two refused
    // requests did not count, or only one would have.
    expect(others).toEqual([200, 200, 200, 429, 429])
  })

  it('limits sign-in attempts per client across accounts', async () => {
    const answers = []
    // A different account each time, so no single account collects enough failures to lock. Six
    // attempts reach the password check and get 400, the seventh and eighth meet the limit of 6.
    for (let i = 0; i < 8; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.0.2.1', payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username: `someone${i}`, password: 'wrong123' } })
      answers.push(res.json().code)
    }
    expect(answers).toEqual([400, 400, 400, 400, 400, 400, 429, 429])
    // Another address still gets its password checked, so the limit belongs to the client and not
    // to the service as a whole.
    const elsewhere = await t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.0.2.2', payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username: 'someone', password: 'wrong123' } })
    expect(elsewhere.json().code).toBe(400)
  })
})

describe('security headers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
    // makeTestApp built its app while this directory did not exist. The page is written now and
    // that app closed, so the test can build one that finds it, on the same config and database.
    fs.mkdirSync(path.join(t.config.clientDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(t.config.clientDir, 'index.html'), '<!doctype html><title>x</title>')
    await t.app.close()
  })
  afterAll(() => t.close())

  it('puts the standard set on the page and the API, and keeps the stored images stricter', async () => {
    const { buildApp } = await import('../src/app.js')
    const app = await buildApp({ config: t.config, db: t.db, logger: false })
    try {
      // The session is written to the database the new app shares, so its headers work there.
      const worker = await signedUser(t.db, 'worker')
      for (const url of ['/', '/pages/login/index', '/api/health']) {
        const h = (await app.inject({ method: 'GET', url })).headers
        expect(h['x-content-type-options'], url).toBe('nosniff')
        expect(h['referrer-policy']).toMatch(/no-referrer|strict-origin/)
        const csp = String(h['content-security-policy'])
        expect(csp).toContain("frame-ancestors 'none'")
        // The policy must end right after 'self', so adding a source such as 'unsafe-inline' fails
        // the test.
        expect(csp).toMatch(/script-src 'self'(;|$)/)
        // This directive makes browsers fetch a page's resources over HTTPS, which breaks a page
        // served over plain HTTP.
        expect(csp).not.toContain('upgrade-insecure-requests')
      }
      const up = multipartBody('file', PNG, 'a.png', 'image/png')
      const stored = (await app.inject({ method: 'POST', url: '/api/resource/oss/upload', payload: up.payload, headers: { ...worker.headers, ...up.headers } })).json()
      // The base address lets the URL parse whether it is absolute or just a path, and inject
      // needs only the path.
      const file = await app.inject({ method: 'GET', url: new URL(stored.data.url, 'http://x').pathname })
      expect(file.statusCode).toBe(200)
      // Compared exactly, so the stored image must carry this policy in place of the page's one.
      expect(file.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    } finally {
      await app.close()
    }
  })
})
