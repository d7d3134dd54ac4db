import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { createWorker } from '../src/modules/users/service.js'
import { embeddedOnly, makeTestApp, type TestApp } from './helpers.js'
import { TEST_CLIENT_ID } from './fixtures.js'

const BUSY = { code: 503, msg: '服务器繁忙，请稍后再试' }
const FULL = { code: 503, msg: '存储空间不足，请稍后再试' }

const failure = (code: string | undefined, message = 'failed') => Object.assign(new Error(message), code === undefined ? {} : { code })

describe('a failure the service cannot handle', () => {
  let t: TestApp
  let app: Awaited<ReturnType<typeof buildApp>>
  let thrown: unknown
  beforeAll(async () => {
    t = await makeTestApp()
    app = await buildApp({ config: t.config, db: t.db, logger: false })
    app.get('/api-test/fail', async () => {
      throw thrown
    })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    await t.close()
  })

  it.each([
    ['a full disk', failure('ENOSPC', 'ENOSPC: no space left on device, write'), FULL],
    ['a read-only file system', failure('EROFS'), FULL],
    ['a full database', failure('SQLITE_FULL', 'database or disk is full'), FULL],
    ['a read-only database', failure('SQLITE_READONLY_DBMOVED'), FULL],
    ['a full PostgreSQL disk', failure('53100', 'could not extend file'), FULL],
    ['a full disk under a wrapper', Object.assign(new Error('upload failed'), { cause: failure('ENOSPC') }), FULL],
    ['a database busy past its time-out', failure('SQLITE_BUSY', 'database is locked'), BUSY],
    ['a lost database connection', failure('ECONNREFUSED'), BUSY],
    ['an unexpected fault', new TypeError("Cannot read properties of undefined (reading 'x')"), BUSY],
  ])('answers 503 with the envelope, not 500, for %s', async (_n, err, envelope) => {
    thrown = err
    const res = await app.inject({ method: 'GET', url: '/api-test/fail' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual(envelope)
    expect(res.headers['retry-after']).toBe('5')
  })
})

// The embedded database is filled for real (its page limit); PostgreSQL's disk-full codes are in the table above.
describe.runIf(embeddedOnly)('a database that is full', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
    await createWorker(t.db, { username: 'fulldisk', password: 'right123' })
  })
  afterAll(() => t.close())

  const login = () => t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { clientId: TEST_CLIENT_ID, grantType: 'password', username: 'fulldisk', password: 'right123' } })
  const pages = async () => Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.db)).rows[0]!.page_count)

  it('answers writes 503 "存储空间不足", keeps sessions and reads, and recovers when space returns', async () => {
    const token = (await login()).json().data.access_token as string
    const headers = { authorization: `Bearer ${token}`, clientid: TEST_CLIENT_ID }
    // The database may not grow by another page, and its free room is filled: the next write fails
    // with SQLITE_FULL as on a full disk.
    await sql.raw(`PRAGMA max_page_count = ${await pages()}`).execute(t.db)
    await expect(
      (async () => {
        for (let i = 0; i < 100000; i++) {
          await t.db.insertInto('sessions').values({ user_id: 1, token_hash: String(i).padStart(64, 'f'), created_at: '2026-01-01 00:00:00', expires_at: '2999-01-01 00:00:00', revoked_at: null }).execute()
        }
      })(),
    ).rejects.toMatchObject({ code: 'SQLITE_FULL' })
    const refused = await login()
    expect(refused.statusCode).toBe(503)
    expect(refused.json()).toEqual(FULL)
    // The session lives on and reads go on.
    const profile = await t.app.inject({ method: 'GET', url: '/api/system/user/profile', headers })
    expect(profile.statusCode).toBe(200)
    expect(profile.json().code).toBe(200)

    await sql.raw('PRAGMA max_page_count = 1073741823').execute(t.db)
    const again = await login()
    expect(again.statusCode).toBe(200)
    expect(again.json().code).toBe(200)
  })
})
