/*
 * Sends unauthenticated, malformed and oversized requests to the account routes of one in-process
 * app and checks the code in each JSON answer. Full copies of four tables are taken before and
 * after, so a refusal that still wrote something fails the test. The app and one signed-in worker
 * are built once and shared, which works because refused requests must leave the tables as they
 * were. The sign-in test comes last and shows that the same app still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, TEST_CLIENT_ID, type Signed } from './fixtures.js'
import { multipartBody, PNG } from './multipart.js'
import { accountRoutes, fillPath } from './routes-accounts.js'
import { hashToken } from '../src/lib/auth.js'
import { createWorker } from '../src/modules/users/service.js'

describe('bad input at the account routes', () => {
  let t: TestApp
  let w: Signed
  // Copies whole rows instead of counting them, so a changed column in an existing row is noticed
  // as well as an added or removed row.
  const snapshot = async () => ({
    users: await t.db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await t.db.selectFrom('sessions').selectAll().orderBy('id').execute(),
    files: await t.db.selectFrom('oss_files').selectAll().execute(),
    certs: await t.db.selectFrom('certifications').selectAll().execute(),
  })

  beforeAll(async () => {
    // The low limit lets a small payload count as too large: the 5000-letter nickname further down
    // makes a JSON text of 5015 bytes, above 4096.
    t = await makeTestApp({ bodyLimit: 4096 })
    w = await signedUser(t.db, 'worker')
    await createWorker(t.db, { username: 'victim', password: 'right123' })
    const now = '2026-01-01 00:00:00'
    // Inserted directly, with the hash of a readable token that the request headers can then send
    // as it is.
    await t.db.insertInto('sessions').values({ user_id: w.userId, token_hash: hashToken('expired-token'), created_at: now, expires_at: '2026-01-02 00:00:00', revoked_at: null }).execute()
    // The expiry lies far ahead, so revoked_at is what must get this token refused.
    await t.db.insertInto('sessions').values({ user_id: w.userId, token_hash: hashToken('revoked-token'), created_at: now, expires_at: '2999-01-01 00:00:00', revoked_at: now }).execute()
  })
  afterAll(() => t.close())

  // The headers come from functions because the cases are collected before beforeAll has set w;
  // plain objects would read w.headers too early.
  const sessions: [string, () => Record<string, string>][] = [
    ['no token', () => ({})],
    ['an empty bearer', () => ({ authorization: 'Bearer ', clientid: TEST_CLIENT_ID })],
    ['an expired token', () => ({ authorization: 'Bearer expired-token', clientid: TEST_CLIENT_ID })],
    ['a revoked token', () => ({ authorization: 'Bearer revoked-token', clientid: TEST_CLIENT_ID })],
    ['a wrong client id', () => ({ authorization: w.headers.authorization, clientid: 'a'.repeat(32) })],
    ['no client id', () => ({ authorization: w.headers.authorization })],
  ]
  const guarded = accountRoutes.filter((r) => !r.public)

  // Pairs each guarded route with each of the six header sets, so three routes would give 18
  // tests. The title uses the first two entries; the route and the header function follow as
  // arguments.
  it.each(guarded.flatMap((r) => sessions.map(([name, headers]) => [`${r.method} ${r.path}`, name, r, headers] as const)))('%s with %s: code 401, nothing changed', async (_r, _s, route, headers) => {
    const before = await snapshot()
    const body = route.body === 'multipart' ? multipartBody(route.field ?? 'file', PNG) : route.body === 'json' ? { payload: { nickName: 'x' }, headers: {} } : { headers: {} }
    const res = await t.app.inject({ method: route.method, url: fillPath(route.path, 'x'), ...body, headers: { ...headers(), ...body.headers } })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(401)
    expect(await snapshot()).toEqual(before)
  })

  const jsonRoutes = accountRoutes.filter((r) => r.body === 'json')
  it.each(jsonRoutes.map((r) => [`${r.method} ${r.path}`, r] as const))('%s: malformed and oversized JSON get code 400', async (_n, route) => {
    const before = await snapshot()
    for (const [payload, msg] of [
      ['{"username": "victim", ', '请求内容不是有效的JSON'],
      ["{'a': 1}", '请求内容不是有效的JSON'],
      [JSON.stringify({ nickName: 'x'.repeat(5000) }), '请求内容过大'],
    ]) {
      // The session is valid, so the refusal must be about the body. A string payload goes out
      // unchanged, which is why the content type is set by hand.
      const res = await t.app.inject({ method: route.method, url: route.path, headers: { ...w.headers, 'content-type': 'application/json' }, payload })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 400, msg })
    }
    expect(await snapshot()).toEqual(before)
  })

  it.each([
    ['login without a body', 'POST', '/api/auth/login', undefined],
    ['login with an array', 'POST', '/api/auth/login', [1, 2]],
    ['login with an object as user name', 'POST', '/api/auth/login', { grantType: 'password', username: { $ne: '' }, password: 'x', clientId: TEST_CLIENT_ID }],
    ['login with SQL in the user name', 'POST', '/api/auth/login', { grantType: 'password', username: "victim' --", password: 'x', clientId: TEST_CLIENT_ID }],
    ['login with SQL in the password', 'POST', '/api/auth/login', { grantType: 'password', username: 'victim', password: "' OR '1'='1", clientId: TEST_CLIENT_ID }],
    ['login with an oversize user name', 'POST', '/api/auth/login', { grantType: 'password', username: 'u'.repeat(65), password: 'x', clientId: TEST_CLIENT_ID }],
    ['an SMS code without number', 'GET', '/api/resource/sms/code', undefined],
    ['an SMS code for SQL', 'GET', `/api/resource/sms/code?phonenumber=${encodeURIComponent("1' OR 1=1")}`, undefined],
    ['a dictionary without type', 'GET', '/api/system/dict/data/list', undefined],
    ['a profile change with a number as sex', 'PUT', '/api/user/update', { sex: [1] }],
    ['a password change without fields', 'PUT', '/api/system/user/profile/updatePwd', {}],
    ['a password change with numbers', 'PUT', '/api/system/user/profile/updatePwd', { oldPassword: { a: 1 }, newPassword: 'abc123' }],
    ['a qualification without fields', 'POST', '/api/busi/personal', {}],
    ['a qualification with a path as photo', 'POST', '/api/busi/personal', { userId: 1, qualificationLevel: 1, qualificationCertOssId: '../../orvessa.db' }],
  ] as const)('%s: code 400 with a message, nothing changed', async (_n, method, url, payload) => {
    const before = await snapshot()
    const headers = url.includes('/auth/') || url.includes('/sms/') ? {} : w.headers
    const res = await t.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // 403 is accepted too, because a qualification naming a user other than the caller is refused
    // with it, and the cases without userId or with the fixed userId 1 can end there.
    expect([400, 403]).toContain(body.code)
    expect(body.msg.length).toBeGreaterThan(0)
    expect(await snapshot()).toEqual(before)
  })

  it('the service keeps serving after all of it', async () => {
    // The cases above cost this account one failed sign-in, fewer than the five that lock a user
    // name, so the right password must still work.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { grantType: 'password', username: 'victim', password: 'right123', clientId: TEST_CLIENT_ID } })
    expect(res.json().code).toBe(200)
  })
})
