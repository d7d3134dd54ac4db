import type { Kysely } from 'kysely'
import type { Certification, Database } from '../../db/schema.js'
import { badRequest, forbidden, notFound } from '../../lib/errors.js'
import { dateTimeText } from '../../lib/time.js'
import { assertOwnUploads, urlOf } from '../oss/service.js'

type Q = Kysely<Database>

export const QUALIFICATION_LEVELS = [1, 2, 3] as const
/** "0" passed; the negative codes name why the identity check failed. */
export const VERIFY_RESULTS = ['0', '-1', '-2', '-3', '-4', '-5', '-6', '-7'] as const

export interface CertificationRecord {
  status: string
  verifyResult: string | null
  qualificationLevel: number | null
  qualificationCertOssId: string | null
  qualificationCertOssUrl: string
  rejectReason: string | null
}

function certOf(db: Q, userId: number) {
  return db.selectFrom('certifications').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** The record of the profile answer; null while the worker has neither submitted nor been checked. */
export async function certificationRecord(db: Q, userId: number): Promise<CertificationRecord | null> {
  const row: Certification | undefined = await certOf(db, userId)
  if (!row) return null
  return {
    status: row.status,
    verifyResult: row.verify_result,
    qualificationLevel: row.qualification_level,
    qualificationCertOssId: row.qualification_cert_oss_id,
    qualificationCertOssUrl: await urlOf(db, row.qualification_cert_oss_id),
    rejectReason: row.reject_reason,
  }
}

async function upsert(db: Q, userId: number, changes: Partial<Pick<Certification, 'status' | 'verify_result' | 'qualification_level' | 'qualification_cert_oss_id' | 'reject_reason'>>): Promise<void> {
  const now = dateTimeText()
  await db
    .insertInto('certifications')
    .values({
      user_id: userId,
      status: changes.status ?? '0',
      verify_result: changes.verify_result ?? null,
      qualification_level: changes.qualification_level ?? null,
      qualification_cert_oss_id: changes.qualification_cert_oss_id ?? null,
      reject_reason: changes.reject_reason ?? null,
      id_card_front_oss_id: null,
      id_card_back_oss_id: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...changes, updated_at: now }))
    .execute()
}

/** A worker's qualification goes under review; a certified one stays as it is. */
export async function submitQualification(db: Q, userId: number, level: number, certOssId: string): Promise<void> {
  if (!(QUALIFICATION_LEVELS as readonly number[]).includes(level)) throw badRequest('资格证书等级须为1、2或3')
  await assertOwnUploads(db, userId, [certOssId])
  await db.transaction().execute(async (trx) => {
    const current = await certOf(trx, userId)
    if (current?.status === '2') throw forbidden('资质已认证，无需重复提交')
    await upsert(trx, userId, { status: '1', qualification_level: level, qualification_cert_oss_id: certOssId, reject_reason: null })
  })
}

/** The platform's decision on a submitted qualification: "2" certified or "3" rejected with a reason. */
export async function reviewQualification(db: Q, userId: number, status: '2' | '3', reason?: string): Promise<CertificationRecord> {
  await db.transaction().execute(async (trx) => {
    const current = await certOf(trx, userId)
    if (!current || current.qualification_cert_oss_id === null) throw notFound('该用户尚未提交资质认证')
    await upsert(trx, userId, { status, reject_reason: status === '3' ? reason?.trim() || '资质材料不符合要求' : null })
  })
  return (await certificationRecord(db, userId))!
}

export async function setIdentityResult(db: Q, userId: number, result: string): Promise<CertificationRecord> {
  if (!(VERIFY_RESULTS as readonly string[]).includes(result)) throw badRequest('核验结果须为0或-1至-7')
  await upsert(db, userId, { verify_result: result })
  return (await certificationRecord(db, userId))!
}
