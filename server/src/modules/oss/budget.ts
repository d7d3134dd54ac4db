import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { tooMany } from '../../lib/errors.js'
import { megabytes } from './limits.js'

const HOUR_MS = 3600_000

export interface UploadBudget {
  perHour: number
  bytesPerHour: number
}

/** An upload's place in its account's hourly budget, held while its bytes arrive. */
export interface Reservation {
  userId: number
  hour: number
  bytes: number
}

/**
 * Counts one upload of at most `bytes` against the account's budget for this hour, in one
 * guarded statement, so parallel uploads (through any instance) cannot pass it together.
 * Refuses when the count or the bytes would go over.
 */
export async function reserveUpload(db: Db, now: Date, userId: number, bytes: number, budget: UploadBudget): Promise<Reservation> {
  const hour = Math.floor(now.getTime() / HOUR_MS)
  const refusal = () => tooMany(`上传过于频繁：每小时最多上传${budget.perHour}张、共${megabytes(budget.bytesPerHour)}图片，请稍后再试`)
  if (budget.perHour < 1 || bytes > budget.bytesPerHour) throw refusal()
  const row = await db
    .insertInto('upload_budget')
    .values({ user_id: userId, hour, count: 1, bytes })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'hour'])
        .doUpdateSet({ count: sql`upload_budget.count + 1`, bytes: sql`upload_budget.bytes + excluded.bytes` })
        .where('upload_budget.count', '<', budget.perHour)
        .where(sql`upload_budget.bytes + excluded.bytes`, '<=', budget.bytesPerHour),
    )
    .returning('count')
    .executeTakeFirst()
  if (!row) throw refusal()
  // The account's first upload this hour: its earlier hours are no longer counted.
  if (Number(row.count) === 1) await db.deleteFrom('upload_budget').where('user_id', '=', userId).where('hour', '<', hour).execute()
  return { userId, hour, bytes }
}

/** The upload was stored with `size` bytes: the rest of its reservation goes back. */
export async function settleUpload(db: Db, r: Reservation, size: number): Promise<void> {
  if (size >= r.bytes) return
  await db
    .updateTable('upload_budget')
    .set({ bytes: sql`bytes - ${r.bytes - size}` })
    .where('user_id', '=', r.userId)
    .where('hour', '=', r.hour)
    .execute()
}

/** The upload was refused or failed: it does not count. */
export async function releaseUpload(db: Db, r: Reservation): Promise<void> {
  await db
    .updateTable('upload_budget')
    .set({ count: sql`count - 1`, bytes: sql`bytes - ${r.bytes}` })
    .where('user_id', '=', r.userId)
    .where('hour', '=', r.hour)
    .execute()
}
