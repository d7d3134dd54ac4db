import { sql } from 'kysely'
import type { Db } from '../db/index.js'

/** A dependency the instance needs to serve: resolves when it answers, rejects (or times out) when not. */
export type ReadinessCheck = () => Promise<unknown>

export interface ReadinessReport {
  ready: boolean
  /** 'up', 'down' or, while the instance shuts down, 'draining'. */
  checks: Record<string, string>
}

const CHECK_TIMEOUT_MS = 2000

/**
 * Whether this instance should be sent requests: not while it shuts down, nor while the database
 * (or another dependency added here, such as the file storage) does not answer.
 */
export class Readiness {
  draining = false
  readonly #checks = new Map<string, ReadinessCheck>()

  constructor(db: Db) {
    this.add('database', () => sql`select 1`.execute(db))
  }

  /** Adds a dependency by name (the storage driver adds its own). */
  add(name: string, check: ReadinessCheck): void {
    this.#checks.set(name, check)
  }

  async report(): Promise<ReadinessReport> {
    const checks: Record<string, string> = {}
    if (this.draining) checks.instance = 'draining'
    await Promise.all(
      [...this.#checks].map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined
        try {
          await Promise.race([check(), new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS)))])
          checks[name] = 'up'
        } catch {
          checks[name] = 'down'
        } finally {
          clearTimeout(timer)
        }
      }),
    )
    return { ready: Object.values(checks).every((s) => s === 'up'), checks }
  }
}
