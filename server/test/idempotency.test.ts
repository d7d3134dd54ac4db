/*
 * Checks that a write sent with an `idempotency-key` header takes effect once however often it is
 * repeated, on every database in `engines`. The tests send order steps and uploads through the app
 * with `post` and `upload`, then look at what was left behind: track codes, `oss_files` rows and
 * stored files. One app, one database, three accounts and one clock serve a whole run. No test
 * turns the clock back, so tests make their own orders and keys, or compare with a count taken
 * first.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, makeTestApp, throwawayPostgres, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { JPEG, multipartBody, testClock } from './multipart.js'
import { orderIn, step, trackCodes } from './orders-setup.js'
import { KEEP_MS } from '../src/lib/idempotency.js'

describe.each(engines)('repeatable writes on %s', (_engine, adminUrl) => {
  let t: TestApp
  let customer: Signed
  let worker: Signed
  let other: Signed
  let dropDb: (() => Promise<void>) | undefined
  const clock = testClock(new Date())

  beforeAll(async () => {
    let databaseUrl: string | undefined
    // An engine without an admin URL starts the app with no `databaseUrl`, and `dropDb` then stays
    // undefined.
    if (adminUrl) {
      const pgDb = await throwawayPostgres(adminUrl)
      databaseUrl = pgDb.url
      dropDb = pgDb.drop
    }
    t = await makeTestApp(databaseUrl ? { databaseUrl } : {}, { clock })
    customer = await signedUser(t.db, 'customer')
    worker = await signedUser(t.db, 'worker')
    other = await signedUser(t.db, 'worker')
  })
  afterAll(async () => {
    // The app closes first, so that its connections are gone before the database is dropped.
    await t.close()
    await dropDb?.()
  })

  const newKey = () => crypto.randomUUID()
  // Refusals also arrive as HTTP 200; the outcome is the `code` in the body. Tests therefore
  // compare `code`, and the status check here only catches a fault of the transport.
  const post = async (who: Signed, body: object, key?: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/worker/order/change-status', headers: { ...who.headers, ...(key ? { 'idempotency-key': key } : {}) }, payload: body })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string }
  }
  const upload = async (who: Signed, key?: string) => {
    const { payload, headers } = multipartBody('file', JPEG)
    const res = await t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...who.headers, ...headers, ...(key ? { 'idempotency-key': key } : {}) }, payload })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string; data?: { ossId: string; url: string } }
  }
  const uploadRows = async (userId: number) => (await t.db.selectFrom('oss_files').select('oss_id').where('owner_user_id', '=', userId).execute()).length
  // The directory may not exist before a first upload, which counts as no files. Names starting
  // with a dot are left out of the count.
  const files = () => {
    const dir = path.join(t.dataDir, 'uploads')
    return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.startsWith('.')) : []
  }
  // Writes the column directly, past the rules for steps and without adding a track, so
  // `trackCodes` still shows only what the requests did.
  const setStatus = (id: number, status: string) => t.db.updateTable('orders').set({ order_status: status }).where('id', '=', id).execute()

  it('the same step twice with one key: one track, the same answer; without a key it is judged anew', async () => {
    const id = await orderIn(t.db, customer, { status: '301', workerId: worker.workerId })
    const key = newKey()
    const first = await post(worker, step(id, '302', '到达现场'), key)
    expect(first).toEqual({ code: 200, msg: '提交成功', data: { orderStatus: '302' } })
    expect(await post(worker, step(id, '302', '到达现场'), key)).toEqual(first)
    expect(await trackCodes(t.db, id)).toEqual(['302'])
    // A new key is a new write, which the order's state now refuses.
    expect((await post(worker, step(id, '302', '到达现场'), newKey())).code).not.toBe(200)
    expect(await trackCodes(t.db, id)).toEqual(['302'])
  })

  it('concurrent repeats of one key write once and answer alike', async () => {
    const id = await orderIn(t.db, customer, { status: '301', workerId: worker.workerId })
    const key = newKey()
    // The three requests start without waiting for one another, so a repeat can arrive while the
    // first is still being handled.
    const answers = await Promise.all([1, 2, 3].map(() => post(worker, step(id, '302', '到达'), key)))
    expect(answers).toEqual([1, 2, 3].map(() => ({ code: 200, msg: '提交成功', data: { orderStatus: '302' } })))
    expect(await trackCodes(t.db, id)).toEqual(['302'])

    const before = await uploadRows(worker.userId)
    const filesBefore = files().length
    // Without its dashes the key is a different one. The same key would be refused here, as it
    // already belongs to the change-status route.
    const ups = await Promise.all([1, 2, 3].map(() => upload(worker, key.replace(/-/g, ''))))
    expect(new Set(ups.map((u) => u.data!.ossId)).size).toBe(1)
    expect(await uploadRows(worker.userId)).toBe(before + 1)
    expect(files().length).toBe(filesBefore + 1)
  })

  it('an upload repeated with its key: one stored file, the first id', async () => {
    const key = newKey()
    const before = await uploadRows(worker.userId)
    const a = await upload(worker, key)
    const b = await upload(worker, key)
    expect(a.code).toBe(200)
    // The whole answer must match, `ossId` and `url` included, not just the code.
    expect(b).toEqual(a)
    expect(await uploadRows(worker.userId)).toBe(before + 1)
  })

  it("another account's key is refused and writes nothing; a key of another route too", async () => {
    // The order belongs to `other` and stands at 301, so his step would be allowed. The refusal
    // below can only come from the key.
    const id = await orderIn(t.db, customer, { status: '301', workerId: other.workerId })
    const key = newKey()
    expect((await upload(worker, key)).code).toBe(200)
    const before = await uploadRows(other.userId)
    expect(await upload(other, key)).toEqual({ code: 409, msg: '请求编号已被其他账号使用' })
    expect(await post(other, step(id, '302'), key)).toEqual({ code: 409, msg: '请求编号已被其他账号使用' })
    expect(await uploadRows(other.userId)).toBe(before)
    expect(await trackCodes(t.db, id)).toEqual([])
    // Here the account is the key's owner, but he used it for an upload, so the message differs
    // from the one above.
    expect(await post(worker, step(id, '302'), key)).toEqual({ code: 409, msg: '请求编号已用于其他操作' })
  })

  it('a refusal is not kept: once the order allows it, the same key writes', async () => {
    const id = await orderIn(t.db, customer, { status: '300', workerId: worker.workerId })
    const key = newKey()
    // The order's status does not allow it yet: a conflict, kept by nobody.
    expect((await post(worker, step(id, '302'), key)).code).toBe(409)
    await setStatus(id, '301')
    expect((await post(worker, step(id, '302'), key)).code).toBe(200)
    expect(await trackCodes(t.db, id)).toEqual(['302'])
  })

  it('a key older than seven days is a new write, and old keys are cleaned', async () => {
    const id = await orderIn(t.db, customer, { status: '302', workerId: worker.workerId })
    const key = newKey()
    expect((await post(worker, step(id, '350', '客户不在'), key)).code).toBe(200)
    // Puts the order back to 302, so that a second 350 would be accepted if the request were run
    // again. Without this the order's state could refuse the repeat and hide a lost key.
    await setStatus(id, '302')
    // One minute short of the limit: the repeat is answered from the record and adds no track. The
    // order therefore stays at 302, ready for the third request.
    clock.advance(KEEP_MS - 60_000)
    expect((await post(worker, step(id, '350', '客户不在'), key)).code).toBe(200)
    expect(await trackCodes(t.db, id)).toEqual(['350'])
    // The key's age is now KEEP_MS - 60 s + 120 s, one minute past the limit, so the same request
    // writes a second 350.
    clock.advance(120_000)
    expect((await post(worker, step(id, '350', '客户不在'), key)).code).toBe(200)
    expect(await trackCodes(t.db, id)).toEqual(['350', '350'])
  })

  it('keys are cleaned by age, none younger than seven days', async () => {
    const now = clock.now().getTime()
    const row = (key: string, ms: number) => ({ key, user_id: worker.userId, scope: 'upload', created_ms: ms, answer: '{}' })
    // One row is 1 ms past the limit, the other a day short of it. After the two hours added below
    // the young one is still 22 hours within it.
    await t.db.insertInto('idempotency_keys').values([row('old-key-000', now - KEEP_MS - 1), row('young-key-00', now - KEEP_MS + 24 * 3600 * 1000)]).execute()
    clock.advance(2 * 3600 * 1000) // the clean runs hourly
    // The upload is what sets off the cleaning; moving the clock alone deletes nothing.
    await upload(worker, newKey())
    const left = new Set((await t.db.selectFrom('idempotency_keys').select('key').execute()).map((r) => r.key))
    expect(left.has('old-key-000')).toBe(false)
    expect(left.has('young-key-00')).toBe(true)
  })

  it('a malformed key is refused before anything is written', async () => {
    const id = await orderIn(t.db, customer, { status: '301', workerId: worker.workerId })
    // Five characters are too few and 101 too many. Both give 400, unlike the 409 of a key that is
    // already taken.
    expect((await post(worker, step(id, '302'), 'short')).code).toBe(400)
    expect((await post(worker, step(id, '302'), 'x'.repeat(101))).code).toBe(400)
    expect(await trackCodes(t.db, id)).toEqual([])
  })
})
