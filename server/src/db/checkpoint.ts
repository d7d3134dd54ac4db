import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/**
 * The WAL copied back into the database file on a thread of its own, not on the connection that
 * serves requests: an automatic checkpoint there ran inside a commit every ~1,000 pages and held
 * the event loop 11–14 ms. The checkpoint thread has its own connection and runs PASSIVE
 * checkpoints (they never wait for or block the writer) a few times a second while commits come
 * in, and once more when they stop. Its connection syncs the WAL before copying and the database
 * file after, so nothing a commit wrote depends on the copy.
 *
 * The WAL starts again from its beginning only when a write begins with every frame copied. Under
 * a steady stream of commits that moment may not come, so the serving connection keeps an
 * automatic checkpoint at a high mark as the bound on the WAL's size; when it fires, the thread
 * has already copied all but the last moments' frames, so it copies little.
 */
export class Checkpoints {
  readonly #worker: Worker
  #pending = 0
  #running = false
  #timer: NodeJS.Timeout | null = null
  #closed = false
  #idle: (() => void)[] = []

  constructor(
    file: string,
    serving: SQLite.Database,
    /** How often to checkpoint while commits come in. */
    readonly intervalMs = 200,
    /** The WAL's bound in pages, where the serving connection checkpoints itself. */
    readonly boundPages = 10_000,
  ) {
    serving.pragma(`wal_autocheckpoint = ${boundPages}`)
    // After the WAL starts again, its file is cut back to this size.
    serving.pragma(`journal_size_limit = ${16 * 1024 * 1024}`)
    const lib = createRequire(import.meta.url).resolve('better-sqlite3')
    this.#worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { lib, file } })
    this.#worker.unref()
    this.#worker.on('message', () => this.#done())
    // A failed checkpoint loses nothing (the WAL keeps every frame); the bound above still holds.
    this.#worker.on('error', () => this.#done())
  }

  /** A commit was written to the WAL. */
  committed(): void {
    this.#pending++
    if (this.#timer === null && !this.#closed) {
      this.#timer = setTimeout(this.#tick, this.intervalMs)
      this.#timer.unref()
    }
  }

  /** Resolves once every commit made so far has been checkpointed (tests). */
  idle(): Promise<void> {
    if (this.#pending === 0 && !this.#running && this.#timer === null) return Promise.resolve()
    return new Promise((resolve) => this.#idle.push(resolve))
  }

  async close(): Promise<void> {
    this.#closed = true
    if (this.#timer !== null) clearTimeout(this.#timer)
    this.#timer = null
    await this.#worker.terminate()
    for (const r of this.#idle.splice(0)) r()
  }

  readonly #tick = () => {
    this.#timer = null
    if (this.#running || this.#closed) return
    this.#running = true
    this.#pending = 0
    this.#worker.postMessage('checkpoint')
  }

  #done(): void {
    this.#running = false
    if (this.#closed) return
    // Commits made meanwhile get the next checkpoint.
    if (this.#pending > 0) {
      this.#timer ??= setTimeout(this.#tick, this.intervalMs)
      this.#timer.unref()
    } else for (const r of this.#idle.splice(0)) r()
  }
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.lib)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('synchronous = FULL')
parentPort.on('message', () => {
  let result = null
  try {
    result = db.pragma('wal_checkpoint(PASSIVE)')[0]
  } catch (err) {
    result = { error: String(err) }
  }
  parentPort.postMessage(result)
})
`
