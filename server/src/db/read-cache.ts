import { Serialised } from '../lib/serialised.js'
import type { AliasNode, Kysely, KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, TableNode, UnknownRow } from 'kysely'

/**
 * What a kept answer depends on, each with a version that moves on when it may have changed:
 * - a table group, moved on by every write to one of its tables ("sessions", "people" — users,
 *   workers, units — and "orders", the order tables); "orders!" only by the order-table writes
 *   no claim covers (below), so answers that follow the claims' scopes depend on it instead;
 * - a scope an order change claims: "order:<id>", "worker:<id>" (the order's holder before and
 *   after) and "public" (which public orders are open for bidding, when the order joins or leaves
 *   that set);
 * - "*", moved on by every write: the default for answers that name nothing.
 * Everything also depends on the global version: another process's commit (seen through PRAGMA
 * data_version) or a write we cannot read the target of moves it on.
 */
export type Dep = string

const ANY: readonly Dep[] = ['*']

/**
 * The kept answers' memory bound unless a setting says otherwise, in MB, by engine. On PostgreSQL
 * a read that loads costs far more than one on the embedded database, and keeping more of the
 * workers' orders raises what one instance serves; kept orders are their bytes (lib/serialised.ts),
 * so keeping more hardly lengthens the major collections. On the embedded database more kept gave
 * no more reads a second.
 */
export const DEFAULT_READ_CACHE_MB = { embedded: 64, postgres: 256 } as const

/** The group of a table, for the versions above. Tables no kept answer reads fine-grained are "other". */
const TABLE_GROUP: Record<string, string> = {
  sessions: 'sessions',
  users: 'people',
  workers: 'people',
  depts: 'people',
  orders: 'orders',
  order_tracks: 'orders',
  order_bids: 'orders',
  order_messages: 'orders',
  order_reviews: 'orders',
  worker_bills: 'orders',
}

/** Tables no kept answer reads: writing them moves nothing on (the shared limits' counters). */
const UNWATCHED = new Set(['rate_counts'])

interface Entry {
  global: number
  deps: readonly Dep[]
  stamp: number[]
  value: unknown
  at: number
  bytes: number
}

/**
 * Answers of reads kept until what they depend on changes (the versions above). Every write
 * through our Kysely instance moves the versions it touches on, both when compiled and once it
 * has run, and again at its transaction's end; a kept answer counts only while every version it
 * was read under is still current. Reading the unchanged rows again costs far more than the
 * request around it. On PostgreSQL the writes are watched per connection instead (db/pg-cache.ts)
 * and other instances' commits arrive through the change feed.
 */
export class ReadCache {
  /** Reads answered from kept answers, and reads that loaded (for the metrics). */
  hits = 0
  misses = 0
  #version = 0
  #seenDataVersion: unknown
  #checked = false
  #inserts = 0
  #bytes = 0
  readonly #versions = new Map<Dep, number>()
  readonly #entries = new Map<string, Entry>()
  /** The scopes the running transaction's order change claimed, if any. */
  #claim: Set<Dep> | null = null
  #claimDepth = 0
  #inTransaction = false
  /** What the running transaction has moved on, to move on again when it ends. */
  readonly #touched = new Set<Dep>()

  /** `dataVersion` reads PRAGMA data_version on the service's own connection. */
  constructor(
    private readonly dataVersion: () => unknown,
    readonly max = 50_000,
    /** A bound on the memory the kept answers take, by an estimate of their size. */
    readonly maxBytes = 64 * 1024 * 1024,
    /**
     * Whether kept answers may be used now; while not, every read loads and nothing is kept. On
     * PostgreSQL: while this instance hears the other instances' changes.
     */
    public usable: () => boolean = () => true,
  ) {
    this.#seenDataVersion = dataVersion()
  }

  get size(): number {
    return this.#entries.size
  }

  /** The estimated memory of the kept answers, in bytes. */
  get bytes(): number {
    return this.#bytes
  }

  /** The data may have changed: nothing kept so far counts any more. */
  bump(): void {
    this.#version++
  }

  #bumpDep(dep: Dep): void {
    this.#versions.set(dep, (this.#versions.get(dep) ?? 0) + 1)
    if (this.#inTransaction) this.#touched.add(dep)
  }

  /**
   * The versions a write to the table moves on, for a connection of its own (PostgreSQL, where
   * transactions overlap and each keeps its own claim); null when the target cannot be told.
   */
  depsOfWrite(table: string | null, inserts: boolean, claim: ReadonlySet<Dep> | null): Dep[] | null {
    if (table === null) return null
    if (UNWATCHED.has(table)) return []
    const group = TABLE_GROUP[table] ?? 'other'
    if (group !== 'orders') return ['*', group]
    if (claim === null || (inserts && table === 'orders')) return ['*', group, 'orders!']
    return ['*', group, ...claim]
  }

  /** These versions moved on: a commit here, or one another instance announced. */
  moveOn(deps: Iterable<Dep>): void {
    for (const dep of deps) this.#versions.set(dep, (this.#versions.get(dep) ?? 0) + 1)
  }

  /** A transaction began: what it touches moves on again when it ends. */
  beginTransaction(): void {
    this.#inTransaction = true
  }

  /** A write to the table is about to run, or has run; `inserts` when it adds rows. */
  wrote(table: string | null, inserts: boolean): void {
    if (table === null) return this.bump()
    this.#bumpDep('*')
    const group = TABLE_GROUP[table] ?? 'other'
    this.#bumpDep(group)
    if (group !== 'orders') return
    if (this.#claim === null || (inserts && table === 'orders')) this.#bumpDep('orders!')
    else for (const dep of this.#claim) this.#bumpDep(dep)
  }

  /**
   * The running transaction is about to change one order: until `unclaim`, its updates and
   * deletes of order tables move on only the claimed scopes (the order, its holders, the open
   * public set) instead of every order answer. The claimant names every scope its writes touch;
   * a new order (an insert into orders) is never covered. Only one transaction runs on the
   * embedded database's connection at a time, so no other writer's statements fall in between.
   */
  claim(scopes: readonly Dep[]): void {
    this.#claim ??= new Set()
    this.#claimDepth++
    for (const s of scopes) {
      this.#claim.add(s)
      this.#bumpDep(s)
    }
  }

  unclaim(): void {
    if (--this.#claimDepth <= 0) {
      this.#claimDepth = 0
      this.#claim = null
    }
  }

  /** A transaction ended (a commit, or a rollback of writes): what it touched moves on again. */
  endTransaction(): void {
    for (const dep of this.#touched) this.#versions.set(dep, (this.#versions.get(dep) ?? 0) + 1)
    this.#touched.clear()
    this.#inTransaction = false
    this.#claim = null
    this.#claimDepth = 0
  }

  #stamp(deps: readonly Dep[]): number[] {
    return deps.map((d) => this.#versions.get(d) ?? 0)
  }

  #current(e: Entry): boolean {
    if (e.global !== this.#version) return false
    for (let i = 0; i < e.deps.length; i++) if ((this.#versions.get(e.deps[i]!) ?? 0) !== e.stamp[i]) return false
    return true
  }

  /**
   * The kept answer for the key, or `load`'s, kept frozen. The versions are taken before loading,
   * so an answer read while a write went on is kept under versions that have already passed.
   * A hit answers without a promise of its own: callers await it either way.
   */
  read<T>(key: string, load: () => Promise<T>, deps: readonly Dep[] = ANY): T | Promise<T> {
    if (!this.usable()) return load()
    this.#checkOtherCommits()
    const hit = this.#hit(key)
    if (hit !== undefined) {
      this.hits++
      return hit.value as T
    }
    this.misses++
    const global = this.#version
    const stamp = this.#stamp(deps)
    return load().then((loaded) => this.#settle(key, global, deps, stamp, loaded))
  }

  /**
   * The kept answers for many keys at once, with one `load` for all that are not kept: it gets
   * the positions of those keys and answers a value for each (undefined: nothing to keep, and
   * undefined in the answer). `depsOf(i)` names what the i-th key depends on.
   */
  readMany<T>(keys: readonly string[], depsOf: (i: number) => readonly Dep[], load: (missing: number[]) => Promise<(T | undefined)[]>): (T | undefined)[] | Promise<(T | undefined)[]> {
    if (!this.usable()) return load(keys.map((_, i) => i))
    this.#checkOtherCommits()
    const out: (T | undefined)[] = new Array(keys.length)
    const missing: number[] = []
    for (let i = 0; i < keys.length; i++) {
      const hit = this.#hit(keys[i]!)
      if (hit !== undefined) out[i] = hit.value as T
      else missing.push(i)
    }
    this.hits += keys.length - missing.length
    this.misses += missing.length
    if (missing.length === 0) return out
    const global = this.#version
    const stamps = missing.map((i) => {
      const deps = depsOf(i)
      return { deps, stamp: this.#stamp(deps) }
    })
    return load(missing).then((loaded) => {
      missing.forEach((i, k) => {
        const value = loaded[k]
        if (value !== undefined) out[i] = this.#settle(keys[i]!, global, stamps[k]!.deps, stamps[k]!.stamp, value)
      })
      return out
    })
  }

  /** The kept answer for the key while it is current; nothing is loaded. */
  peek(key: string): unknown {
    if (!this.usable()) return undefined
    this.#checkOtherCommits()
    return this.#hit(key)?.value
  }

  #hit(key: string): Entry | undefined {
    const hit = this.#entries.get(key)
    if (hit === undefined || !this.#current(hit)) return undefined
    // Map order is insertion order: re-inserting marks the entry as the newest. One among the
    // newer half is far from eviction and is left where it is, which saves most re-inserts.
    if (this.#inserts - hit.at > this.#entries.size / 2) {
      this.#entries.delete(key)
      hit.at = ++this.#inserts
      this.#entries.set(key, hit)
    }
    return hit
  }

  /** A loaded answer, frozen, and kept when the versions it was read under are still current. */
  #settle<T>(key: string, global: number, deps: readonly Dep[], stamp: number[], loaded: T): T {
    const sized = { bytes: 64 + key.length * 2 }
    const value = deepFreeze(loaded, sized)
    const entry: Entry = { global, deps, stamp, value, at: ++this.#inserts, bytes: sized.bytes }
    if (this.#current(entry)) this.#keep(key, entry)
    return value
  }

  #keep(key: string, entry: Entry): void {
    const old = this.#entries.get(key)
    if (old !== undefined) {
      this.#bytes -= old.bytes
      this.#entries.delete(key)
    }
    this.#entries.set(key, entry)
    this.#bytes += entry.bytes
    while (this.#entries.size > this.max || (this.#bytes > this.maxBytes && this.#entries.size > 1)) {
      const [oldestKey, oldest] = this.#entries.entries().next().value!
      this.#entries.delete(oldestKey)
      this.#bytes -= oldest.bytes
    }
  }

  /**
   * Another process's commit shows as a new data_version. Reading it takes a lock of the shared
   * WAL index, so one reading serves the rest of the event-loop turn: the requests handled in a
   * turn were received before the poll that woke it, and the reading comes after that poll, so no
   * caller can know of a commit the reading missed. (Bytes that reach a socket while the turn
   * already runs may be read in it too; their sender sees a console's commit one turn late.)
   */
  #checkOtherCommits(): void {
    if (this.#checked) return
    this.#checked = true
    setImmediate(this.#uncheck)
    const dv = this.dataVersion()
    if (dv !== this.#seenDataVersion) {
      this.#seenDataVersion = dv
      this.bump()
    }
  }

  readonly #uncheck = () => {
    this.#checked = false
  }
}

/**
 * Kept answers are shared by every later caller, so none of them may change one. The walk also
 * estimates the answer's memory, with its serialised and compressed bytes kept beside it.
 */
function deepFreeze<T>(value: T, sized: { bytes: number }): T {
  // Serialised parts hold bytes, which cannot be frozen and need not be: nothing changes them.
  // Counted once, by the first answer that keeps them, as objects shared by answers are.
  if (value instanceof Serialised) {
    if (Object.isFrozen(value)) sized.bytes += 8
    else {
      Object.freeze(value)
      sized.bytes += value.bytes
    }
  } else if (typeof value === 'string') sized.bytes += 2 * value.length + 16
  else if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) {
      sized.bytes += 24
      deepFreeze(v, sized)
    }
  } else sized.bytes += 8
  return value
}

/** A raw statement that only reads: a select, or a pragma asked without a value. */
const READ_ONLY_RAW = /^\s*(select\b|pragma\s+[\w.]+\s*;?\s*$)/i

function isWrite(node: RootOperationNode): boolean {
  if (node.kind === 'SelectQueryNode') return false
  if (node.kind === 'RawNode') return !READ_ONLY_RAW.test(node.sqlFragments.join('?'))
  // Insert, update, delete, merge, schema changes: all of them may change what a read sees.
  return true
}

function tableName(node: OperationNode | undefined): string | null {
  if (node === undefined) return null
  if (node.kind === 'TableNode') return (node as TableNode).table.identifier.name
  if (node.kind === 'AliasNode') return tableName((node as AliasNode).node)
  return null
}

/** The one table a write changes; null when it cannot be told (raw SQL, schema changes, joins). */
function writtenTable(node: RootOperationNode): string | null {
  switch (node.kind) {
    case 'InsertQueryNode':
      return tableName(node.into)
    case 'UpdateQueryNode':
      return node.from === undefined ? tableName(node.table) : null
    case 'DeleteQueryNode':
      return node.from.froms.length === 1 && node.using === undefined ? tableName(node.from.froms[0]) : null
    default:
      return null
  }
}

/**
 * Moves the version on for every write, both when it is compiled and once it has run: a read
 * that started in between and saw the old rows is kept under the version in between, never the
 * final one.
 */
export class WriteWatch implements KyselyPlugin {
  constructor(readonly cache: ReadCache) {}

  readonly #writes = new WeakMap<object, { table: string | null; inserts: boolean }>()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) {
      const write = { table: writtenTable(args.node), inserts: args.node.kind === 'InsertQueryNode' }
      this.cache.wrote(write.table, write.inserts)
      this.#writes.set(args.queryId, write)
    }
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const write = this.#writes.get(args.queryId)
    if (write !== undefined) this.cache.wrote(write.table, write.inserts)
    return args.result
  }
}

const caches = new WeakMap<Kysely<any>, ReadCache>()

export function attachReadCache(db: Kysely<any>, cache: ReadCache): void {
  caches.set(db, cache)
}

/** The write watch of a PostgreSQL handle (db/pg-cache.ts), found from its transactions through this plugin. */
export class WatchMarker implements KyselyPlugin {
  constructor(readonly claimOn: <T>(trx: Kysely<any>, scopes: readonly Dep[], writes: () => Promise<T>) => Promise<T>) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

function markerOf(trx: Kysely<any>): WatchMarker | undefined {
  if (!trx.isTransaction) return undefined
  for (const p of trx.getExecutor().plugins) if (p instanceof WatchMarker) return p
  return undefined
}

/** What a write changes, for watches outside the plugin: its table (null when unknown), or undefined for a read. */
export function writeOf(node: RootOperationNode): { table: string | null; inserts: boolean } | undefined {
  if (!isWrite(node)) return undefined
  return { table: writtenTable(node), inserts: node.kind === 'InsertQueryNode' }
}

export function readCacheOf(db: Kysely<any>): ReadCache | undefined {
  return caches.get(db)
}

/**
 * `load`'s answer, kept under `key` on the embedded database; on any other handle (PostgreSQL, a
 * transaction) it is read every time. The key must hold everything the answer depends on besides
 * the data, and `deps` every version of the data it may change with (one array per kind of answer).
 */
export function cachedRead<T>(db: Kysely<any>, key: string, load: () => Promise<T>, deps: readonly Dep[] = ANY): T | Promise<T> {
  const cache = caches.get(db)
  return cache === undefined ? load() : cache.read(key, load, deps)
}

/** The kept answer for the key while it is current; undefined when none is kept (or on a handle that keeps nothing). */
export function keptAnswer(db: Kysely<any>, key: string): unknown {
  return caches.get(db)?.peek(key)
}

/** `cachedRead` for many keys with one load for all not kept (see ReadCache.readMany). */
export function cachedReadMany<T>(db: Kysely<any>, keys: readonly string[], depsOf: (i: number) => readonly Dep[], load: (missing: number[]) => Promise<(T | undefined)[]>): (T | undefined)[] | Promise<(T | undefined)[]> {
  const cache = caches.get(db)
  return cache === undefined ? load(keys.map((_, i) => i)) : cache.readMany(keys, depsOf, load)
}

/** The cache a transaction's writes go through, when there is one. */
function cacheOfTransaction(trx: Kysely<any>): ReadCache | undefined {
  if (!trx.isTransaction) return undefined
  for (const p of trx.getExecutor().plugins) if (p instanceof WriteWatch) return p.cache
  return undefined
}

/** Whether claims are worth making on this handle: a transaction over the embedded database. */
export function claimsCount(trx: Kysely<any>): boolean {
  return cacheOfTransaction(trx) !== undefined || markerOf(trx) !== undefined
}

/** Runs `writes` with the scopes claimed (see ReadCache.claim); on any other handle simply runs them. */
export async function claimed<T>(trx: Kysely<any>, scopes: readonly Dep[], writes: () => Promise<T>): Promise<T> {
  const cache = cacheOfTransaction(trx)
  if (cache === undefined) {
    const marker = markerOf(trx)
    return marker === undefined ? writes() : marker.claimOn(trx, scopes, writes)
  }
  cache.claim(scopes)
  try {
    return await writes()
  } finally {
    cache.unclaim()
  }
}

/**
 * A write run from its compiled form (`runCompiledWrite`), which the plugin never sees: the
 * versions it touches move on as the plugin would move them, before it runs and once it has run.
 */
export function noteCompiledWrite(db: Kysely<any>, node: RootOperationNode): void {
  if (!isWrite(node)) return
  const cache = caches.get(db) ?? cacheOfTransaction(db)
  cache?.wrote(writtenTable(node), node.kind === 'InsertQueryNode')
}
