import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { tooMany } from '../../lib/errors.js'

type Q = Kysely<Database>

/** Failed checks a name may have from one client address within the window; the next is refused. */
export const MAX_FAILURES = 5
/** Failed checks a name may have from all addresses together: far above one phone's mistakes. */
export const MAX_FAILURES_PER_NAME = 100
export const WINDOW_MS = 15 * 60 * 1000
export const LOCKED_MSG = '登录失败次数过多，请15分钟后再试'

export interface LockoutLimits {
  perClient: number
  perName: number
}

/**
 * Failed sign-ins are counted per subject ("user:<name>", "phone:<number>") whether or not
 * such an account exists, so the answers tell an attacker nothing about which names are real.
 * Each subject is counted twice: from the client's address, so a guesser locks out himself and
 * not the worker on his phone elsewhere; and from everywhere, with a much higher ceiling, for
 * guessing spread over many addresses.
 */
export const userSubject = (userName: string) => `user:${userName}`
export const phoneSubject = (phonenumber: string) => `phone:${phonenumber}`
const fromClient = (subject: string, clientIp: string) => `${subject}@${clientIp}`

/**
 * Counts one check of a secret for the subject before it is made, in one statement, so checks
 * sent at the same moment are counted as surely as checks in a row: within the window the
 * first `max` pass, the next is refused and locks the subject for the window's length.
 */
async function reserve(db: Q, subject: string, max: number, nowMs: number): Promise<boolean> {
  const locked = sql<boolean>`login_failures.locked_until_ms > ${nowMs}`
  const stale = sql<boolean>`login_failures.first_ms + ${WINDOW_MS} <= ${nowMs}`
  const row = await db
    .insertInto('login_failures')
    .values({ subject, failures: 1, first_ms: nowMs, locked_until_ms: max < 1 ? nowMs + WINDOW_MS : 0 })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet({
        failures: sql`CASE WHEN ${locked} THEN login_failures.failures WHEN ${stale} THEN 1 ELSE login_failures.failures + 1 END`,
        first_ms: sql`CASE WHEN ${locked} THEN login_failures.first_ms WHEN ${stale} THEN ${nowMs} ELSE login_failures.first_ms END`,
        locked_until_ms: sql`CASE WHEN ${locked} THEN login_failures.locked_until_ms WHEN NOT ${stale} AND login_failures.failures + 1 > ${max} THEN ${nowMs + WINDOW_MS} ELSE 0 END`,
      }),
    )
    .returning(['failures', 'locked_until_ms'])
    .executeTakeFirstOrThrow()
  return Number(row.locked_until_ms) > nowMs
}

/** Counts one check from the client's address and overall; refuses when either is locked. */
export async function reserveAttempt(db: Q, subject: string, clientIp: string, limits: LockoutLimits, nowMs: number): Promise<void> {
  await sweepStale(db, nowMs)
  if (await reserve(db, fromClient(subject, clientIp), limits.perClient, nowMs)) throw tooMany(LOCKED_MSG)
  if (await reserve(db, subject, limits.perName, nowMs)) throw tooMany(LOCKED_MSG)
}

/**
 * A right secret forgets the checks from that address, unless it was locked meanwhile. The
 * overall count stays until its window passes: a success must not give a spread guesser a
 * fresh ceiling.
 */
export async function clearFailures(db: Q, subject: string, clientIp: string, nowMs: number): Promise<void> {
  await db.deleteFrom('login_failures').where('subject', '=', fromClient(subject, clientIp)).where('locked_until_ms', '<=', nowMs).execute()
}

const SWEEP_EVERY_MS = 60 * 1000
const lastSweep = new WeakMap<Q, number>()

/** Rows whose window and lock have both passed count nothing any more: deleted, once a minute at most. */
async function sweepStale(db: Q, nowMs: number): Promise<void> {
  const last = lastSweep.get(db)
  if (last !== undefined && last + SWEEP_EVERY_MS > nowMs && last <= nowMs) return
  lastSweep.set(db, nowMs)
  await db
    .deleteFrom('login_failures')
    .where('first_ms', '<=', nowMs - WINDOW_MS)
    .where('locked_until_ms', '<=', nowMs)
    .execute()
}
