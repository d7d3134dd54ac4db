import fs from 'node:fs/promises'
import path from 'node:path'

/** Makes everything written to the file so far durable. */
export type Fsync = (file: string) => Promise<void>

/**
 * The embedded database's WAL, synced on libuv's thread pool so the event loop goes on serving
 * meanwhile. It is opened once and kept: each hop through the pool costs the caller a turn of a
 * busy event loop, and SQLite keeps the file (same inode; it resets or truncates it) for as long
 * as a connection is open. No file means nothing to sync: no commit has been made in WAL mode yet.
 */
export class WalFile {
  #handle: fs.FileHandle | null = null
  #dirSynced = false

  /** Never called again before the last call has settled. */
  async sync(file: string): Promise<void> {
    if (this.#handle === null) {
      try {
        this.#handle = await fs.open(file, 'r+')
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
        throw err
      }
    }
    await this.#handle.sync()
    // A new file's name is durable only once its directory is synced.
    if (!this.#dirSynced && process.platform !== 'win32') {
      const dir = await fs.open(path.dirname(file), 'r')
      try {
        await dir.sync()
      } finally {
        await dir.close()
      }
      this.#dirSynced = true
    }
  }

  async close(): Promise<void> {
    const handle = this.#handle
    this.#handle = null
    await handle?.close()
  }
}

interface Waiting {
  promise: Promise<void>
  resolve: () => void
  reject: (err: unknown) => void
}

function waiting(): Waiting {
  let resolve!: () => void
  let reject!: (err: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Group commit: the connection commits without syncing (synchronous = NORMAL), and a commit is
 * durable once an fsync of the WAL that started after it has completed. Commits are counted;
 * at most one fsync runs at a time, and everyone who asks while it runs about a commit it does
 * not cover is served by the next one, which covers every commit made before it starts.
 */
export class Durability {
  #seq = 0
  /** Every commit up to this one is durable. */
  #durable = 0
  /**
   * Commits a failed fsync covered, (from, to]: never answered as saved, even after a later fsync
   * succeeds — the kernel may have dropped their pages with the error it reported.
   */
  #doubtFrom = 0
  #doubtTo = 0
  #doubt: unknown
  #running: Promise<void> | null = null
  #runningCovers = 0
  #next: Waiting | null = null

  readonly #fsync: Fsync
  readonly #wal: WalFile | undefined

  /** `fsync` replaces the sync of the WAL file (tests slow it down or make it fail). */
  constructor(
    readonly file: string,
    fsync?: Fsync,
  ) {
    const wal = fsync === undefined ? new WalFile() : undefined
    this.#wal = wal
    this.#fsync = fsync ?? ((f) => wal!.sync(f))
    // Open the file and sync its directory now, so the first commits wait for one sync only.
    if (wal !== undefined) this.#start().catch(() => {})
  }

  /** The number of commits so far. */
  get seq(): number {
    return this.#seq
  }

  /** A commit has been written to the WAL. */
  committed(): void {
    this.#seq++
  }

  /** Resolves once commit `seq` (and every one before it) is durable; rejects when its fsync failed. */
  whenDurable(seq: number): Promise<void> {
    if (seq > this.#doubtFrom && seq <= this.#doubtTo) return Promise.reject(this.#doubt)
    if (seq <= this.#durable) return Promise.resolve()
    if (this.#running === null) return this.#start()
    if (seq <= this.#runningCovers) return this.#running
    return (this.#next ??= waiting()).promise
  }

  /** Closed with the tracker: what else serves the same file (the checkpoint thread). */
  readonly closing: (() => Promise<void>)[] = []

  /** Waits for the fsync in flight and the one queued after it, if any, then lets the file go. */
  async close(): Promise<void> {
    while (this.#running !== null) await this.#running.catch(() => {})
    await this.#wal?.close()
    for (const c of this.closing.splice(0)) await c()
  }

  #start(): Promise<void> {
    const covers = this.#seq
    const durableBefore = this.#durable
    this.#runningCovers = covers
    const run = this.#fsync(this.file).then(
      () => {
        this.#durable = Math.max(this.#durable, covers)
        this.#startNext()
      },
      (err: unknown) => {
        this.#doubtFrom = this.#doubtTo === 0 ? durableBefore : Math.min(this.#doubtFrom, durableBefore)
        this.#doubtTo = Math.max(this.#doubtTo, covers)
        this.#doubt = err
        this.#startNext()
        throw err
      },
    )
    this.#running = run
    return run
  }

  #startNext(): void {
    this.#running = null
    const next = this.#next
    if (next === null) return
    this.#next = null
    this.#start().then(next.resolve, next.reject)
  }
}
