import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * The better-sqlite3 handle as Kysely's SqliteDialect sees it, with one prepared statement kept
 * per SQL text (least recently used dropped past `max`): preparing anew costs more than most of
 * the queries themselves. better-sqlite3 runs each statement to completion synchronously, so a
 * kept statement is never shared by two callers at once; one still being iterated is left alone.
 */
export function cachingDatabase(db: SQLite.Database, max = 500): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close() {
      kept.clear()
      db.close()
    },
    prepare(sql: string): SqliteStatement {
      const hit = kept.get(sql)
      if (hit !== undefined) {
        if (hit.busy) return db.prepare(sql)
        // Map order is insertion order: re-inserting marks the entry as the newest.
        kept.delete(sql)
        kept.set(sql, hit)
        return hit
      }
      const stmt = db.prepare(sql)
      kept.set(sql, stmt)
      if (kept.size > max) kept.delete(kept.keys().next().value!)
      return stmt
    },
  }
}
