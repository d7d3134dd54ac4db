/*
 * Checks the service's outer behaviour by injecting requests, without opening a port. The first
 * tests go through the full application from makeTestApp. The session tests use a second, bare
 * Fastify instance that carries only the guard and one route, but reads sessions from the first
 * application's database. That database must therefore exist before the inner setup runs, which
 * the outer beforeAll ensures.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers.js'
import { sessionGuard } from './lib/auth.js'
import { hashToken } from './lib/auth.js'
import { dateTimeText } from './lib/time.js'

/**
 * The guard is built with this value and the requests send it back, so the two must stay the same.
 */
const CLIENT = 'e5cd7e4891bf95d1d19206ce24a7b32e'

describe('service frame', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('answers a public route with the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { status: 'up' } })
  })

  it('answers an unknown API path with HTTP 404 and no session end', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health/nowhere' })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })

  describe('session guard', () => {
    const guarded = Fastify()
    let token = ''
    beforeAll(async () => {
      const now = dateTimeText()
      const user = await t.db
        .insertInto('users')
        .values({ user_name: 'guard', role: 'worker', created_at: now, nick_name: '', email: '', sex: '2', avatar: '', phonenumber: null, dept_id: null, password_hash: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      token = 'a'.repeat(64)
      // Only hashes are stored, while requests carry the plain token. This session is valid; the
      // next two each break a single condition, so a refusal points to one cause: the expired one
      // is not revoked, and the revoked one has not expired.
      await t.db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), created_at: now, expires_at: '2999-01-01 00:00:00', revoked_at: null }).execute()
      await t.db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken('expired'), created_at: now, expires_at: '2000-01-01 00:00:00', revoked_at: null }).execute()
      await t.db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken('revoked'), created_at: now, expires_at: '2999-01-01 00:00:00', revoked_at: now }).execute()
      guarded.decorateRequest('auth', null)
      guarded.addHook('onRequest', sessionGuard(t.db, CLIENT))
      // Copies the guard's own code into the body. An error without one shows as 500, so an
      // unexpected failure cannot pass for the 401 these tests expect.
      guarded.setErrorHandler((e, _req, reply) => reply.status(200).send({ code: (e as { envelopeCode?: number }).envelopeCode ?? 500 }))
      guarded.get('/api/me', async (req) => ({ code: 200, data: req.auth }))
      await guarded.ready()
    })
    afterAll(() => guarded.close())

    // This table is built while tests are collected, before beforeAll sets the token. Rows that
    // need the real token are therefore functions, called inside the test; a plain object would
    // hold the empty string.
    it.each([
      ['no token', {}],
      ['a token without the client id', () => ({ authorization: `Bearer ${token}` })],
      ['a wrong client id', () => ({ authorization: `Bearer ${token}`, clientid: '0'.repeat(32) })],
      ['an unknown token', { authorization: 'Bearer nope', clientid: CLIENT }],
      ['an expired token', { authorization: 'Bearer expired', clientid: CLIENT }],
      ['a revoked token', { authorization: 'Bearer revoked', clientid: CLIENT }],
    ])('refuses %s with code 401', async (_name, headers) => {
      const res = await guarded.inject({ method: 'GET', url: '/api/me', headers: typeof headers === 'function' ? headers() : headers })
      expect(res.json().code).toBe(401)
    })

    it('lets a valid session through with its caller', async () => {
      const res = await guarded.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}`, clientid: CLIENT } })
      // The workerId is null because the setup adds a user with the worker role but no workers
      // row.
      expect(res.json()).toMatchObject({ code: 200, data: { role: 'worker', workerId: null } })
    })
  })
})
