/*
 * Uploads images to an in-process app and follows them through the database row, the file in the
 * uploads directory, the listing by ids and the public file URL. Other tests send content, fields,
 * names and ids that must be refused, and check that no row or file is left behind. One app and
 * one worker session serve the whole suite, so the tests compare against the state they find
 * instead of expecting an empty store.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { JPEG, multipartBody, PNG } from './multipart.js'

describe('image storage', () => {
  let t: TestApp
  let w: Signed
  // A function, because t has no value until beforeAll has run.
  const uploads = () => path.join(t.dataDir, 'uploads')
  // The directory may not exist yet, and that counts as holding no files.
  const filesOnDisk = () => (fs.existsSync(uploads()) ? fs.readdirSync(uploads()) : [])
  // An absent filename means photo.jpg, while null is handed on as null; the ?? operator would
  // treat both alike and lose that case.
  const upload = (content: Buffer, opts: { field?: string; filename?: string | null; headers?: Record<string, string>; app?: TestApp } = {}) => {
    const { payload, headers } = multipartBody(opts.field ?? 'file', content, opts.filename === undefined ? 'photo.jpg' : opts.filename)
    // Empty headers are still a given value here, so passing {} sends the upload without a session
    // instead of falling back to the worker's. The multipart headers come last because they
    // describe this payload.
    return (opts.app ?? t).app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...(opts.headers ?? w.headers), ...headers }, payload })
  }

  beforeAll(async () => {
    t = await makeTestApp({ uploadMaxBytes: 64 * 1024 })
    w = await signedUser(t.db, 'worker')
  })
  afterAll(() => t.close())

  it('round trip: upload, list by ids in the asked order, fetch the file', async () => {
    const a = (await upload(JPEG)).json()
    const b = (await upload(PNG, { filename: null })).json()
    expect(a).toMatchObject({ code: 200, data: { ossId: expect.stringMatching(/^[0-9a-f]{32}$/), originalName: 'photo.jpg' } })
    expect(a.data.url).toBe(`/api/resource/oss/file/${a.data.fileName}`)
    expect(a.data.fileName).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(b.data.fileName).toMatch(/\.png$/)
    // Both sides are sorted, as the order of a directory listing says nothing about the order of
    // the uploads.
    expect(filesOnDisk().sort()).toEqual([a.data.fileName, b.data.fileName].sort())

    // Another user, a customer, asks for the worker's images: the listing is not limited to the
    // uploader.
    const other = await signedUser(t.db, 'customer')
    // Five ids go in and three entries come out: the unknown and the malformed one are dropped
    // without an error, while the order and the repeated id are kept, giving b, a, b.
    const ids = [b.data.ossId, 'f'.repeat(32), a.data.ossId, '..%2F..', b.data.ossId].join(',')
    const list = (await t.app.inject({ method: 'GET', url: `/api/resource/oss/listByIds/${ids}`, headers: other.headers })).json()
    expect(list).toEqual({
      code: 200,
      msg: '操作成功',
      data: [
        { ossId: b.data.ossId, url: b.data.url },
        { ossId: a.data.ossId, url: a.data.url },
        { ossId: b.data.ossId, url: b.data.url },
      ],
    })

    // An order holds up to nine photos and more: a long list must not hit a path limit.
    const many = Array.from({ length: 30 }, (_, i) => (i % 2 ? a.data.ossId : 'e'.repeat(32))).join(',')
    // The odd positions 1 to 29 hold the known id, hence 15 entries; the 15 unknown ids vanish.
    // The joined list is 989 characters long.
    expect((await t.app.inject({ method: 'GET', url: `/api/resource/oss/listByIds/${many}`, headers: w.headers })).json().data).toHaveLength(15)

    // Fetched without session headers, since the file route needs no sign-in.
    const file = await t.app.inject({ method: 'GET', url: a.data.url })
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.equals(JPEG)).toBe(true)
    expect(file.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': expect.stringContaining('max-age=31536000') })
  })

  it('serves an image with validators and byte ranges, and 404 when its object is gone', async () => {
    const a = (await upload(JPEG)).json().data
    const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url: a.url, headers })
    const whole = await get()
    // The etag is the generated file name without its extension, in quotes. The max-age of
    // 31536000 seconds is 365 days.
    expect(whole.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(JPEG.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      etag: `"${a.fileName.split('.')[0]}"`,
      'accept-ranges': 'bytes',
      'last-modified': expect.stringMatching(/GMT$/),
    })
    expect((await get({ 'if-none-match': whole.headers.etag as string })).statusCode).toBe(304)
    expect((await get({ 'if-modified-since': whole.headers['last-modified'] as string })).statusCode).toBe(304)
    const head = await get({}, 'HEAD')
    // HEAD must announce the full length and yet carry no body.
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(JPEG.length), 0])

    // Range ends are inclusive, so bytes=0-3 is four bytes and matches subarray(0, 4). A start
    // equal to the length is one past the last byte and gives 416 with the size alone. Two ranges
    // in one request are answered with the whole file and no content-range.
    const cases: [string, number, Buffer | null, string | undefined][] = [
      ['bytes=0-3', 206, JPEG.subarray(0, 4), `bytes 0-3/${JPEG.length}`],
      ['bytes=-2', 206, JPEG.subarray(-2), `bytes ${JPEG.length - 2}-${JPEG.length - 1}/${JPEG.length}`],
      [`bytes=10-`, 206, JPEG.subarray(10), `bytes 10-${JPEG.length - 1}/${JPEG.length}`],
      [`bytes=${JPEG.length}-`, 416, null, `bytes */${JPEG.length}`],
      ['bytes=0-1,4-5', 200, JPEG, undefined],
    ]
    for (const [range, status, body, contentRange] of cases) {
      const res = await get({ range })
      // The range is part of the compared array so that a failure shows which case it was.
      expect([range, res.statusCode, res.headers['content-range']]).toEqual([range, status, contentRange])
      if (body) expect(res.rawPayload.equals(body), range).toBe(true)
    }
    // A range against another version of the file is answered with the whole file.
    expect((await get({ range: 'bytes=0-3', 'if-range': '"other"' })).statusCode).toBe(200)

    // Removes just the file and leaves its database row, so the route has to cope with a row whose
    // content is gone.
    fs.rmSync(path.join(uploads(), a.fileName))
    expect((await get()).json()).toEqual({ code: 404, msg: '文件不存在' })
  })

  // Each content goes out under the default name photo.jpg, so the refusal has to come from the
  // bytes and not from the name.
  it.each([
    ['a text file named .png', Buffer.from('hello, not an image'), '只能上传图片文件'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), '只能上传图片文件'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_n, content, msg) => {
    const rows = await t.db.selectFrom('oss_files').select('oss_id').execute()
    const files = filesOnDisk()
    const res = await upload(content)
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(400)
    expect(res.json().msg).toContain(msg)
    expect(await t.db.selectFrom('oss_files').select('oss_id').execute()).toHaveLength(rows.length)
    expect(filesOnDisk()).toEqual(files)
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(200)
  })

  it('refuses the wrong field, a JSON body and a caller without session', async () => {
    expect((await upload(PNG, { field: 'image' })).json()).toEqual({ code: 400, msg: '请在 file 字段上传图片' })
    const json = await t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: w.headers, payload: { file: 'x' } })
    expect(json.json().code).toBe(400)
    expect((await upload(PNG, { headers: {} })).json().code).toBe(401)
    // The token is good but belongs with another client id, and the pair is refused like a missing
    // session.
    expect((await upload(PNG, { headers: { authorization: w.headers.authorization, clientid: 'f'.repeat(32) } })).json().code).toBe(401)
  })

  // The slashes are encoded as %2F, so the traversal reaches the file route as one name instead of
  // being resolved as path steps.
  it.each([
    ['a traversal', '..%2F..%2Forvessa.db'],
    ['the database name', 'orvessa.db'],
    ['an unknown generated name', `${'a'.repeat(32)}.png`],
    ['another extension', `${'a'.repeat(32)}.html`],
    ['a temporary file', '.tmp'],
  ])('does not serve %s', async (_n, name) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/resource/oss/file/${name}` })
    // Here the HTTP status itself is 404, unlike the refused uploads, which keep status 200 and
    // report in the code field.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '文件不存在' })
  })

  it('answers an empty list for ids that are unknown or malformed', async () => {
    for (const ids of ["1' OR '1'='1", '..%2F..%2Fetc', '5,6', `${'A'.repeat(32)}`, encodeURIComponent('a'.repeat(3000))]) {
      const res = await t.app.inject({ method: 'GET', url: `/api/resource/oss/listByIds/${ids}`, headers: w.headers })
      expect(res.statusCode).toBe(200)
      // Either answer will do for a malformed list, an empty result or a refusal, as long as no
      // entry comes back; an answer without data counts as empty.
      expect([200, 400]).toContain(res.json().code)
      expect(res.json().data ?? []).toEqual([])
    }
  })
})
