import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, sql } from 'kysely'
import { isSqlite } from './dialect.js'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { cachingDatabase } from './statement-cache.js'
import { ImmediateSqliteDialect } from './immediate.js'
import { DEFAULT_READ_CACHE_MB, ReadCache, WriteWatch, attachReadCache } from './read-cache.js'
import { allowReadsNow, readApart } from './compiled.js'
import { PipelinedReads } from './pg-pipeline.js'
import { Durability, type Fsync } from './durability.js'
import { Checkpoints } from './checkpoint.js'
import { preparedStatements } from './pg-prepared.js'
import { PgWatch, WatchedPostgresDialect, pgWatchMarker, registerPgWatch } from './pg-cache.js'
import { announcingDialect } from '../feed/commits.js'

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
  /** PostgreSQL connections this handle may open at once (10 by default). */
  poolSize?: number
  /** The memory the read cache's kept answers may take, in MB (by its estimate); by default as DEFAULT_READ_CACHE_MB for the engine. */
  readCacheMb?: number | undefined
  /** The WAL's fsync under 'grouped'; tests slow it down or make it fail. */
  fsync?: Fsync
}

const durabilities = new WeakMap<Db, Durability>()
const checkpointsByDb = new WeakMap<Db, Checkpoints>()

/** The checkpoint thread of an embedded database opened with grouped commits; none otherwise. */
export function checkpointsOf(db: Db): Checkpoints | undefined {
  return checkpointsByDb.get(db)
}
const pools = new WeakMap<Db, pg.Pool>()
const pipelines = new WeakMap<Db, PipelinedReads>()

/** The pipelined reads' connections of a PostgreSQL handle (for the metrics). */
export function pipelinedReadsOf(db: Db): PipelinedReads | undefined {
  return pipelines.get(db)
}

/** The PostgreSQL connection pool of a handle (for the metrics); none on the embedded database. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

/** The commit tracker of an embedded database opened with grouped commits; none otherwise. */
export function durabilityOf(db: Db): Durability | undefined {
  return durabilities.get(db)
}

/** The read cache's bounds: its memory, and a count of answers in proportion (many small ones cost more than their estimate). */
function readCacheBounds(opts: DbOptions): [entries: number, bytes: number] {
  const mb = opts.readCacheMb ?? (opts.databaseUrl ? DEFAULT_READ_CACHE_MB.postgres : DEFAULT_READ_CACHE_MB.embedded)
  return [Math.max(100, Math.round(mb * 800)), mb * 1024 * 1024]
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
    // The read cache turns on once a change feed keeps it coherent (keepCacheCoherent).
    const watch = new PgWatch(new ReadCache(() => 0, ...readCacheBounds(opts)))
    // Pipeline mode: a transaction's BEGIN need not wait for its answer (db/pg-cache.ts).
    const pool = preparedStatements(new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, pipeline: true } as pg.PoolConfig))
    // Commits also announce what changed on the change feed (feed/commits.ts).
    // The compiled reads outside transactions run pipelined on connections of their own.
    const reads = new PipelinedReads({ connectionString: opts.databaseUrl })
    const announcing = announcingDialect(new WatchedPostgresDialect({ pool }, watch, () => reads.close()))
    const db = new Kysely<Database>({ dialect: announcing.dialect, plugins: [pgWatchMarker()] })
    announcing.attach(db)
    readApart(db, reads)
    pipelines.set(db, reads)
    registerPgWatch(db, watch)
    pools.set(db, pool)
    return db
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
  const cache = new ReadCache(() => dataVersion.get(), ...readCacheBounds(opts))
  // The service's checkpoints run on a thread of their own (db/checkpoint.ts).
  const checkpoints = grouped ? new Checkpoints(filePath, file) : undefined
  if (checkpoints !== undefined) durability!.closing.push(() => checkpoints.close())
  const onCommit = durability && (() => (durability.committed(), checkpoints!.committed()))
  const dialect = new ImmediateSqliteDialect({ database: cachingDatabase(file, onCommit) }, () => cache.endTransaction(), () => cache.beginTransaction())
  const announcing = announcingDialect(dialect)
  const db = new Kysely<Database>({ dialect: announcing.dialect, plugins: [new WriteWatch(cache)] })
  announcing.attach(db)
  attachReadCache(db, cache)
  allowReadsNow(db, dialect.driver!)
  if (durability !== undefined) durabilities.set(db, durability)
  if (checkpoints !== undefined) checkpointsByDb.set(db, checkpoints)
  return db
}

// Our own lock, beside the one Kysely's migrator takes inside its transaction: that one comes
// after it has made its own tables, which two instances starting at once would race to make.
const MIGRATION_LOCK = 7_301_225_004

/**
 * Brings the schema up to date. On PostgreSQL several instances may start at once: one migrates
 * while the others wait for a session lock, then find nothing left to do. A database migrated by
 * newer code than this stops the instance with a message saying so.
 */
export async function migrate(db: Db): Promise<void> {
  if (isSqlite(db)) return migrateNow(db)
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)})`.execute(conn)
    try {
      await migrateNow(db)
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)})`.execute(conn)
    }
  })
}

async function migrateNow(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  })
  const unknown = await unknownMigrations(db)
  if (unknown.length > 0) {
    throw new Error(`数据库结构比本程序新（本程序不认识已执行的迁移 ${unknown.join(', ')}）：请运行与数据库相同或更新版本的程序`)
  }
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error)}`)
  }
}

/** Migrations the database has run that this code does not have: it was migrated by a newer version. */
async function unknownMigrations(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'kysely_migration')) return []
  const rows = await (db as Kysely<any>).selectFrom('kysely_migration').select('name').execute()
  return rows.map((r) => r.name as string).filter((name) => !Object.hasOwn(migrations, name))
}
