/*
 * Drives the image upload endpoint through whole test apps and checks the answer, the rows in
 * oss_files and the files on disk together. The first block shares one app among its tests, so
 * they compare with a snapshot taken beforehand rather than expect an empty store. The budget
 * tests set low hourly limits and use fresh accounts, because what one account has stored affects
 * its later answers. The last block gives the app a store that cannot write and follows the
 * failure through readiness, metrics and database.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { multipartBody, PNG } from './multipart.js'
import { STALE_TEMP_MS } from '../src/storage/temp-files.js'
import { FsStore } from '../src/storage/fs.js'

/**
 * Small enough to exceed cheaply. The expected messages depend on it: 64 KB here, and 640 KB for
 * the budget of ten times this.
 */
const LIMIT = 64 * 1024

/** A PNG of exactly `size` bytes. */
const pngOf = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 3)])

describe('uploads', () => {
  let t: TestApp
  let w: Signed
  const uploads = () => path.join(t.dataDir, 'uploads')
  // Names starting with a dot are listed too, so a leftover temporary file shows up in the
  // comparison. A folder not yet created counts as empty.
  const everythingOnDisk = () => (fs.existsSync(uploads()) ? fs.readdirSync(uploads()).sort() : [])
  const rows = async () => (await t.db.selectFrom('oss_files').select('file_name').execute()).length

  /** The body in two pieces, the first ending with the file's `at`-th byte, as a network may deliver it. */
  const splitBody = (content: Buffer, at: number) => {
    const { payload, headers } = multipartBody('file', content, 'p.png', 'image/png')
    // The multipart preamble comes before the file, so the cut is measured from where the
    // content's first 16 bytes appear. With `at` = 1000, the first piece is the preamble plus 1000
    // file bytes.
    const fileStart = payload.indexOf(content.subarray(0, 16))
    return { payload: Readable.from([payload.subarray(0, fileStart + at), payload.subarray(fileStart + at)], { objectMode: false }), headers }
  }
  // The default `w` is read at each call, after beforeAll has set it.
  const send = (body: { payload: Buffer | Readable; headers: Record<string, string> }, who: Signed = w) =>
    t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...who.headers, ...body.headers }, payload: body.payload })

  beforeAll(async () => {
    t = await makeTestApp({ uploadMaxBytes: LIMIT })
    w = await signedUser(t.db, 'worker')
  })
  afterAll(() => t.close())

  it.each([
    ['1 byte over, the network cutting at the limit', LIMIT + 1, LIMIT],
    ['1 byte over in one piece', LIMIT + 1, undefined],
    ['1 KB over, cut at the limit', LIMIT + 1024, LIMIT],
    ['three times the limit', 3 * LIMIT, 1000],
    ['1 byte over, the first bytes alone', LIMIT + 1, 20],
  ])('refuses an upload %s with a 413 naming the limit, keeping nothing', async (_n, size, at) => {
    const before = { rows: await rows(), disk: everythingOnDisk() }
    const content = pngOf(size)
    const res = await send(at === undefined ? multipartBody('file', content, 'p.png', 'image/png') : splitBody(content, at))
    // The refusal travels in the envelope's code, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 413, msg: '文件大小超过限制（最大 64 KB）' })
    expect(await rows()).toBe(before.rows)
    expect(everythingOnDisk()).toEqual(before.disk)
  })

  it('keeps a file of exactly the limit, whole', async () => {
    const content = pngOf(LIMIT)
    // The cut leaves one last byte for the second piece, so the total reaches the limit only at
    // the very end and must not be taken for an overrun.
    const res = (await send(splitBody(content, LIMIT - 1))).json()
    expect(res.code).toBe(200)
    const file = await t.app.inject({ method: 'GET', url: res.data.url })
    expect(file.rawPayload.equals(content)).toBe(true)
  })

  it('leaves no temporary file when the connection drops mid-upload, and answers on', async () => {
    const before = everythingOnDisk()
    // A dropped connection needs a real socket, which inject does not open. Port 0 lets the system
    // pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const { payload, headers } = multipartBody('file', pngOf(LIMIT - 10), 'p.png', 'image/png')
    await new Promise<void>((resolve) => {
      // The content length promises the whole body but only half is written, so the server is
      // still waiting for the rest when the connection goes.
      const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/api/resource/oss/upload', headers: { ...w.headers, ...headers, 'content-length': String(payload.length) } })
      // Destroying the request can emit an error, which would be thrown as uncaught without a
      // listener. Resolving twice does no harm.
      req.on('error', () => resolve())
      req.write(payload.subarray(0, payload.length / 2))
      // Long enough for the first half to reach the temporary file.
      setTimeout(() => {
        req.destroy()
        resolve()
      }, 200)
    })
    // The server notices the drop in its own time, so the folder is polled until it matches the
    // snapshot.
    await expect.poll(() => everythingOnDisk(), { timeout: 5000 }).toEqual(before)
    expect((await send(multipartBody('file', PNG, 'p.png', 'image/png'))).json().code).toBe(200)
  })

  it('sweeps temporary files an earlier process left, at start, and only stale ones', async () => {
    const dir = uploads()
    fs.mkdirSync(dir, { recursive: true })
    const stale = path.join(dir, `.${'a'.repeat(32)}.png.999.abcd.tmp`)
    const fresh = path.join(dir, `.${'b'.repeat(32)}.png.999.abcd.tmp`)
    fs.writeFileSync(stale, 'half')
    fs.writeFileSync(fresh, 'half')
    // One minute past the stale age, so the file's modification time is clearly over the
    // threshold; the other file keeps the current time.
    const old = new Date(Date.now() - STALE_TEMP_MS - 60_000)
    fs.utimesSync(stale, old, old)
    await t.app.ctx.storage.start()
    expect(fs.existsSync(stale)).toBe(false)
    expect(fs.existsSync(fresh)).toBe(true)
    fs.rmSync(fresh)
  })
})

describe('upload budget', () => {
  let t: TestApp
  beforeAll(async () => {
    // Three tiny images stay far below 640 KB, so the count is the limit that trips here.
    t = await makeTestApp({ uploadMaxBytes: LIMIT, uploadPerHour: 3, uploadBytesPerHour: 10 * LIMIT })
  })
  afterAll(() => t.close())
  const send = (who: Signed, content: Buffer) => {
    const { payload, headers } = multipartBody('file', content, 'p.png', 'image/png')
    return t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...who.headers, ...headers }, payload })
  }

  it('refuses the upload past the hourly count, counting only what was stored, per account', async () => {
    const a = await signedUser(t.db, 'worker')
    const b = await signedUser(t.db, 'worker')
    // A refused upload does not count.
    expect((await send(a, Buffer.from('not an image'))).json().code).toBe(400)
    // Sent at once, so the count must hold even while other uploads are in progress. Which three
    // succeed is not fixed, hence the sorted codes.
    const parallel = await Promise.all(Array.from({ length: 5 }, () => send(a, PNG)))
    const codes = parallel.map((r) => r.json().code).sort()
    expect(codes).toEqual([200, 200, 200, 429, 429])
    expect(parallel.find((r) => r.json().code === 429)!.json().msg).toBe('上传过于频繁：每小时最多上传3张、共640 KB图片，请稍后再试')
    expect(await t.db.selectFrom('oss_files').select('oss_id').where('owner_user_id', '=', a.userId).execute()).toHaveLength(3)
    expect((await send(b, PNG)).json().code).toBe(200)
  })

  it('counts the bytes stored, and refuses what would go past the hourly bytes', async () => {
    // The count of 100 is out of reach for four uploads, leaving the bytes as the only limit that
    // can refuse.
    const t2 = await makeTestApp({ uploadMaxBytes: LIMIT, uploadPerHour: 100, uploadBytesPerHour: 2 * LIMIT })
    try {
      const d = await signedUser(t2.db, 'worker')
      const sendTo = (content: Buffer) => {
        const { payload, headers } = multipartBody('file', content, 'p.png', 'image/png')
        return t2.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...d.headers, ...headers }, payload })
      }
      const codes = []
      // Sent one after another, since each answer depends on what was stored before. The refused 4
      // KB must not be charged: 126 + 4 + 1 would be 131 KB, and the last upload would fail too.
      for (const size of [LIMIT - 1024, LIMIT - 1024, 4096, 1024]) codes.push((await sendTo(pngOf(size))).json().code)
      // 126 KB stored: 4 KB more is over 128 KB, 1 KB is not.
      expect(codes).toEqual([200, 200, 429, 200])
    } finally {
      await t2.close()
    }
  })
})

describe('a store that fails', () => {
  let t: TestApp
  let blocked: string
  beforeAll(async () => {
    // The store's folder is a file: nothing can be written there.
    blocked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-blocked-')), 'uploads')
    fs.writeFileSync(blocked, '')
    t = await makeTestApp({}, { storage: new FsStore(blocked) })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(path.dirname(blocked), { recursive: true, force: true })
  })

  it('reports the instance not ready and counts its failures, not an upload refused', async () => {
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json().data.checks).toMatchObject({ database: 'up', storage: 'down' })
    const w = await signedUser(t.db, 'worker')
    const send = (content: Buffer) => {
      const { payload, headers } = multipartBody('file', content, 'p.png', 'image/png')
      return t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...w.headers, ...headers }, payload })
    }
    // Adds up the metric's values, so the total holds however the failures are split by label.
    const errors = async () => (await t.app.ctx.metrics.storageErrors.get()).values.reduce((n, v) => n + v.value, 0)
    expect((await send(Buffer.from('not an image'))).json().code).toBe(400)
    expect(await errors()).toBe(0)
    expect((await send(PNG)).json().code).toBeGreaterThanOrEqual(500)
    expect(await errors()).toBe(1)
    // The failed write must leave no row pointing to a file that was never stored.
    expect(await t.db.selectFrom('oss_files').select('oss_id').execute()).toEqual([])
  })
})
