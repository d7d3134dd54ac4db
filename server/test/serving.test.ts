/*
 * Covers what a phone downloads: the built client's files, then API answers, each under different
 * Accept-Encoding headers. `writeClient` puts a small client on disk, and the file tests compare
 * the payloads byte for byte with it, so an answer compressed on the fly instead of taken from the
 * build's copy would be noticed. API answers have no copy on disk, so they are decompressed and
 * compared with the plain answer. All tests share one app, built after the files exist.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type Api } from '../src/app.js'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser } from './fixtures.js'
import { orderIn } from './orders-setup.js'

/**
 * Brotli stands last here and is still the expected answer, so the choice must not follow the
 * order of the header.
 */
const PHONE = 'gzip, deflate, br'

/** A built client in miniature: every text file with the copies the build writes beside it. */
function writeClient(dir: string): void {
  // The texts are long and repetitive, so compressing them pays off. The script is also not plain
  // ASCII: 1600 characters make 4800 bytes in UTF-8, so a length counted in characters would be
  // wrong.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Orvessa</title>${'<meta name="x">'.repeat(100)}`,
    'assets/index-abc123.js': `console.log(${JSON.stringify('施工'.repeat(800))})`,
    'sw.js': `self.addEventListener('fetch', () => {})${';'.repeat(2000)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'Orvessa', pad: 'x'.repeat(2000) }),
  }
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
  }
  fs.mkdirSync(path.join(dir, 'static'), { recursive: true })
  // Gets no compressed copies, unlike the text files; the icon test relies on that.
  fs.writeFileSync(path.join(dir, 'static', 'logo.png'), Buffer.alloc(3000, 1))
}

describe('serving phones', () => {
  let t: TestApp
  let app: Api
  beforeAll(async () => {
    t = await makeTestApp()
    // The folder's path comes from the test app's config, so that app is made first. Its config
    // and database then serve the second app.
    writeClient(t.config.clientDir)
    // Built again now that the client is on disk.
    await t.app.close()
    app = await buildApp({ config: t.config, db: t.db, logger: false })
  })
  afterAll(async () => {
    // Closed before `t`, whose database it uses.
    await app.close()
    await t.close()
  })

  // Only the script has a hash in its name, so it may be cached for a year; the other names stay
  // the same when their content changes and must be checked again. '/pages/demand/demand' is no
  // file on disk and gets index.html.
  it.each([
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'index.html', 'no-cache'],
    ['/pages/demand/demand', 'index.html', 'no-cache'],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
  ])('%s: the build\'s own compressed copy by Accept-Encoding, cached as %s says', async (url, file, cacheControl) => {
    const onDisk = path.join(t.config.clientDir, file)
    // 'br;q=0, gzip' names Brotli only to rule it out, so looking for 'br' in the header is not
    // enough. The empty string stands for sending no header at all.
    for (const [accept, encoding, bytes] of [
      [PHONE, 'br', fs.readFileSync(`${onDisk}.br`)],
      ['gzip', 'gzip', fs.readFileSync(`${onDisk}.gz`)],
      ['br;q=0, gzip', 'gzip', fs.readFileSync(`${onDisk}.gz`)],
      ['', undefined, fs.readFileSync(onDisk)],
    ] as const) {
      const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode, `${url} ${accept}`).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.rawPayload.equals(bytes)).toBe(true)
      expect(res.headers['cache-control']).toBe(cacheControl)
      // Without Vary a shared cache could hand a Brotli body to a client that cannot read it.
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    }
  })

  it('icons under /static are validated on every load', async () => {
    const first = await app.inject({ method: 'GET', url: '/static/logo.png', headers: { 'accept-encoding': PHONE } })
    expect(first.headers['cache-control']).toBe('no-cache')
    expect(first.headers['content-encoding']).toBeUndefined()
    // Sends back the ETag of the first answer, so an unchanged icon costs a 304 without a body.
    const again = await app.inject({ method: 'GET', url: '/static/logo.png', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('compresses an API answer above the threshold, a kept one from the same bytes each time, and leaves a small one', async () => {
    const customer = await signedUser(t.db, 'customer')
    const worker = await signedUser(t.db, 'worker')
    // Twelve orders fill a page of 10, which makes the list long enough to be compressed.
    for (let i = 0; i < 12; i++) await orderIn(t.db, customer, { status: '210', title: `白蚁防治${i}` })
    const list = (accept?: string) => app.inject({ method: 'GET', url: '/api/worker/order/list?pageNum=1&pageSize=10', headers: { ...worker.headers, ...(accept ? { 'accept-encoding': accept } : {}) } })
    const plain = await list()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().rows).toHaveLength(10)
    const br = await list(PHONE)
    const brAgain = await list(PHONE)
    expect(br.headers['content-encoding']).toBe('br')
    expect(brAgain.rawPayload.equals(br.rawPayload)).toBe(true)
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())
    const gz = await list('gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(plain.json())

    // Not a kept answer: compressed as it goes out.
    const detail = await app.inject({ method: 'GET', url: '/api/system/dict/data/list?dictType=qv_task_type', headers: { ...worker.headers, 'accept-encoding': 'gzip' } })
    const body = detail.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(detail.rawPayload) : detail.rawPayload
    expect(JSON.parse(body.toString()).code).toBe(200)
    // The dictionary's size is not fixed here, so the expectation follows the uncompressed length:
    // 1023 bytes must go out plain, 1024 must go out as gzip.
    expect(body.length < 1024 ? detail.headers['content-encoding'] === undefined : detail.headers['content-encoding'] === 'gzip').toBe(true)

    const health = await app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': PHONE } })
    expect(health.headers['content-encoding']).toBeUndefined()
  })
})
