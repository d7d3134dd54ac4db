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

export type Db = Kysely<Database>

export interface DbOptions {
  dataDir: string
  databaseUrl?: string | undefined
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
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }),
    })
  }
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const file = new SQLite(sqlitePath(opts.dataDir))
  file.pragma('journal_mode = WAL')
  // FULL in WAL mode: a committed step survives a power cut, not only a crash.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  // The operator console writes while the server runs: wait for the lock instead of failing.
  file.pragma('busy_timeout = 5000')
  // Changes by another connection (the console) show in data_version, read on our own connection.
  const dataVersion = file.prepare('PRAGMA data_version').pluck()
  const cache = new ReadCache(() => dataVersion.get())
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: cachingDatabase(file) }, () => cache.endTransaction(), () => cache.beginTransaction()),
    plugins: [new WriteWatch(cache)],
  })
  attachReadCache(db, cache)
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
