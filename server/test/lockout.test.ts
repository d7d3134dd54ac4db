/*
 * Drives the login route with wrong passwords and checks when even the right one is refused.
 * Failures count towards two limits, one for a name at one address and a higher one for the name
 * overall. The tests share one app and a clock that they only move forward, which is how a lock is
 * seen to end without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { TEST_CLIENT_ID } from './fixtures.js'
import { testClock } from './multipart.js'
import { createWorker } from '../src/modules/users/service.js'
import { LOCKED_MSG, WINDOW_MS } from '../src/modules/auth/lockout.js'

describe('the sign-in lock-out counts per user name and client address', () => {
  let t: TestApp
  const clock = testClock()
  beforeAll(async () => {
    // Low limits keep the loops short: 5 failures for a name at one address, 12 for a name from
    // anywhere.
    t = await makeTestApp({ loginFailuresPerClient: 5, loginFailuresPerName: 12 }, { clock })
    await createWorker(t.db, { username: 'target', password: 'right123' })
    await createWorker(t.db, { username: 'spread', password: 'right123' })
  })
  afterAll(() => t.close())

  const login = (username: string, password: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username, password } }).then((r) => r.json())

  it('locks out the guesser at his address, not the worker on his phone elsewhere', async () => {
    for (let i = 0; i < 5; i++) expect((await login('target', `guess${i}x`, '203.0.113.9')).code).toBe(400)
    // The five failures above reached the address limit, so the right password no longer helps
    // from there.
    expect(await login('target', 'right123', '203.0.113.9')).toEqual({ code: 429, msg: LOCKED_MSG })
    expect((await login('target', 'right123', '198.51.100.7')).code).toBe(200)
    // A mistake of the worker's own does not add to the guesser's lock or end his.
    expect((await login('target', 'typo123', '198.51.100.7')).code).toBe(400)
    // The name now has 5 + 1 = 6 failures, below 12, and this address has one, below 5.
    expect((await login('target', 'right123', '198.51.100.7')).code).toBe(200)
  })

  it('keeps an overall ceiling per name for guessing spread over many addresses', async () => {
    // Twelve addresses, one guess each: under every address's own limit, at the name's ceiling.
    for (let i = 0; i < 12; i++) expect((await login('spread', `guess${i}x`, `192.0.2.${i + 1}`)).code).toBe(400)
    expect(await login('spread', 'right123', '192.0.2.200')).toEqual({ code: 429, msg: LOCKED_MSG })
    // One second past the window the twelve failures no longer count.
    clock.advance(WINDOW_MS + 1000)
    expect((await login('spread', 'right123', '192.0.2.200')).code).toBe(200)
  })

  it('deletes the rows of failures whose window has passed', async () => {
    for (let i = 0; i < 20; i++) await login(`guessed-name-${i}`, 'wrong123', `192.0.2.${i + 1}`)
    const count = async () => Number((await t.db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // A failure leaves two rows, one for each limit, so 20 names give at least 40.
    expect(await count()).toBeGreaterThanOrEqual(40)
    clock.advance(WINDOW_MS + 61 * 1000)
    // The cleaning happens as part of a new failure, so one more is needed before counting.
    await login('one-more', 'wrong123', '192.0.2.1')
    // Only the new failure's two rows are left.
    expect(await count()).toBe(2)
  })
})
