import { CompiledQuery, type DatabaseConnection, type Driver, type Kysely, PostgresDialect, type PostgresDialectConfig, type QueryCompiler, type QueryResult, type TransactionSettings } from 'kysely'
import type { ChangeFeed } from '../feed/index.js'
import { type Dep, type ReadCache, WatchMarker, attachReadCache, writeOf } from './read-cache.js'

/**
 * The read cache on PostgreSQL. Transactions overlap there, each on its own connection, so the
 * writes are watched per connection (not by the one write plugin of the embedded database): a
 * transaction gathers the versions its writes move on, under its own claim, and moves them on
 * once its commit has returned; a write outside a transaction as soon as it has run. Either way
 * the versions go out on the change feed, and the versions other instances announce move on here.
 * Reads that began before a commit and finish after it are never kept (their versions passed);
 * one that finished before is dropped by the moving on. Until a feed is attached nothing is kept.
 */
export class PgWatch {
  constructor(readonly cache: ReadCache) {}
  #feed: ChangeFeed | null = null

  /** A commit moved these versions on; null: it wrote what cannot be told, so anything may have changed. */
  committed(deps: Iterable<Dep> | null): void {
    if (deps === null) {
      this.cache.bump()
      this.#feed?.publish({ type: 'reset' })
      return
    }
    const list = [...deps]
    if (list.length === 0) return
    this.cache.moveOn(list)
    this.#feed?.publish({ type: 'deps', deps: list })
  }

  /**
   * Keeps the cache coherent through the feed and turns it on: this instance's commits are
   * announced on it, the others' move the versions on here, and while the feed does not hear the
   * others (its connection down) nothing kept is used. Answers the detach.
   */
  attach(db: Kysely<any>, feed: ChangeFeed): () => void {
    this.#feed = feed
    const off = feed.subscribe((change, origin) => {
      if (origin === 'local') return
      if (change.type === 'deps') this.cache.moveOn(change.deps)
      else if (change.type === 'reset') this.cache.bump()
    })
    this.cache.usable = () => feed.connected()
    attachReadCache(db, this.cache)
    return () => {
      off()
      this.cache.usable = () => false
      this.#feed = null
    }
  }
}

class WatchedConnection implements DatabaseConnection {
  inTransaction = false
  unknown = false
  readonly touched = new Set<Dep>()
  claim: Set<Dep> | null = null
  claimDepth = 0
  /** The BEGIN sent and not yet answered (see WatchedDriver.beginTransaction). */
  pendingBegin: Promise<unknown> | null = null

  constructor(
    readonly inner: DatabaseConnection,
    readonly watch: PgWatch,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const write = writeOf(query.query)
    const begin = this.pendingBegin
    if (begin !== null) {
      this.pendingBegin = null
      // A read goes out behind the BEGIN at once. Should the BEGIN fail, the read has run outside
      // any transaction, which changes nothing, and the failure is thrown. A write waits for it.
      if (write === undefined) {
        const result = this.inner.executeQuery<R>(query)
        result.catch(() => undefined)
        await begin
        return await result
      }
      await begin
    }
    if (write === undefined) return this.inner.executeQuery<R>(query)
    const deps = this.watch.cache.depsOfWrite(write.table, write.inserts, this.claim)
    if (this.inTransaction) {
      if (deps === null) this.unknown = true
      else for (const d of deps) this.touched.add(d)
      return this.inner.executeQuery<R>(query)
    }
    try {
      return await this.inner.executeQuery<R>(query)
    } finally {
      this.watch.committed(deps)
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }

  /** The transaction ended: on a commit, what it wrote moves on and is announced. */
  end(committed: boolean): void {
    const deps = this.unknown ? null : [...this.touched]
    this.inTransaction = false
    this.unknown = false
    this.touched.clear()
    this.claim = null
    this.claimDepth = 0
    if (committed) this.watch.committed(deps)
  }
}

class WatchedDriver implements Driver {
  readonly #wrapped = new WeakMap<DatabaseConnection, WatchedConnection>()

  constructor(
    readonly inner: Driver,
    readonly watch: PgWatch,
    readonly closing: () => Promise<void>,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const c = await this.inner.acquireConnection()
    let w = this.#wrapped.get(c)
    if (w === undefined) this.#wrapped.set(c, (w = new WatchedConnection(c, this.watch)))
    return w
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const w = c as WatchedConnection
    const plain = settings.isolationLevel === undefined && settings.accessMode === undefined
    if (!plain) await this.inner.beginTransaction(w.inner, settings)
    w.end(false)
    w.inTransaction = true
    if (!plain) return
    // Sent without waiting for its answer: the pool's connections run in pipeline mode, so the
    // transaction's first statement follows on the wire and both answer in one round trip
    // (see WatchedConnection.executeQuery).
    const begun = w.inner.executeQuery(CompiledQuery.raw('begin'))
    begun.catch(() => undefined)
    w.pendingBegin = begun
  }

  /** The transaction's BEGIN has answered (it throws when that failed). */
  async #begun(w: WatchedConnection): Promise<void> {
    const p = w.pendingBegin
    w.pendingBegin = null
    await p
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const w = c as WatchedConnection
    await this.#begun(w)
    try {
      await this.inner.commitTransaction(w.inner)
    } finally {
      // A commit that failed may still have committed (a connection lost on the way back).
      w.end(true)
    }
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const w = c as WatchedConnection
    await this.#begun(w).catch(() => undefined)
    try {
      await this.inner.rollbackTransaction(w.inner)
    } finally {
      w.end(false)
    }
  }

  savepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint!((c as WatchedConnection).inner, name, compile)
  }

  rollbackToSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint!((c as WatchedConnection).inner, name, compile)
  }

  releaseSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint!((c as WatchedConnection).inner, name, compile)
  }

  releaseConnection(c: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((c as WatchedConnection).inner)
  }

  async destroy(): Promise<void> {
    await this.closing()
    return this.inner.destroy()
  }
}

/** PostgreSQL with its writes watched for the read cache; `closing` runs when the handle is destroyed. */
export class WatchedPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    readonly watch: PgWatch,
    readonly closing: () => Promise<void> = async () => undefined,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return new WatchedDriver(super.createDriver(), this.watch, this.closing)
  }
}

/** Runs a transaction's writes with the scopes claimed on its own connection (see ReadCache.claim). */
async function claimOn<T>(trx: Kysely<any>, scopes: readonly Dep[], writes: () => Promise<T>): Promise<T> {
  const conn = (await trx.getExecutor().provideConnection(async (c) => c)) as WatchedConnection
  if (!(conn instanceof WatchedConnection)) return writes()
  conn.claim ??= new Set()
  conn.claimDepth++
  for (const s of scopes) {
    conn.claim.add(s)
    conn.touched.add(s)
  }
  try {
    return await writes()
  } finally {
    if (--conn.claimDepth <= 0) {
      conn.claimDepth = 0
      conn.claim = null
    }
  }
}

export const pgWatchMarker = () => new WatchMarker(claimOn)

const watches = new WeakMap<Kysely<any>, PgWatch>()

export function registerPgWatch(db: Kysely<any>, watch: PgWatch): void {
  watches.set(db, watch)
}

/**
 * Keeps a PostgreSQL handle's read cache coherent through the feed and turns it on (nothing to do
 * on the embedded database, which sees other processes' commits itself). Answers the detach.
 */
export function keepCacheCoherent(db: Kysely<any>, feed: ChangeFeed): () => void {
  const watch = watches.get(db)
  return watch === undefined ? () => undefined : watch.attach(db, feed)
}
