import type { Kysely, KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

/**
 * Answers of reads kept until the database changes. One global version stands for "the data as
 * it is now": every write through our Kysely instance, every transaction's end and every commit
 * by another process (seen through PRAGMA data_version) moves it on, and a kept answer counts only
 * while its version is the current one. Reading the unchanged rows again costs far more than the
 * request around it. Embedded database only: on PostgreSQL other servers write unseen.
 */
export class ReadCache {
  #version = 0
  #seenDataVersion: unknown
  #checked = false
  #inserts = 0
  readonly #entries = new Map<string, { version: number; value: unknown; at: number }>()

  /** `dataVersion` reads PRAGMA data_version on the service's own connection. */
  constructor(
    private readonly dataVersion: () => unknown,
    readonly max = 2000,
  ) {
    this.#seenDataVersion = dataVersion()
  }

  get size(): number {
    return this.#entries.size
  }

  /** The data may have changed: nothing kept so far counts any more. */
  bump(): void {
    this.#version++
  }

  /**
   * The kept answer for the key, or `load`'s, kept frozen. The version is taken before loading,
   * so an answer read while a write went on is kept under a version that has already passed.
   * A hit answers without a promise of its own: callers await it either way.
   */
  read<T>(key: string, load: () => Promise<T>): T | Promise<T> {
    this.#checkOtherCommits()
    const version = this.#version
    const hit = this.#entries.get(key)
    if (hit !== undefined && hit.version === version) {
      // Map order is insertion order: re-inserting marks the entry as the newest. One among the
      // newer half is far from eviction and is left where it is, which saves most re-inserts.
      if (this.#inserts - hit.at > this.max / 2) {
        this.#entries.delete(key)
        hit.at = ++this.#inserts
        this.#entries.set(key, hit)
      }
      return hit.value as T
    }
    return load().then((loaded) => {
      const value = deepFreeze(loaded)
      if (version === this.#version) {
        this.#entries.delete(key)
        this.#entries.set(key, { version, value, at: ++this.#inserts })
        if (this.#entries.size > this.max) this.#entries.delete(this.#entries.keys().next().value!)
      }
      return value
    })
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

/** Kept answers are shared by every later caller, so none of them may change one. */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) deepFreeze(v)
  }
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

/**
 * Moves the version on for every write, both when it is compiled and once it has run: a read
 * that started in between and saw the old rows is kept under the version in between, never the
 * final one.
 */
export class WriteWatch implements KyselyPlugin {
  readonly #writes = new WeakSet<object>()
  constructor(private readonly cache: ReadCache) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) {
      this.cache.bump()
      this.#writes.add(args.queryId)
    }
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(args.queryId)) this.cache.bump()
    return args.result
  }
}

const caches = new WeakMap<Kysely<any>, ReadCache>()

export function attachReadCache(db: Kysely<any>, cache: ReadCache): void {
  caches.set(db, cache)
}

export function readCacheOf(db: Kysely<any>): ReadCache | undefined {
  return caches.get(db)
}

/**
 * `load`'s answer, kept under `key` on the embedded database; on any other handle (PostgreSQL, a
 * transaction) it is read every time. The key must hold everything the answer depends on.
 */
export function cachedRead<T>(db: Kysely<any>, key: string, load: () => Promise<T>): T | Promise<T> {
  const cache = caches.get(db)
  return cache === undefined ? load() : cache.read(key, load)
}
