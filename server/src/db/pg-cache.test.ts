import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { throwawayPostgres } from '../../test/helpers.js'
import { loadConfig } from '../config.js'
import { type Change, createFeed } from '../feed/index.js'
import { type Db, migrate, openDatabase } from './index.js'
import { keepCacheCoherent } from './pg-cache.js'
import { cachedRead, claimed } from './read-cache.js'

const adminUrl = process.env.TEST_PG_URL

describe.runIf(adminUrl)('the read cache on PostgreSQL', () => {
  let db: Db
  let url: string
  let drop: () => Promise<void>
  const heard: Change[] = []
  const feed = createFeed()
  beforeAll(async () => {
    const pgDb = await throwawayPostgres(adminUrl!)
    drop = pgDb.drop
    url = pgDb.url
    db = openDatabase({ ...loadConfig({}), databaseUrl: pgDb.url, commits: 'each' })
    await migrate(db)
    keepCacheCoherent(db, feed)
    feed.subscribe((c) => heard.push(c))
  })
  afterAll(async () => {
    await db?.destroy()
    await drop?.()
  })

  const nameOf = (id: number) => db.selectFrom('depts').select('dept_name').where('id', '=', id).executeTakeFirstOrThrow()
  let loads = 0
  const read = (id: number) =>
    cachedRead(db, `dept:${id}`, async () => {
      loads++
      return nameOf(id)
    }, ['people'])

  it('answers the builder with its rows and counts of changed rows, on the first run of a statement and on later ones', async () => {
    const row = (name: string) => ({ dept_name: name, kind: 'service' as const, phone: null, created_at: '2026-12-25 00:00:00' })
    for (const round of [1, 2, 3]) {
      const inserted = await db.insertInto('depts').values(row(`计数${round}`)).executeTakeFirst()
      expect(inserted.numInsertedOrUpdatedRows).toBe(1n)
      const renamed = await db.updateTable('depts').set({ phone: '1' }).where('dept_name', 'like', '计数%').executeTakeFirst()
      expect(renamed.numUpdatedRows).toBe(BigInt(round))
      const none = await db.updateTable('depts').set({ phone: '2' }).where('id', '=', -round).executeTakeFirst()
      expect(none.numUpdatedRows).toBe(0n)
      const rows = await db.selectFrom('depts').select(['dept_name', 'phone']).where('dept_name', 'like', '计数%').orderBy('id').execute()
      expect(rows).toEqual(Array.from({ length: round }, (_, i) => ({ dept_name: `计数${i + 1}`, phone: '1' })))
    }
    const gone = await db.deleteFrom('depts').where('dept_name', 'like', '计数%').executeTakeFirst()
    expect(gone.numDeletedRows).toBe(3n)
  })

  it('keeps answers, and moves on and announces what a commit wrote once it has committed, not a rollback', async () => {
    const { id } = await db.insertInto('depts').values({ dept_name: '甲', kind: 'service', phone: null, created_at: '2026-12-25 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    loads = 0
    expect((await read(id)).dept_name).toBe('甲')
    expect((await read(id)).dept_name).toBe('甲')
    expect(loads).toBe(1)

    heard.length = 0
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('depts').set({ dept_name: '乙' }).where('id', '=', id).execute()
      // Not committed: the other connections see the old row, and nothing is announced yet.
      expect((await read(id)).dept_name).toBe('甲')
      expect(heard).toEqual([])
    })
    expect(heard).toEqual([{ type: 'deps', deps: ['*', 'people'] }])
    expect((await read(id)).dept_name).toBe('乙')

    heard.length = 0
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('depts').set({ dept_name: '丙' }).where('id', '=', id).execute()
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(heard).toEqual([])
    loads = 0
    expect((await read(id)).dept_name).toBe('乙')
    expect(loads).toBe(0)
  })

  it('never keeps a read that began before a commit and ended after it', async () => {
    const { id } = await db.insertInto('depts').values({ dept_name: '旧', kind: 'service', phone: null, created_at: '2026-12-25 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    let committed!: () => void
    const commit = new Promise<void>((r) => (committed = r))
    // The load reads the old row, then ends only after the write has committed.
    const slow = cachedRead(db, `dept:${id}`, async () => {
      const row = await nameOf(id)
      await commit
      return row
    }, ['people'])
    await new Promise((r) => setTimeout(r, 50))
    await db.updateTable('depts').set({ dept_name: '新' }).where('id', '=', id).execute()
    committed()
    expect((await slow).dept_name).toBe('旧')
    expect((await read(id)).dept_name).toBe('新')
  })

  it('keeps each overlapping transaction’s claim to itself', async () => {
    heard.length = 0
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const first = db.transaction().execute((trx) =>
      claimed(trx, ['order:1'], async () => {
        await trx.updateTable('orders').set({ remark: 'x' }).where('id', '=', -1).execute()
        await held
      }),
    )
    await new Promise((r) => setTimeout(r, 50))
    await db.transaction().execute((trx) => claimed(trx, ['order:2'], () => trx.updateTable('orders').set({ remark: 'y' }).where('id', '=', -2).execute()))
    release()
    await first
    expect(heard).toEqual([
      { type: 'deps', deps: ['order:2', '*', 'orders'] },
      { type: 'deps', deps: ['order:1', '*', 'orders'] },
    ])
  })

  it('runs a transaction’s first read inside it though its BEGIN is not waited for, and leaves its connection clean after a failed statement', async () => {
    const { id } = await db.insertInto('depts').values({ dept_name: '锁', kind: 'service', phone: null, created_at: '2026-12-25 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    let locked!: () => void
    const lockTaken = new Promise<void>((r) => (locked = r))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const holder = db.transaction().execute(async (trx) => {
      // The first statement: its row lock lasts until the commit only if it ran in the transaction.
      await sql`select id from depts where id = ${id} for update`.execute(trx)
      locked()
      await held
    })
    await lockTaken
    const other = new pg.Client({ connectionString: url })
    await other.connect()
    try {
      await other.query("set lock_timeout = '150ms'")
      await expect(other.query('update depts set dept_name = $1 where id = $2', ['别', id])).rejects.toMatchObject({ code: '55P03' })
    } finally {
      release()
      await holder
      await other.end()
    }

    await expect(
      db.transaction().execute(async (trx) => {
        await sql`select 1 / 0`.execute(trx)
      }),
    ).rejects.toThrow(/division by zero/)
    // The connection is usable again, and out of any transaction.
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }])
    expect((await nameOf(id)).dept_name).toBe('锁')

    // A BEGIN held for the transaction's first statement goes out by itself at the turn's end when
    // none follows in it: the server has the connection in a transaction before the statement.
    const inTransaction = async () => (await admin.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where datname = current_database() and state = 'idle in transaction'")).rows[0]!.n
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      const later = await db.transaction().execute(async (trx) => {
        await new Promise((r) => setTimeout(r, 50))
        const open = await inTransaction()
        return { open, rows: (await sql<{ n: number }>`select 2 as n`.execute(trx)).rows }
      })
      expect(later).toEqual({ open: 1, rows: [{ n: 2 }] })
    } finally {
      await admin.end()
    }
  })
})
