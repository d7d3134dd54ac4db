import type { Db } from '../db/index.js'
import type { Change, FeedTransport } from './index.js'

/**
 * Changes committed by another process on the same database — the operator console — reach the
 * running service through a small table: the console writes what it announced, the service
 * reads the new rows while any live stream is open. A table rather than a signal to the
 * service: the console needs no address of the service and no secret to reach it (access to the
 * database is the right to change it), and a service that restarts meanwhile misses nothing
 * within the window its streams keep.
 */
const KEEP_ROWS_MS = 60 * 60_000

/** The console's transport: what it commits is written to the table (`close` waits for it). */
export function tableSender(db: Db, now: () => number = Date.now): FeedTransport {
  let writing: Promise<unknown> = Promise.resolve()
  return {
    send(changes: Change[]) {
      const at = now()
      writing = writing
        .then(async () => {
          await db.insertInto('feed_changes').values({ changes: JSON.stringify(changes), created_ms: at }).execute()
          await db.deleteFrom('feed_changes').where('created_ms', '<', at - KEEP_ROWS_MS).execute()
        })
        .catch((err: unknown) => {
          // The change itself has committed; only the live streams miss it (phones reload on show).
          process.stderr.write(`实时通知写入失败: ${String(err)}\n`)
        })
    },
    start: async () => undefined,
    close: async () => {
      await writing
    },
  }
}

/**
 * The service's side: reads the rows other processes wrote since the last look, every
 * `intervalMs` while started. Rows older than `maxAgeMs` when first seen are skipped (the
 * streams that could have wanted them have long reloaded).
 */
export class TableReader {
  #last: number | null = null
  #timer: NodeJS.Timeout | null = null
  #reading = false

  constructor(
    private readonly db: Db,
    private readonly deliver: (changes: Change[]) => void,
    private readonly intervalMs = 250,
    private readonly maxAgeMs = 5 * 60_000,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  start(): void {
    if (this.#timer !== null) return
    this.#timer = setInterval(() => void this.read(), this.intervalMs)
    this.#timer.unref()
    void this.read()
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer)
    this.#timer = null
  }

  /** One look at the table. */
  async read(): Promise<void> {
    if (this.#reading) return
    this.#reading = true
    try {
      if (this.#last === null) {
        // Only what is written from now on: earlier rows were made before this service listened.
        const row = await this.db.selectFrom('feed_changes').select((eb) => eb.fn.max('id').as('last')).executeTakeFirst()
        this.#last = Number(row?.last ?? 0)
        return
      }
      const rows = await this.db.selectFrom('feed_changes').select(['id', 'changes', 'created_ms']).where('id', '>', this.#last).orderBy('id').limit(500).execute()
      const oldest = Date.now() - this.maxAgeMs
      for (const row of rows) {
        this.#last = row.id
        if (Number(row.created_ms) < oldest) continue
        let changes: Change[]
        try {
          changes = JSON.parse(row.changes) as Change[]
        } catch {
          continue
        }
        if (Array.isArray(changes)) this.deliver(changes)
      }
    } catch (err) {
      this.onError(err)
    } finally {
      this.#reading = false
    }
  }
}
