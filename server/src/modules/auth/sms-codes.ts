import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { badRequest, tooMany } from '../../lib/errors.js'
import type { SmsProvider } from './sms.js'

type Q = Kysely<Database>

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_TRIES = 5
// Codes older than this are of no use and are swept when the number asks again.
const KEEP_MS = 24 * 60 * 60 * 1000

function hashCode(phonenumber: string, code: string): string {
  return crypto.createHash('sha256').update(`${phonenumber}:${code}`).digest('hex')
}

/** Issues a fresh six-digit code: one per number per minute; the new code voids earlier ones. */
export async function issueCode(db: Q, sms: SmsProvider, phonenumber: string, nowMs: number): Promise<void> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('sms_codes').select('created_ms').where('phonenumber', '=', phonenumber).orderBy('created_ms', 'desc').limit(1).executeTakeFirst()
    if (last && Number(last.created_ms) + RESEND_MS > nowMs) throw tooMany('验证码发送过于频繁，请稍后再试')
    await trx.deleteFrom('sms_codes').where('phonenumber', '=', phonenumber).where('created_ms', '<', nowMs - KEEP_MS).execute()
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phonenumber', '=', phonenumber).where('used', '=', 0).execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({ phonenumber, code_hash: hashCode(phonenumber, code), created_ms: nowMs, expires_ms: nowMs + CODE_TTL_MS, attempts: 0, used: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.send(phonenumber, code)
  } catch {
    // Not sent: let the number ask again at once.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    throw badRequest('短信发送失败，请稍后再试')
  }
}

export type CodeCheck = 'ok' | 'wrong' | 'none' | 'exhausted'

/** Checks a code against the number's live one; a right code is used up, a wrong one costs a try. */
export async function checkCode(db: Q, phonenumber: string, code: string, nowMs: number): Promise<CodeCheck> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('phonenumber', '=', phonenumber)
      .where('used', '=', 0)
      .where('expires_ms', '>', nowMs)
      .orderBy('created_ms', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return 'none'
    if (row.attempts >= MAX_TRIES) return 'exhausted'
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(hashCode(phonenumber, code), 'hex')
    if (expected.length === given.length && crypto.timingSafeEqual(expected, given)) {
      await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute()
      return 'ok'
    }
    await trx.updateTable('sms_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute()
    return row.attempts + 1 >= MAX_TRIES ? 'exhausted' : 'wrong'
  })
}
