import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect } from 'kysely'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { cachingDatabase } from './statement-cache.js'
import { ImmediateSqliteDialect } from './immediate.js'
import { ReadCache, WriteWatch, attachReadCache } from './read-cache.js'
import { allowReadsNow } from './compiled.js'
import { Durability, type Fsync } from './durability.js'
import { Checkpoints } from './checkpoint.js'
import { preparedStatements } from './pg-prepared.js'

export type Db = Kysely<Database>

export interface DbOptions {
  dataDir: string
  databaseUrl?: string | undefined
  /**
   * How the embedded database's commits reach the disk (PostgreSQL's are durable when they
   * return). 'each': every commit fsyncs the WAL on the spot (synchronous = FULL), for one-shot
   * processes. 'grouped': commits are not synced (NORMAL) and `durabilityOf(db)` syncs them off
   * the main thread, many at once; whoever promises a write was saved must wait for it.
   */
  commits: 'each' | 'grouped'
  /** The WAL's fsync under 'grouped'; tests slow it down or make it fail. */
  fsync?: Fsync
}

const durabilities = new WeakMap<Db, Durability>()
const checkpointsByDb = new WeakMap<Db, Checkpoints>()

/** The checkpoint thread of an embedded database opened with grouped commits; none otherwise. */
export function checkpointsOf(db: Db): Checkpoints | undefined {
  return checkpointsByDb.get(db)
}

/** The commit tracker of an embedded database opened with grouped commits; none otherwise. */
export function durabilityOf(db: Db): Durability | undefined {
  return durabilities.get(db)
}

export function sqlitePath(dataDir: string): string {
  return path.join(dataDir, 'orvessa.db')
}

/** Opens the database the settings name: PostgreSQL when a URL is given, else the embedded file. */
export function openDatabase(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    // Counts and sums come back as numbers, as the wire records want them.
    pg.types.setTypeParser(20, (v) => Number(v))
    pg.types.setTypeParser(1700, (v) => Number(v))
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: preparedStatements(new pg.Pool({ connectionString: opts.databaseUrl, max: 10 })) }),
    })
  }
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const filePath = sqlitePath(opts.dataDir)
  const file = new SQLite(filePath)
  file.pragma('journal_mode = WAL')
  // Either way a commit survives a power cut, not only a crash: FULL syncs it before returning,
  // NORMAL leaves that to the durability tracker. NORMAL still syncs around checkpoints and when
  // the WAL is reused, so the file itself never breaks.
  const grouped = opts.commits === 'grouped'
  file.pragma(grouped ? 'synchronous = NORMAL' : 'synchronous = FULL')
  // SQLite puts the WAL beside the file a symlinked path leads to; a wrong path would sync nothing.
  const durability = grouped ? new Durability(`${fs.realpathSync(filePath)}-wal`, opts.fsync) : undefined
  file.pragma('foreign_keys = ON')
  // The operator console writes while the server runs: wait for the lock instead of failing.
  file.pragma('busy_timeout = 5000')
  // Changes by another connection (the console) show in data_version, read on our own connection.
  const dataVersion = file.prepare('PRAGMA data_version').pluck()
  const cache = new ReadCache(() => dataVersion.get())
  // The service's checkpoints run on a thread of their own (db/checkpoint.ts).
  const checkpoints = grouped ? new Checkpoints(filePath, file) : undefined
  if (checkpoints !== undefined) durability!.closing.push(() => checkpoints.close())
  const onCommit = durability && (() => (durability.committed(), checkpoints!.committed()))
  const dialect = new ImmediateSqliteDialect({ database: cachingDatabase(file, onCommit) }, () => cache.endTransaction(), () => cache.beginTransaction())
  const db = new Kysely<Database>({ dialect, plugins: [new WriteWatch(cache)] })
  attachReadCache(db, cache)
  allowReadsNow(db, dialect.driver!)
  if (durability !== undefined) durabilities.set(db, durability)
  if (checkpoints !== undefined) checkpointsByDb.set(db, checkpoints)
  return db
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error)}`)
  }
}
