import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

type Kept = SqliteStatement & { readonly busy: boolean }

/** Ends a transaction without committing; `rollback to` a savepoint leaves it open, either way no commit. */
const ROLLBACK = /^\s*rollback\b/i

/**
 * The better-sqlite3 handle as Kysely's SqliteDialect sees it, with one prepared statement kept
 * per SQL text (least recently used dropped past `max`): preparing anew costs more than most of
 * the queries themselves. better-sqlite3 runs each statement to completion synchronously, so a
 * kept statement is never shared by two callers at once; one still being iterated is left alone.
 *
 * `onCommit` is called after every statement that may have committed: one that is not a plain
 * read and leaves the connection outside a transaction (an autocommit write, a commit). A rollback
 * is not counted: a refused step would otherwise wait for an fsync of nothing.
 */
export function cachingDatabase(db: SQLite.Database, onCommit?: () => void, max = 500): SqliteDatabase {
  const kept = new Map<string, Kept>()
  // Plain reads are the hot path: handed out as they are. `readonly` alone would not do, as
  // SQLite counts commit among the read-only statements; a write with RETURNING is a reader.
  const counted = (sql: string, stmt: SQLite.Statement): Kept =>
    onCommit === undefined || (stmt.reader && stmt.readonly) || ROLLBACK.test(sql) ? stmt : countingStatement(db, stmt, onCommit)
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
        if (hit.busy) return counted(sql, db.prepare(sql))
        // Map order is insertion order: re-inserting marks the entry as the newest.
        kept.delete(sql)
        kept.set(sql, hit)
        return hit
      }
      const stmt = counted(sql, db.prepare(sql))
      kept.set(sql, stmt)
      if (kept.size > max) kept.delete(kept.keys().next().value!)
      return stmt
    },
  }
}

function countingStatement(db: SQLite.Database, stmt: SQLite.Statement, onCommit: () => void): Kept {
  const after = <T>(result: T): T => {
    if (!db.inTransaction) onCommit()
    return result
  }
  return {
    reader: stmt.reader,
    get busy() {
      return stmt.busy
    },
    run: (parameters) => after(stmt.run(parameters)),
    all: (parameters) => after(stmt.all(parameters)),
    *iterate(parameters) {
      try {
        yield* stmt.iterate(parameters)
      } finally {
        after(undefined)
      }
    },
  }
}
