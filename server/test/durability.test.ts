import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { durabilityOf, migrate, openDatabase, type Db } from '../src/db/index.js'
import { WalFile } from '../src/db/durability.js'
import { cachingDatabase } from '../src/db/statement-cache.js'
import { dateTimeText } from '../src/lib/time.js'
import { insertOrder, walkTo } from '../src/modules/demo/lifecycle-steps.js'
import { type Signed, signedUser } from './fixtures.js'
import { embeddedOnly, makeTestApp, type TestApp } from './helpers.js'

const EIO = () => Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' })

describe.runIf(embeddedOnly)('answers wait for their commits to be durable', () => {
  let t: TestApp
  let worker: Signed
  let other: Signed
  let openOrder: number
  const logged: { level: number; msg: string; err?: { message: string } }[] = []
  // The real fsync, held back by the test or made to fail.
  let mode: 'held' | 'fail' = 'held'
  let release = () => {}
  let fsyncs = 0
  const real = new WalFile()

  beforeAll(async () => {
    const stream = { write: (line: string) => void logged.push(JSON.parse(line)) }
    t = await makeTestApp({}, { logger: { level: 'warn', stream } }, {
      fsync: async (file) => {
        fsyncs++
        if (mode === 'fail') throw EIO()
        await new Promise<void>((r) => (release = r))
        await real.sync(file)
      },
    })
    const customer = await signedUser(t.db, 'customer')
    worker = await signedUser(t.db, 'worker')
    other = await signedUser(t.db, 'worker')
    openOrder = await insertOrder(t.db, { customer: { userId: customer.userId, deptId: customer.deptId! }, title: '竞价', source: 'PUBLIC', price: 5000, category: 'pest' })
    await walkTo(t.db, openOrder, '210', 'PUBLIC', { feePercent: 10 })
  })
  afterAll(async () => {
    await t.close()
    await real.close()
  })

  const bid = (who: Signed, amount: number) =>
    t.app.inject({ method: 'POST', url: '/api/worker/orderBid', headers: who.headers, payload: { orderId: openOrder, workerId: who.workerId, workerName: 'w', amount, isWin: 0, bidTime: dateTimeText() } })
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 1))
    expect(done()).toBe(true)
  }

  it('holds a write until its fsync completes, while a read that wrote nothing goes out meanwhile', async () => {
    mode = 'held'
    const before = fsyncs
    let answered = false
    const posted = bid(worker, 120).then((res) => ((answered = true), res))
    await until(() => fsyncs === before + 1)
    // The bid is committed, and its answer is waiting for the fsync.
    expect(await t.db.selectFrom('order_bids').select('amount').where('order_id', '=', openOrder).execute()).toEqual([{ amount: 120 }])
    const read = await t.app.inject({ method: 'GET', url: `/api/busi/order/${openOrder}`, headers: worker.headers })
    expect(read.json().code).toBe(200)
    expect(answered).toBe(false)
    release()
    const res = await posted
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(200)
    expect(fsyncs).toBe(before + 1)
  })

  it('answers the busy envelope with 503 (not a session end), logged as an error, when the fsync fails', async () => {
    mode = 'fail'
    logged.length = 0
    const res = await bid(other, 130)
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' })
    expect(logged).toContainEqual(expect.objectContaining({ level: 50, msg: 'request failed', err: expect.objectContaining({ message: 'EIO: i/o error, fsync' }) }))
    // A refusal commits nothing and waits for nothing, even now.
    const again = await bid(worker, 140)
    expect(again.json().code).not.toBe(200)
    expect(again.statusCode).toBe(200)
  })
})

describe.runIf(embeddedOnly)('commits on the embedded database', () => {
  const dirs: string[] = []
  const open = async (commits: 'each' | 'grouped') => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-commits-'))
    dirs.push(dataDir)
    const db = openDatabase({ dataDir, commits })
    await migrate(db)
    return db
  }
  const opened: Db[] = []
  afterAll(async () => {
    for (const db of opened) await db.destroy()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it.each([
    ['each', 2, false],
    ['grouped', 1, true],
  ] as const)('%s: synchronous = %i, commit tracker %s', async (commits, synchronous, tracked) => {
    const db = await open(commits)
    opened.push(db)
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)
    expect(rows[0]!.synchronous).toBe(synchronous)
    expect(durabilityOf(db) !== undefined).toBe(tracked)
  })

  describe('counting', () => {
    let db: Db
    const seq = () => durabilityOf(db)!.seq
    const dept = (name: string) => ({ dept_name: name, kind: 'service' as const, phone: null, created_at: '2026-01-01 00:00:00' })
    beforeAll(async () => {
      db = await open('grouped')
      opened.push(db)
    })

    it.each<[string, (db: Db) => Promise<unknown>, number]>([
      ['a read', (db) => db.selectFrom('depts').selectAll().execute(), 0],
      ['an autocommit write', (db) => db.insertInto('depts').values(dept('a')).execute(), 1],
      ['a write with RETURNING', (db) => db.insertInto('depts').values(dept('b')).returning('id').execute(), 1],
      ['an update with RETURNING', (db) => db.updateTable('depts').set({ phone: '1' }).where('dept_name', '=', 'b').returning('id').execute(), 1],
      ['a write that failed', (db) => sql`insert into depts (dept_name) values (null)`.execute(db).catch(() => {}), 0],
      [
        'a transaction rolled back',
        (db) =>
          db
            .transaction()
            .execute(async (trx) => {
              await trx.insertInto('depts').values(dept('r')).execute()
              throw new Error('refused')
            })
            .catch(() => {}),
        0,
      ],
      [
        'a transaction of several writes, once at its commit',
        (db) =>
          db.transaction().execute(async (trx) => {
            const at = seq()
            await trx.insertInto('depts').values(dept('c')).execute()
            await trx.updateTable('depts').set({ phone: '2' }).where('dept_name', '=', 'c').returning('id').execute()
            expect(seq()).toBe(at)
          }),
        1,
      ],
    ])('%s', async (_name, run, commits) => {
      const before = seq()
      await run(db)
      expect(seq() - before).toBe(commits)
    })
  })

  it('hands plain reads out as better-sqlite3 prepared them', () => {
    const file = new SQLite(':memory:')
    try {
      const plain = file.prepare('select 1').constructor
      const db = cachingDatabase(file, () => {})
      file.exec('create table t (x)')
      expect(db.prepare('select x from t')).toBeInstanceOf(plain)
      expect(db.prepare('insert into t values (1)')).not.toBeInstanceOf(plain)
    } finally {
      file.close()
    }
  })
})
