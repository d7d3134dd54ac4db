/*
 * Copies images from the app's file storage into a bucket on a local S3 server and checks the
 * counts reported and the bytes that arrive. The runs build on each other: a first copy, a repeat,
 * a repair, and last the console program, which must find nothing left to do.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyImages } from '../src/console/storage.js'
import { storeImage } from '../src/modules/oss/service.js'
import { S3Store } from '../src/storage/s3.js'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser } from './fixtures.js'
import { startS3, type LocalS3 } from './s3.js'
import { JPEG, PNG } from './multipart.js'

const run = promisify(execFile)
const serverDir = path.resolve(import.meta.dirname, '..')

describe('copying file-system images into a bucket', () => {
  let t: TestApp
  let s3: LocalS3
  let bucket: S3Store
  beforeAll(async () => {
    t = await makeTestApp()
    s3 = await startS3()
    bucket = new S3Store(s3.settings, fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-spool-')))
  })
  afterAll(async () => {
    await bucket.close()
    await s3.close()
    await t.close()
  })

  it('copies every image once, skips what is there on a re-run, and mends a cut copy', async () => {
    const owner = await signedUser(t.db, 'worker')
    const stored = []
    // Three images of different lengths; the third is the PNG with 300,000 further bytes behind
    // it.
    for (const img of [PNG, JPEG, Buffer.concat([PNG, Buffer.alloc(300_000, 9)])]) stored.push(await storeImage(t, owner.userId, img, 'x'))
    // Temporary files are not images to copy.
    fs.writeFileSync(path.join(t.dataDir, 'uploads', `.${stored[0]!.fileName}.1.ab.tmp`), 'half')

    expect(await copyImages(t.app.ctx.storage, bucket)).toEqual({ copied: 3, skipped: 0, failed: 0, bytes: PNG.length + JPEG.length + PNG.length + 300_000 })
    expect(await copyImages(t.app.ctx.storage, bucket)).toEqual({ copied: 0, skipped: 3, failed: 0, bytes: 0 })

    // A copy cut short by an earlier run is sent again.
    await bucket.put(stored[2]!.fileName, Readable.from([PNG]), { contentType: 'image/png', size: PNG.length })
    // The object under the third name now holds just the PNG's bytes, 300,000 fewer than the file,
    // so that one is sent again and the other two are skipped.
    expect(await copyImages(t.app.ctx.storage, bucket)).toMatchObject({ copied: 1, skipped: 2, failed: 0 })
    for (const s of stored) {
      // Counts alone would not reveal damaged content, so each object is compared byte for byte
      // with its file.
      const object = await bucket.get(s.fileName)
      const bytes = Buffer.concat(await object!.body.toArray())
      expect(bytes.equals(fs.readFileSync(path.join(t.dataDir, 'uploads', s.fileName)))).toBe(true)
    }

    // As the operator runs it, from the settings.
    const env = {
      ...process.env,
      DATA_DIR: t.dataDir,
      SEED_DEMO: '0',
      S3_ENDPOINT: s3.settings.endpoint!,
      S3_BUCKET: s3.settings.bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    }
    // The program builds its own bucket client from the environment; three skipped images prove it
    // reached the same bucket and data.
    const out = await run('npx', ['tsx', 'src/console.ts', 'copy-images'], { cwd: serverDir, env })
    expect(JSON.parse(out.stdout.trim())).toEqual({ copied: 0, skipped: 3, failed: 0, bytes: 0 })
    // The access key must not show up in the output, on either stream.
    expect(out.stdout + out.stderr).not.toContain('S3RVER')
  }, 60_000)
})
