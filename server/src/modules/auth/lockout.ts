import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { tooMany } from '../../lib/errors.js'

type Q = Kysely<Database>

export const MAX_FAILURES = 5
export const WINDOW_MS = 15 * 60 * 1000
export const LOCKED_MSG = '登录失败次数过多，请15分钟后再试'

/**
 * Failed sign-ins are counted per subject ("user:<name>", "phone:<number>") whether or not
 * such an account exists, so the answers tell an attacker nothing about which names are real.
 */
export const userSubject = (userName: string) => `user:${userName}`
export const phoneSubject = (phonenumber: string) => `phone:${phonenumber}`

export async function assertNotLocked(db: Q, subject: string, nowMs: number): Promise<void> {
  const row = await db.selectFrom('login_failures').select('locked_until_ms').where('subject', '=', subject).executeTakeFirst()
  if (row && Number(row.locked_until_ms) > nowMs) throw tooMany(LOCKED_MSG)
}

/** Counts one failure; the fifth within the window locks the subject for the window's length. */
export async function recordFailure(db: Q, subject: string, nowMs: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('login_failures').selectAll().where('subject', '=', subject).executeTakeFirst()
    if (!row) {
      await trx.insertInto('login_failures').values({ subject, failures: 1, first_ms: nowMs, locked_until_ms: 0 }).execute()
      return
    }
    const fresh = Number(row.first_ms) + WINDOW_MS <= nowMs
    const failures = fresh ? 1 : row.failures + 1
    await trx
      .updateTable('login_failures')
      .set({
        failures,
        first_ms: fresh ? nowMs : Number(row.first_ms),
        locked_until_ms: failures >= MAX_FAILURES ? nowMs + WINDOW_MS : 0,
      })
      .where('subject', '=', subject)
      .execute()
  })
}

export async function clearFailures(db: Q, subject: string): Promise<void> {
  await db.deleteFrom('login_failures').where('subject', '=', subject).execute()
}
