/*
 * Checks that a transaction which reads first and writes later still succeeds when a second
 * process writes to the same database file in between. The test reads inside a transaction, starts
 * a child Node process that inserts through its own connection, waits, then inserts its own row
 * and commits. Both rows must be there at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { embeddedOnly } from './helpers.js'
import { migrate, openDatabase, sqlitePath, type Db } from '../src/db/index.js'

// Another process (the operator console) writing while the service is inside a transaction.
const otherWriter = (file: string) =>
  spawn(process.execPath, ['-e', `
    const D = require('better-sqlite3')
    const db = new D(${JSON.stringify(file)})
    db.pragma('busy_timeout = 5000')
    db.prepare("insert into depts (dept_name, kind, phone, created_at) values ('其他进程', 'service', null, '2026-01-01 00:00:00')").run()
  `], { cwd: path.resolve(import.meta.dirname, '..'), stdio: 'inherit' })

describe.runIf(embeddedOnly)('transactions on the embedded database', () => {
  let dir: string
  let db: Db
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-lock-'))
    db = openDatabase({ dataDir: dir, commits: 'grouped' })
    await migrate(db)
  })
  afterAll(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a read-then-write transaction survives another process writing meanwhile', async () => {
    let child: ReturnType<typeof otherWriter> | undefined
    await db.transaction().execute(async (trx) => {
      await sql`select count(*) from depts`.execute(trx)
      // Started after the read on purpose: in SQLite's WAL mode, a transaction that has only read
      // can no longer write once another connection has committed.
      child = otherWriter(sqlitePath(dir))
      // Long enough for the other process to commit, were it not made to wait for us.
      await new Promise((r) => setTimeout(r, 700))
      await trx.insertInto('depts').values({ dept_name: '本进程', kind: 'service', phone: null, created_at: '2026-01-01 00:00:00' }).execute()
    })
    const code = await new Promise<number | null>((resolve) => child!.on('exit', resolve))
    // Zero means the child's insert went through; its busy timeout of 5000 ms leaves ample room
    // for the 700 ms pause.
    expect(code).toBe(0)
    const names = (await db.selectFrom('depts').select('dept_name').execute()).map((r) => r.dept_name).sort()
    expect(names).toEqual(['其他进程', '本进程'].sort())
  })
})
