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
  /** The identity-card photos are filed and wait for the platform's check. */
  identityPending: boolean
}

/** Filed and not yet decided: a result recorded after the filing ends the wait. */
const identityPending = (row: Pick<Certification, 'identity_submitted_at' | 'verify_result'>): boolean =>
  row.identity_submitted_at !== null && row.verify_result === null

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
    identityPending: identityPending(row),
  }
}

type Changes = Partial<
  Pick<Certification, 'status' | 'verify_result' | 'qualification_level' | 'qualification_cert_oss_id' | 'reject_reason' | 'id_card_front_oss_id' | 'id_card_back_oss_id' | 'identity_submitted_at'>
>

async function upsert(db: Q, userId: number, changes: Changes): Promise<void> {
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
      id_card_front_oss_id: changes.id_card_front_oss_id ?? null,
      id_card_back_oss_id: changes.id_card_back_oss_id ?? null,
      identity_submitted_at: changes.identity_submitted_at ?? null,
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

/**
 * The worker files both sides of his identity card for the platform's check: they replace any
 * filed before, and the check waits for a decision (`setIdentityResult`). A passed check stays.
 */
export async function submitIdentity(db: Q, userId: number, frontOssId: string, backOssId: string): Promise<CertificationRecord> {
  if (frontOssId === backOssId) throw badRequest('请上传身份证人像面和国徽面两张照片')
  await assertOwnUploads(db, userId, [frontOssId, backOssId])
  await db.transaction().execute(async (trx) => {
    const current = await certOf(trx, userId)
    if (current?.verify_result === '0') throw forbidden('身份已认证，无需重复提交')
    await upsert(trx, userId, { id_card_front_oss_id: frontOssId, id_card_back_oss_id: backOssId, verify_result: null, identity_submitted_at: dateTimeText() })
  })
  return (await certificationRecord(db, userId))!
}

export interface IdentitySubmission {
  username: string
  realName: string | null
  submittedAt: string
  idCardFrontUrl: string
  idCardBackUrl: string
}

/** The filings waiting for a check, oldest first, with the links of both photos. */
export async function pendingIdentitySubmissions(db: Q): Promise<IdentitySubmission[]> {
  const rows = await db
    .selectFrom('certifications as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('workers as w', 'w.user_id', 'c.user_id')
    .select(['u.user_name as username', 'w.real_name as realName', 'c.identity_submitted_at as submittedAt', 'c.id_card_front_oss_id as front', 'c.id_card_back_oss_id as back'])
    .where('c.identity_submitted_at', 'is not', null)
    .where('c.verify_result', 'is', null)
    .orderBy('c.identity_submitted_at')
    .orderBy('c.id')
    .execute()
  return Promise.all(
    rows.map(async (r) => ({
      username: r.username,
      realName: r.realName ?? null,
      submittedAt: r.submittedAt ?? '',
      idCardFrontUrl: await urlOf(db, r.front),
      idCardBackUrl: await urlOf(db, r.back),
    })),
  )
}
