import { CompiledQuery, type DatabaseConnection, markAsAbortedTransactionErrorOrThrow, type Driver, type QueryResult, SqliteDialect, type SqliteDialectConfig, SqliteDriver, type SqliteDatabase, type SqliteStatement } from 'kysely'

/** The parts of a better-sqlite3 statement used to read rows as arrays. */
interface ArrayStatement extends SqliteStatement {
  raw(on: boolean): unknown
  columns(): { name: string }[]
}

type RowMaker = (values: unknown[]) => Record<string, unknown>

const makersByStatement = new WeakMap<object, RowMaker>()
const makersByColumns = new Map<string, RowMaker>()

/**
 * A function that turns a row of values into the object better-sqlite3 would have made, built
 * once per list of column names. better-sqlite3 makes each row object property by property,
 * about 10 µs for an order row of 30 columns; an object literal of known keys costs a fraction.
 * Later columns of the same name win, and a column named "__proto__" is set the same way, as in
 * better-sqlite3's objects.
 */
function rowMaker(statement: ArrayStatement): RowMaker {
  let maker = makersByStatement.get(statement)
  if (maker !== undefined) return maker
  const names = statement.columns().map((c) => c.name)
  const signature = names.join('\u0000')
  maker = makersByColumns.get(signature)
  if (maker === undefined) {
    maker = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}}`) as RowMaker
    makersByColumns.set(signature, maker)
    // Statement texts are bounded (they are ours), their column lists with them; stay bounded anyway.
    if (makersByColumns.size > 2000) makersByColumns.delete(makersByColumns.keys().next().value!)
  }
  makersByStatement.set(statement, maker)
  return maker
}

function rowsOf(statement: SqliteStatement, parameters: readonly unknown[]): unknown[] {
  const s = statement as ArrayStatement
  // A statement handed out wrapped (a write with RETURNING, counted as a commit) reads as it is.
  if (typeof s.raw !== 'function') return statement.all(parameters)
  const make = rowMaker(s)
  s.raw(true)
  try {
    return (s.all(parameters) as unknown[][]).map(make)
  } finally {
    s.raw(false)
  }
}

/** Kysely's connection to better-sqlite3, reading rows through `rowsOf`. */
class SqliteRowsConnection implements DatabaseConnection {
  constructor(private readonly db: SqliteDatabase) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(compiledQuery)
  }

  run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const { sql, parameters } = compiledQuery
    const statement = this.db.prepare(sql)
    const inTransactionBefore = this.db.inTransaction
    try {
      if (statement.reader) return { rows: rowsOf(statement, parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      // A statement that ended the transaction (SQLite rolled it back): Kysely must not roll back again.
      if (inTransactionBefore && this.db.inTransaction === false) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with the embedded database')
  }
}

/** One connection, taken by one caller (a query, or a transaction for its whole length) at a time. */
class ConnectionMutex {
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  get held(): boolean {
    return this.#held !== undefined
  }

  async lock(): Promise<void> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }

  unlock(): void {
    const release = this.#release
    this.#held = undefined
    this.#release = undefined
    release?.()
  }
}

/**
 * Transactions that take the write lock when they begin. With a plain (deferred) BEGIN, a
 * transaction that has read and then writes fails at once with SQLITE_BUSY_SNAPSHOT when
 * another process (the operator console) committed in between — busy_timeout does not help
 * there. Taking the lock up front makes the other writer wait its turn instead.
 */
export class ImmediateSqliteDriver extends SqliteDriver {
  readonly #mutex = new ConnectionMutex()
  #connection: SqliteRowsConnection | undefined
  #db: SqliteDatabase | undefined

  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly onTransactionEnd: () => void,
    private readonly onTransactionBegin: () => void,
  ) {
    super(config)
  }
  override async init(): Promise<void> {
    const db = this.config.database
    this.#db = typeof db === 'function' ? await db() : db
    this.#connection = new SqliteRowsConnection(this.#db)
  }
  /**
   * A read run at once when nobody holds the connection: the same as taking it, reading and
   * letting it go, without the promises in between. Undefined when it is held (by a transaction
   * between its statements) or not open yet: the caller then queues as usual.
   */
  readNow<R>(query: CompiledQuery): R[] | undefined {
    if (this.#mutex.held || this.#connection === undefined || query.query.kind !== 'SelectQueryNode') return undefined
    return this.#connection.run<R>(query).rows
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock()
    return this.#connection!
  }
  override async releaseConnection(): Promise<void> {
    this.#mutex.unlock()
  }
  override async destroy(): Promise<void> {
    this.#db?.close()
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    this.onTransactionBegin()
  }
  // The end of a transaction changes what the next read sees (a commit, or a rollback of writes).
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection)
    } finally {
      this.onTransactionEnd()
    }
  }
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection)
    } finally {
      this.onTransactionEnd()
    }
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  readonly #onTransactionEnd: () => void
  readonly #onTransactionBegin: () => void
  constructor(config: SqliteDialectConfig, onTransactionEnd: () => void = () => {}, onTransactionBegin: () => void = () => {}) {
    super(config)
    this.#config = config
    this.#onTransactionEnd = onTransactionEnd
    this.#onTransactionBegin = onTransactionBegin
  }
  /** The driver made for the handle, for reads that need not queue (see `readNow`). */
  driver: ImmediateSqliteDriver | undefined
  override createDriver(): Driver {
    return (this.driver = new ImmediateSqliteDriver(this.#config, this.#onTransactionEnd, this.#onTransactionBegin))
  }
}
