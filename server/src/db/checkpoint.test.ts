import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { checkpointsOf, durabilityOf, openDatabase, sqlitePath } from './index.js'

describe('checkpoints on their own thread', () => {
  it('copy the WAL into the database file while the serving connection never checkpoints below its bound', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-ckpt-'))
    const db = openDatabase({ dataDir, commits: 'grouped' })
    try {
      await sql`create table t (id integer primary key, v text)`.execute(db)
      const file = sqlitePath(dataDir)
      const before = fs.statSync(file).size
      // About 600 pages: below the serving connection's own mark, so only the thread can copy them.
      for (let i = 0; i < 300; i++) await sql`insert into t (v) values (${'x'.repeat(8000)})`.execute(db)
      await checkpointsOf(db)!.idle()
      expect(fs.statSync(file).size).toBeGreaterThan(before + 300 * 8000)
      // The copy is whole: a reader of the file alone (the WAL set aside) sees every row.
      const copy = path.join(dataDir, 'copy.db')
      fs.copyFileSync(file, copy)
      const { default: SQLite } = await import('better-sqlite3')
      const alone = new SQLite(copy, { readonly: true })
      expect(alone.prepare('select count(*) as n from t').get()).toEqual({ n: 300 })
      alone.close()
      // The next write after a complete checkpoint starts the WAL again from its beginning.
      await sql`insert into t (v) values ('y')`.execute(db)
      const [frames] = (await sql<{ log: number }>`pragma wal_checkpoint(passive)`.execute(db)).rows
      expect(frames!.log).toBeLessThan(10)
    } finally {
      await durabilityOf(db)!.close()
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
