import type { DatabaseConnection, Dialect, Driver, Kysely, QueryCompiler, TransactionSettings } from 'kysely'
import type { Change, ChangeFeed } from './index.js'

/**
 * Changes announced inside a transaction wait for its commit, and are dropped with its rollback,
 * so a change that never happened is never heard. The database's driver is wrapped: whoever
 * opened the transaction (a service, the console, a test), its commit goes through here.
 */
interface Binding {
  feed: ChangeFeed | null
}

const bindingOfConnection = new WeakMap<DatabaseConnection, Binding>()
const bindingOfDb = new WeakMap<Kysely<any>, Binding>()
/** Connections inside a transaction, with what their transaction announced so far. */
const pending = new WeakMap<DatabaseConnection, Change[]>()

class AnnouncingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly binding: Binding,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection()
    bindingOfConnection.set(connection, this.binding)
    return connection
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(connection, settings)
    pending.set(connection, [])
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.commitTransaction(connection)
    } catch (err) {
      pending.delete(connection)
      throw err
    }
    const changes = pending.get(connection)
    pending.delete(connection)
    if (changes !== undefined && changes.length > 0) this.binding.feed?.publish(changes)
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    pending.delete(connection)
    await this.inner.rollbackTransaction(connection)
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint!(connection, name, compile)
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    // What was announced since the savepoint stays queued: at worst a change is heard that was
    // undone, and listeners reload what they show; none of our writes use savepoints.
    return this.inner.rollbackToSavepoint!(connection, name, compile)
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint!(connection, name, compile)
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection)
  }
  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/** The dialect with its driver announcing at commit; `attach` the handle made with it. */
export function announcingDialect(dialect: Dialect): { dialect: Dialect; attach: (db: Kysely<any>) => void } {
  const binding: Binding = { feed: null }
  return {
    dialect: {
      createAdapter: () => dialect.createAdapter(),
      createDriver: () => new AnnouncingDriver(dialect.createDriver(), binding),
      createIntrospector: (db) => dialect.createIntrospector(db),
      createQueryCompiler: () => dialect.createQueryCompiler(),
    },
    attach: (db) => bindingOfDb.set(db, binding),
  }
}

/** Changes committed through this handle are published on the feed from now on. */
export function bindFeed(db: Kysely<any>, feed: ChangeFeed): void {
  const binding = bindingOfDb.get(db)
  if (binding !== undefined) binding.feed = feed
}

/**
 * Announces changes: inside a transaction, once it has committed; outside one, at once (the
 * statement before has committed by itself).
 */
export async function announce(db: Kysely<any>, changes: Change | Change[]): Promise<void> {
  const list = Array.isArray(changes) ? changes : [changes]
  if (list.length === 0) return
  const root = bindingOfDb.get(db)
  if (root !== undefined && !db.isTransaction) {
    root.feed?.publish(list)
    return
  }
  await db.getExecutor().provideConnection(async (connection) => {
    const waiting = pending.get(connection)
    if (waiting !== undefined) waiting.push(...list)
    else bindingOfConnection.get(connection)?.feed?.publish(list)
  })
}
