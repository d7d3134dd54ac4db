/*
 * Takes a backup through the console command in a child process while the test process keeps
 * adding orders to the same database, then starts a second app on the copy. The order added before
 * the backup must read back through the API, and the order count printed by the command must agree
 * with the list the restored app serves. A last run aims at the same target path and has to fail.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase } from '../src/db/index.js'
import { buildApp } from '../src/app.js'
import { orderCommands } from '../src/console/orders.js'
import { embeddedOnly, makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'

const run = promisify(execFile)
/**
 * The child commands name src/console.ts by a relative path, so they must run with this folder as
 * working directory.
 */
const serverDir = path.resolve(import.meta.dirname, '..')

describe.runIf(embeddedOnly)('backup of the embedded database', () => {
  let t: TestApp
  let customer: Signed
  let customerName: string
  const addOrder = (title: string) => orderCommands['add-order']!.run({ db: t.db, config: t.config, storage: t.app.ctx.storage }, { customer: customerName, title }) as Promise<{ id: number }>

  beforeAll(async () => {
    t = await makeTestApp()
    customer = await signedUser(t.db, 'customer')
    customerName = (await t.db.selectFrom('users').select('user_name').where('id', '=', customer.userId).executeTakeFirstOrThrow()).user_name
  })
  afterAll(() => t.close())

  it('takes a consistent copy while the service writes, which restores and reads back', async () => {
    const kept = await addOrder('备份前的订单')
    // The service goes on writing while another process takes the backup.
    let writing = true
    let written = 0
    // Started but not awaited, so it runs beside the backup. It looks at the flag only between
    // orders, so the flag must be cleared before the await below, or that await would never end.
    const writes = (async () => {
      while (writing) {
        await addOrder(`备份期间的订单${written}`)
        written++
        await new Promise((r) => setTimeout(r, 2))
      }
    })()
    const file = path.join(t.dataDir, 'backup.db')
    const env = { ...process.env, DATA_DIR: t.dataDir, SEED_DEMO: '0' }
    const out = await run('npx', ['tsx', 'src/console.ts', 'backup', '--to', file], { cwd: serverDir, env })
    writing = false
    await writes
    const printed = JSON.parse(out.stdout.trim()) as { file: string; bytes: number; orders: number }
    expect(printed).toMatchObject({ file, bytes: fs.statSync(file).size })
    expect(written).toBeGreaterThan(0)
    expect(printed.orders).toBeGreaterThanOrEqual(1)
    // The copy holds the first order plus however many of the later ones were in by then: with 7
    // written, any count from 1 to 8 is consistent.
    expect(printed.orders).toBeLessThanOrEqual(1 + written)
    expect(fs.readdirSync(t.dataDir).filter((n) => n.includes('partial'))).toEqual([])

    // Restore: the copy becomes the database file of a fresh data folder.
    const restored = fs.mkdtempSync(path.join(path.dirname(t.dataDir), 'orvessa-restored-'))
    fs.copyFileSync(file, path.join(restored, 'orvessa.db'))
    const config = loadConfig({ DATA_DIR: restored, CLIENT_DIR: path.join(restored, 'no-client') })
    const db = openDatabase({ ...config, commits: 'each' })
    try {
      await migrate(db)
      const app = await buildApp({ config, db, logger: false })
      // These headers were made for the first app, and the restored one has to accept them too.
      const detail = (await app.inject({ method: 'GET', url: `/api/busi/order/${kept.id}`, headers: customer.headers })).json()
      expect(detail).toMatchObject({ code: 200, data: { id: kept.id, orderTitle: '备份前的订单' } })
      const list = (await app.inject({ method: 'GET', url: '/api/customer/order/list?pageNum=1&pageSize=10', headers: customer.headers })).json()
      // The one customer placed every order added here, so his list total must equal the count for
      // the whole copy.
      expect(list.total).toBe(printed.orders)
      await app.close()
    } finally {
      await db.destroy()
      fs.rmSync(restored, { recursive: true, force: true })
    }

    // An existing file is never overwritten.
    const again = await run('npx', ['tsx', 'src/console.ts', 'backup', '--to', file], { cwd: serverDir, env }).catch((e: { code: number; stderr: string }) => e)
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('备份文件已存在') })
  }, 60_000)
})
