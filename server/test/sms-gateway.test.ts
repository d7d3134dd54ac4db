/*
 * Checks how sign-in codes leave the service by SMS: the HTTP sender against a loopback server,
 * the settings that choose a sender, and the log text left behind. The loopback gateway records
 * what arrives and replies with whatever answer was set last, while an in-memory stream collects
 * the log output. The suites that use a gateway keep one gateway and one log for their whole run,
 * so tests look at the newest request or at the lines added since a mark. The last suite walks
 * through sign-ins and a password change, gathers the sensitive values as they appear, and
 * searches the log for them at the end.
 */
import http from 'node:http'
import type net from 'node:net'
import { Writable } from 'node:stream'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { httpSmsProvider } from '../src/modules/auth/sms.js'
import { hashToken } from '../src/lib/auth.js'
import { createWorker } from '../src/modules/users/service.js'
import { makeTestApp, type TestApp } from './helpers.js'
import { TEST_CLIENT_ID } from './fixtures.js'

/** A stand-in for an SMS provider's API on loopback: records each request, answers as told. */
async function fakeGateway() {
  const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = []
  let answer: { status: number; body: string; delayMs?: number } = { status: 200, body: '{"ok":true}' }
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      // Fixes the answer when the request ends, so a later call to answer() can't change a delayed
      // reply. The request is already in the record by then, even if its sender gives up waiting.
      const a = answer
      setTimeout(() => res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body), a.delayMs ?? 0)
    })
  })
  // Port 0 lets the system pick a free port, which address() can only tell once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as net.AddressInfo).port
  return {
    seen,
    url: `http://127.0.0.1:${port}`,
    // An answer stays in force until the next call replaces it; it isn't used up by one request.
    answer: (a: typeof answer) => void (answer = a),
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

/** Every log line the service writes, as text. */
function capture() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _e, cb) {
      // One chunk can hold several lines, and the newline at its end leaves an empty last piece:
      // 'a\nb\n' splits into 'a', 'b' and '', and the filter drops the ''.
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      cb()
    },
  })
  return { lines, stream }
}

describe('the HTTP gateway sender', () => {
  let gw: Awaited<ReturnType<typeof fakeGateway>>
  const log = capture()
  const logger = pino({ level: 'debug' }, log.stream)
  beforeAll(async () => {
    gw = await fakeGateway()
  })
  afterAll(() => gw.close())

  // Built inside each test, because the gateway's URL exists only after beforeAll. An override
  // replaces a whole setting, so a new url also loses the {phone} query.
  const sender = (over: Partial<Parameters<typeof httpSmsProvider>[0]> = {}) =>
    httpSmsProvider({ url: `${gw.url}/send?to={phone}`, method: 'POST', headers: { authorization: 'Bearer gw-key', 'content-type': 'application/json' }, bodyTemplate: '{"mobile":"{phone}","text":"验证码{code}"}', timeoutMs: 2000, ...over }, logger)

  it('sends the number and the code as the settings shape them', async () => {
    gw.answer({ status: 200, body: '{}' })
    await sender().send('13912345678', '004711')
    const req = gw.seen.at(-1)!
    // The number goes into both the URL and the body. The code must travel as text: as a number,
    // 004711 would arrive as 4711.
    expect(req).toMatchObject({ method: 'POST', url: '/send?to=13912345678', body: '{"mobile":"13912345678","text":"验证码004711"}' })
    expect(req.headers.authorization).toBe('Bearer gw-key')
  })

  // The refusal echoes the code in its body, so a sender that logged the gateway's answer as it
  // came would fail here. The last row answers 200, but after 500 ms against a limit of 100 ms, so
  // the time-out has to cause the rejection.
  it.each([
    ['a refusal', { status: 403, body: '{"error":"quota","echo":"验证码004712"}' }, 2000],
    ['a server error', { status: 502, body: 'bad gateway' }, 2000],
    ['an answer past the time-out', { status: 200, body: '{}', delayMs: 500 }, 100],
  ])('rejects on %s and logs it without the code', async (_n, answer, timeoutMs) => {
    gw.answer(answer)
    // The log is shared by the suite, so only lines written after this mark belong to this send.
    const before = log.lines.length
    await expect(sender({ timeoutMs }).send('13912345678', '004712')).rejects.toThrow()
    const lines = log.lines.slice(before)
    // Without this check, a sender that logged nothing would pass the two checks below.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain('004712')
    expect(lines.join('\n')).not.toContain('13912345678')
  })

  it('rejects when nothing listens', async () => {
    await expect(sender({ url: 'http://127.0.0.1:1/send' }).send('13912345678', '004713')).rejects.toThrow()
  })
})

describe('the SMS sender setting', () => {
  it.each([
    [{}, 'none'],
    [{ SMS_SENDER: 'log' }, 'log'],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }, 'http'],
  ])('%o chooses %s', (env, sender) => {
    expect(loadConfig(env).smsSender).toBe(sender)
  })

  // '[1]' is valid JSON but an array rather than a set of named headers, so parsing without an
  // error isn't enough.
  it.each([[{ SMS_SENDER: 'http' }], [{ SMS_SENDER: 'console' }], [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://x/', SMS_HTTP_HEADERS: '[1]' }]])('refuses %o at start', (env) => {
    expect(() => loadConfig(env)).toThrow()
  })

  it('with no sender configured, SMS sign-in answers a refusal instead of pretending', async () => {
    const t = await makeTestApp({}, { sms: undefined })
    try {
      const code = (await t.app.inject({ method: 'GET', url: '/api/resource/sms/code?phonenumber=13912345678' })).json()
      expect(code).toEqual({ code: 400, msg: expect.stringContaining('短信登录未开通') })
      // The sign-in must give the same message as the code request, which tells a missing sender
      // apart from a merely wrong code.
      const login = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { clientId: TEST_CLIENT_ID, grantType: 'sms', phonenumber: '13912345678', smsCode: '123456' } })).json()
      expect(login.msg).toContain('短信登录未开通')
    } finally {
      await t.close()
    }
  })

  it('warns loudly once at start when the log sender is on', async () => {
    const log = capture()
    const t = await makeTestApp({ smsSender: 'log' }, { sms: undefined, logger: { level: 'info', stream: log.stream } })
    await t.close()
    // Level 40 is pino's warn. The text is tested first, so only matching lines are parsed. The
    // app is already closed, so a repeat during shutdown would count too.
    expect(log.lines.filter((l) => l.includes('SMS_SENDER=log') && JSON.parse(l).level === 40)).toHaveLength(1)
  })
})

describe('secrets in the log', () => {
  let t: TestApp
  let gw: Awaited<ReturnType<typeof fakeGateway>>
  const log = capture()
  beforeAll(async () => {
    gw = await fakeGateway()
    // The gateway has to be up first, since its port is part of these settings. Trace level lets
    // the most detailed lines into the search as well.
    t = await makeTestApp(
      { smsSender: 'http', smsHttp: { url: `${gw.url}/send`, method: 'POST', headers: { 'x-api-key': 'gw-secret-key' }, bodyTemplate: 'to={phone}&code={code}', timeoutMs: 2000 } },
      { sms: undefined, logger: { level: 'trace', stream: log.stream } },
    )
  })
  afterAll(async () => {
    await t.close()
    await gw.close()
  })

  it('holds no code, password, token or hash after sign-ins, SMS codes and a password change', async () => {
    const secrets: string[] = ['gw-secret-key']
    const post = (url: string, payload: object, headers: Record<string, string> = {}) => t.app.inject({ method: 'POST', url: `/api${url}`, payload, headers })
    // Password sign-in, a wrong one first.
    await createWorker(t.db, { username: 'logscan', password: 'first123', phone: '13912340001' })
    secrets.push('first123', 'wrong999')
    expect((await post('/auth/login', { clientId: TEST_CLIENT_ID, grantType: 'password', username: 'logscan', password: 'wrong999' })).json().code).toBe(400)
    const signed = (await post('/auth/login', { clientId: TEST_CLIENT_ID, grantType: 'password', username: 'logscan', password: 'first123' })).json()
    const token = signed.data.access_token as string
    secrets.push(token, hashToken(token))
    const auth = { authorization: `Bearer ${token}`, clientid: TEST_CLIENT_ID }

    // SMS sign-in through the gateway, a wrong code first.
    expect((await t.app.inject({ method: 'GET', url: '/api/resource/sms/code?phonenumber=13912340001' })).json().code).toBe(200)
    // The body is form-shaped, so to=13912340001&code=123456 gives back 123456.
    const code = new URLSearchParams(gw.seen.at(-1)!.body).get('code')!
    expect(code).toMatch(/^\d{6}$/)
    secrets.push(code)
    // Always differs from the real code: 000000 is swapped for 111111, and any other code for
    // 000000.
    const wrongCode = code === '000000' ? '111111' : '000000'
    expect((await post('/auth/login', { clientId: TEST_CLIENT_ID, grantType: 'sms', phonenumber: '13912340001', smsCode: wrongCode })).json().code).toBe(400)
    // The right code must still work after one wrong try.
    const bySms = (await post('/auth/login', { clientId: TEST_CLIENT_ID, grantType: 'sms', phonenumber: '13912340001', smsCode: code })).json()
    secrets.push(bySms.data.access_token, hashToken(bySms.data.access_token))
    // A refused send too.
    gw.answer({ status: 500, body: 'failed' })
    await t.app.inject({ method: 'GET', url: '/api/resource/sms/code?phonenumber=13912340002' })
    // The gateway records a request before refusing it, so the code of a failed send can be
    // collected too.
    secrets.push(new URLSearchParams(gw.seen.at(-1)!.body).get('code')!)

    // The password change, a wrong old password first.
    const put = (payload: object) => t.app.inject({ method: 'PUT', url: '/api/system/user/profile/updatePwd', payload, headers: auth })
    secrets.push('second456')
    // The refused change must leave first123 in place, or the next call would fail.
    expect((await put({ oldPassword: 'wrong999', newPassword: 'second456' })).json().code).toBe(400)
    expect((await put({ oldPassword: 'first123', newPassword: 'second456' })).json().code).toBe(200)
    const hashes = await t.db.selectFrom('users').select('password_hash').where('user_name', '=', 'logscan').execute()
    secrets.push(...hashes.map((h) => h.password_hash!))
    await post('/auth/logout', {}, auth)

    const text = log.lines.join('\n')
    // An empty log would pass every search below, so a minimum of lines is required first.
    expect(log.lines.length).toBeGreaterThanOrEqual(10)
    // The numbers show masked in the request lines.
    expect(text).toContain('139****0001')
    secrets.push('13912340001', '13912340002')
    // The value is also passed as the message, so a failure names what was found.
    for (const s of secrets) expect(text, s).not.toContain(s)
  })
})
