/*
 * Checks the embedded database's driver on the shape of its rows, on rollback and on reads made
 * during a transaction. The first suite writes through the driver and compares its rows with those
 * of a plain better-sqlite3 connection to the same file. The second holds a transaction open in a
 * test app while an order is read outside it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, sqlitePath } from '../src/db/index.js'
import { findOrder } from '../src/modules/orders/repository.js'
import { embeddedOnly, makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn } from './orders-setup.js'

// Rows are read as arrays and made into objects by the driver; they must be the objects
// better-sqlite3 itself would have made.
describe.runIf(embeddedOnly)('rows from the embedded database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-rows-'))
  let db: Kysely<any>
  let plain: SQLite.Database

  beforeAll(async () => {
    db = openDatabase({ dataDir, commits: 'grouped' }) as unknown as Kysely<any>
    await sql`create table a (id integer primary key, name text, price real, note text)`.execute(db)
    await sql`create table b (id integer primary key, a_id integer, name text)`.execute(db)
    await sql`insert into a values (1, '订单', 12.5, null), (2, 'x', 500, '')`.execute(db)
    await sql`insert into b values (10, 1, 'b1'), (11, 1, 'b2')`.execute(db)
    // Opened last, because a read-only connection can't create a missing file.
    plain = new SQLite(sqlitePath(dataDir), { readonly: true })
  })
  afterAll(async () => {
    plain.close()
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // In the join, the first row has id 10 and name 'b1' from b, yet both keys keep the places they
  // took from a: id, name, price, note, a_id.
  it.each([
    ['plain columns, nulls and numbers', 'select * from a order by id'],
    ['a join whose columns share names (the later wins)', 'select a.*, b.* from a left join b on b.a_id = a.id order by a.id, b.id'],
    ['expressions without a name', 'select count(*), max(price), 1 + 1 from a'],
    ['a column named like the prototype', 'select id as "__proto__", name from a order by id'],
    ['no rows', 'select * from a where id < 0'],
  ])('%s', async (_name, text) => {
    const { rows } = await sql.raw(text).execute(db)
    const expected = plain.prepare(text).all()
    expect(rows).toEqual(expected)
    // Same keys in the same order, and an own property where the library made one.
    expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r as object)))
    // Plainly assigning a number to __proto__ is ignored and the key is lost, which the key check
    // catches; this one catches a changed prototype.
    for (const r of rows) expect(Object.getPrototypeOf(r)).toBe(Object.prototype)
  })

  it('still ends a transaction that a failed statement aborted', async () => {
    await sql`create table c (id integer primary key) strict`.execute(db)
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into c values (1)`.execute(trx)
        // The duplicate key fails after the first insert succeeded, so the count of 0 below shows
        // that the first was undone as well.
        await sql`insert into c values (1)`.execute(trx)
      }),
    ).rejects.toThrow(/UNIQUE/)
    const { rows } = await sql`select count(*) as n from c`.execute(db)
    expect(rows).toEqual([{ n: 0 }])
  })
})

describe.runIf(embeddedOnly)('reads that do not queue', () => {
  let t: TestApp
  let customer: Signed
  beforeAll(async () => {
    t = await makeTestApp()
    customer = await signedUser(t.db, 'customer')
  })
  afterAll(() => t.close())

  it('wait while a transaction holds the connection, and never see what it has not committed', async () => {
    const id = await orderIn(t.db, customer, { status: '210', title: '原标题' })
    expect((await findOrder(t.db, id))!.order_title).toBe('原标题')
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Not awaited here: the transaction stays open until release() is called, and then throws so
    // that its update is rolled back.
    const trx = t.db.transaction().execute(async (trx) => {
      await trx.updateTable('orders').set({ order_title: '未提交' }).where('id', '=', id).execute()
      await held
      throw new Error('roll back')
    })
    // Gives the transaction a turn to start before the read is issued.
    await new Promise((r) => setImmediate(r))
    let read: string | undefined
    const reading = findOrder(t.db, id).then((o) => (read = o!.order_title))
    await new Promise((r) => setImmediate(r))
    // Still undefined means the read hasn't finished; a read that didn't wait could have set it by
    // now.
    expect(read).toBeUndefined()
    release()
    await expect(trx).rejects.toThrow('roll back')
    await reading
    expect(read).toBe('原标题')
  })
})
