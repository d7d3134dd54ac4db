import { CompiledQuery, type DatabaseConnection, type Driver, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely'

/**
 * Transactions that take the write lock when they begin. With a plain (deferred) BEGIN, a
 * transaction that has read and then writes fails at once with SQLITE_BUSY_SNAPSHOT when
 * another process (the operator console) committed in between — busy_timeout does not help
 * there. Taking the lock up front makes the other writer wait its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly onTransactionEnd: () => void,
    private readonly onTransactionBegin: () => void,
  ) {
    super(config)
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
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.#onTransactionEnd, this.#onTransactionBegin)
  }
}
