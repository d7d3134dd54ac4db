/*
 * Runs one set of tests against the file-system store and the S3 store, so that both keep the same
 * behaviour. Each driver entry builds a store on temporary directories of its own, with a way to
 * list what failed writes left there. Uploads go through putImage, while reads, listings and
 * deletes go to the store directly. A store lives for its whole suite and objects pile up, so
 * tests look for their own key or compare with a list taken beforehand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RefusedTypeError, TooLargeError, UploadBodyError, type ObjectStore } from '../src/storage/index.js'
import { FsStore } from '../src/storage/fs.js'
import { S3Store } from '../src/storage/s3.js'
import { putImage } from '../src/storage/put-image.js'
import { startS3, type LocalS3 } from './s3.js'
import { PNG } from './multipart.js'

interface Subject {
  store: ObjectStore
  /** Files a failed write may leave on this machine: temporary files, spooled uploads. */
  leftovers(): string[]
  close(): Promise<void>
}

/**
 * Only names starting with a dot count, so finished objects in the same directory aren't taken for
 * leftovers. A directory that doesn't exist yet counts as empty.
 */
const dirFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.startsWith('.')) : [])

const drivers: [string, () => Promise<Subject>][] = [
  [
    'fs',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-fs-store-'))
      const store = new FsStore(path.join(dir, 'uploads'))
      return { store, leftovers: () => dirFiles(store.dir), close: async () => fs.rmSync(dir, { recursive: true, force: true }) }
    },
  ],
  [
    's3',
    async () => {
      const s3: LocalS3 = await startS3()
      const spool = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-spool-'))
      const store = new S3Store(s3.settings, spool)
      return {
        store,
        leftovers: () => dirFiles(spool),
        async close() {
          // The store is closed while its server is still up, and the spool directory goes last,
          // when nothing uses it any more.
          await store.close()
          await s3.close()
          fs.rmSync(spool, { recursive: true, force: true })
        },
      }
    },
  ],
]

const image = Buffer.concat([PNG, Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz')])
let n = 0
/**
 * The counter is shared by both drivers and never repeats: the tenth key is 30 zeros followed by
 * 0a and the extension.
 */
const keyFor = (ext: string) => `${(++n).toString(16).padStart(32, '0')}.${ext}`

/** A stream that hands out `bytes` in pieces of `piece` and, optionally, fails at the end. */
function pieces(bytes: Buffer, piece: number, failAtEnd = false): Readable {
  let at = 0
  return new Readable({
    read() {
      // The failure comes only after all bytes were handed out, so the reader has already taken in
      // data when the error arrives.
      if (at >= bytes.length) return failAtEnd ? this.destroy(new Error('connection reset')) : this.push(null)
      this.push(bytes.subarray(at, at + piece))
      at += piece
    },
  })
}

describe.each(drivers)('object store contract: %s', (_name, make) => {
  let s: Subject
  beforeAll(async () => {
    s = await make()
  })
  afterAll(() => s.close())

  const keys = async () => {
    const out: string[] = []
    for await (const o of s.store.list()) out.push(o.key)
    return out.sort()
  }

  it('puts a streamed image, then gets it whole and by range, with validators', async () => {
    // Pieces of 7 bytes are shorter than the 8-byte PNG signature, so the type can't be told from
    // the first piece alone.
    const put = await putImage(s.store, pieces(image, 7), { maxBytes: 1024, keyFor: (k) => keyFor(k.ext) })
    expect(put).toMatchObject({ kind: { ext: 'png', contentType: 'image/png' }, size: image.length })
    const whole = await s.store.get(put.key)
    expect(whole).toMatchObject({ key: put.key, size: image.length, etag: expect.stringMatching(/^".+"$/) })
    expect(whole!.lastModified).toBeInstanceOf(Date)
    expect(await text(whole!.body)).toBe(image.toString())
    // The end of a range is inclusive: 8 to 19 is 12 bytes, the same as subarray(8, 20). The size
    // reported stays that of the whole object.
    const part = await s.store.get(put.key, { start: 8, end: 19 })
    expect(part).toMatchObject({ size: image.length, range: { start: 8, end: 19 } })
    expect(await text(part!.body)).toBe(image.subarray(8, 20).toString())
    expect(await s.store.head(put.key)).toMatchObject({ key: put.key, size: image.length, etag: whole!.etag })
    expect((await keys()).includes(put.key)).toBe(true)
    // Collects every match instead of stopping at the first, so an object listed twice would fail.
    const listed = []
    for await (const o of s.store.list()) if (o.key === put.key) listed.push(o)
    expect(listed).toEqual([{ key: put.key, size: image.length }])
  })

  it('answers null for a missing object, and deletes without complaint', async () => {
    const missing = keyFor('png')
    expect(await s.store.get(missing)).toBeNull()
    expect(await s.store.get(missing, { start: 0, end: 3 })).toBeNull()
    expect(await s.store.head(missing)).toBeNull()
    await s.store.delete(missing)
    const put = await putImage(s.store, Readable.from([image]), { maxBytes: 1024, keyFor: (k) => keyFor(k.ext) })
    await s.store.delete(put.key)
    expect(await s.store.head(put.key)).toBeNull()
  })

  // Sources are functions, so each stream is made only when its test runs. The second row pads the
  // image to exactly 1025 bytes, one above the limit of 1024.
  it.each([
    ['over the size limit, in pieces', () => pieces(Buffer.concat([image, Buffer.alloc(2000)]), 100), TooLargeError],
    ['over the size limit by one byte', () => Readable.from([Buffer.concat([image, Buffer.alloc(1024 - image.length + 1)])]), TooLargeError],
    ['not an image', () => pieces(Buffer.from('<html><script>alert(1)</script></html>'), 5), RefusedTypeError],
    ['failing half-way', () => pieces(Buffer.concat([image, Buffer.alloc(500)]), 50, true), UploadBodyError],
  ])('refuses a stream %s and keeps nothing', async (_n, source, error) => {
    const before = await keys()
    await expect(putImage(s.store, source(), { maxBytes: 1024, keyFor: (k) => keyFor(k.ext) })).rejects.toBeInstanceOf(error)
    // A refused upload must leave neither a listed object nor a temporary file, so both places are
    // checked.
    expect(await keys()).toEqual(before)
    expect(s.leftovers()).toEqual([])
  })
})
