import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { tooMany } from '../../lib/errors.js'

type Q = Kysely<Database>

/** Checks a subject may have within the window; the next one is refused. */
export const MAX_FAILURES = 5
export const WINDOW_MS = 15 * 60 * 1000
export const LOCKED_MSG = '登录失败次数过多，请15分钟后再试'

/**
 * Failed sign-ins are counted per subject ("user:<name>", "phone:<number>") whether or not
 * such an account exists, so the answers tell an attacker nothing about which names are real.
 */
export const userSubject = (userName: string) => `user:${userName}`
export const phoneSubject = (phonenumber: string) => `phone:${phonenumber}`

/**
 * Counts one check of a secret for the subject before it is made, in one statement, so checks
 * sent at the same moment are counted as surely as checks in a row: within the window the
 * first `MAX_FAILURES` pass, the next is refused and locks the subject for the window's length.
 */
export async function reserveAttempt(db: Q, subject: string, nowMs: number): Promise<void> {
  const locked = sql<boolean>`login_failures.locked_until_ms > ${nowMs}`
  const stale = sql<boolean>`login_failures.first_ms + ${WINDOW_MS} <= ${nowMs}`
  const row = await db
    .insertInto('login_failures')
    .values({ subject, failures: 1, first_ms: nowMs, locked_until_ms: 0 })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet({
        failures: sql`CASE WHEN ${locked} THEN login_failures.failures WHEN ${stale} THEN 1 ELSE login_failures.failures + 1 END`,
        first_ms: sql`CASE WHEN ${locked} THEN login_failures.first_ms WHEN ${stale} THEN ${nowMs} ELSE login_failures.first_ms END`,
        locked_until_ms: sql`CASE WHEN ${locked} THEN login_failures.locked_until_ms WHEN NOT ${stale} AND login_failures.failures + 1 > ${MAX_FAILURES} THEN ${nowMs + WINDOW_MS} ELSE 0 END`,
      }),
    )
    .returning(['failures', 'locked_until_ms'])
    .executeTakeFirstOrThrow()
  if (Number(row.locked_until_ms) > nowMs) throw tooMany(LOCKED_MSG)
}

/** A right secret forgets the subject's checks, unless the subject was locked meanwhile. */
export async function clearFailures(db: Q, subject: string, nowMs: number): Promise<void> {
  await db.deleteFrom('login_failures').where('subject', '=', subject).where('locked_until_ms', '<=', nowMs).execute()
}
