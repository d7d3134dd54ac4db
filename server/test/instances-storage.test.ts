/*
 * Runs two app instances against one PostgreSQL database and one S3 bucket, to show that neither
 * relies on state of its own for uploads. A file stored through the first is read through the
 * second, and the hourly upload limit is used up across both. Each instance has its own data
 * directory, which lets the test prove that nothing was written there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config.js'
import { migrate, openDatabase, type Db } from '../src/db/index.js'
import { buildApp, type Api } from '../src/app.js'
import { throwawayPostgres } from './helpers.js'
import { signedUser } from './fixtures.js'
import { startS3, type LocalS3 } from './s3.js'
import { multipartBody, PNG } from './multipart.js'

/**
 * When this is unset the suite is skipped, which is why `adminUrl!` holds inside it.
 */
const adminUrl = process.env.TEST_PG_URL

// Two service instances on one PostgreSQL and one bucket, as behind a load balancer.
describe.skipIf(!adminUrl)('two instances, one PostgreSQL, one bucket', () => {
  let pg: { url: string; drop: () => Promise<void> }
  let s3: LocalS3
  const instances: { app: Api; db: Db; dir: string }[] = []

  beforeAll(async () => {
    pg = await throwawayPostgres(adminUrl!)
    s3 = await startS3()
    for (let i = 0; i < 2; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-instance-'))
      // `s3` and `uploadPerHour` come after the spread so that they replace what `loadConfig`
      // returns.
      const config: Config = {
        ...loadConfig({ DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'no-client'), DATABASE_URL: pg.url, STORAGE: 's3', S3_BUCKET: s3.settings.bucket }),
        s3: s3.settings,
        uploadPerHour: 3,
      }
      const db = openDatabase({ ...config, commits: 'grouped' })
      // The instances start one after the other, so the second finds the schema already in place.
      await migrate(db)
      const app = await buildApp({ config, db, logger: false })
      await app.ready()
      instances.push({ app, db, dir })
    }
  })
  afterAll(async () => {
    // Only instances that started fully are in the list. The bucket and the database go last,
    // since the apps use them.
    for (const i of instances) {
      await i.app.close()
      await i.db.destroy()
      fs.rmSync(i.dir, { recursive: true, force: true })
    }
    await s3?.close()
    await pg?.drop()
  })

  it('serves through B what was uploaded through A, and counts one budget over both', async () => {
    const [a, b] = instances as [(typeof instances)[0], (typeof instances)[0]]
    const worker = await signedUser(a.db, 'worker')
    const upload = (on: Api) => {
      const { payload, headers } = multipartBody('file', PNG, 'p.png', 'image/png')
      return on.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...worker.headers, ...headers }, payload })
    }
    const stored = (await upload(a.app)).json()
    expect(stored.code).toBe(200)
    const viaB = await b.app.inject({ method: 'GET', url: stored.data.url })
    expect(viaB.statusCode).toBe(200)
    expect(viaB.rawPayload.equals(PNG)).toBe(true)
    expect(viaB.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', etag: `"${stored.data.fileName.split('.')[0]}"` })
    // Both ends of a byte range are included, so 0-7 is eight bytes, and a partial answer has
    // status 206.
    const range = await b.app.inject({ method: 'GET', url: stored.data.url, headers: { range: 'bytes=0-7' } })
    expect([range.statusCode, range.rawPayload.equals(PNG.subarray(0, 8))]).toEqual([206, true])
    // Nothing of it on either instance's own disk.
    for (const i of instances) expect(fs.existsSync(path.join(i.dir, 'uploads'))).toBe(false)

    // Three an hour, wherever they arrive.
    const codes = [(await upload(b.app)).json().code, (await upload(a.app)).json().code, (await upload(b.app)).json().code]
    // With the first upload, A and B have accepted three, the limit. The last goes to B, which had
    // taken only one itself, so its 429 shows a shared count.
    expect(codes).toEqual([200, 200, 429])
  })
})
