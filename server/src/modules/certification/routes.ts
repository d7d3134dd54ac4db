/*
 * Takes a worker's two certification filings, the identity-card photos and the qualification
 * certificate, as ids of files uploaded beforehand. Both handlers require the worker role, check
 * the form of the input and file it under the caller's own user id. Whether the uploads are his,
 * and whether a passed check blocks a new filing, is settled in the service.
 */
import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { callerWithRole } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { badRequest, forbidden } from '../../lib/errors.js'
import { OSS_ID } from '../oss/service.js'
import { submitIdentity, submitQualification } from './service.js'

/**
 * The id and level may come as numbers or as text, so the handler converts them before comparing.
 */
const Body = Type.Object({
  userId: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  qualificationLevel: Type.Union([Type.Number(), Type.String({ maxLength: 5 })]),
  qualificationCertOssId: Type.String({ maxLength: 64 }),
})

const IdentityBody = Type.Object({
  idCardFrontOssId: Type.String({ maxLength: 64 }),
  idCardBackOssId: Type.String({ maxLength: 64 }),
})

export async function certificationRoutes(api: Api): Promise<void> {
  // Both sides of the identity card, filed on the worker's own record for the platform's check.
  api.post('/busi/personal/identity', { schema: { body: IdentityBody } }, async (req) => {
    const auth = callerWithRole(req, 'worker')
    const { idCardFrontOssId, idCardBackOssId } = req.body
    if (!OSS_ID.test(idCardFrontOssId) || !OSS_ID.test(idCardBackOssId)) throw badRequest('请先上传身份证照片')
    return ok(await submitIdentity(api.ctx.db, auth.userId, idCardFrontOssId, idCardBackOssId), '提交成功')
  })

  api.post('/busi/personal', { schema: { body: Body } }, async (req) => {
    const auth = callerWithRole(req, 'worker')
    const { userId, qualificationLevel, qualificationCertOssId } = req.body
    // Blank text is refused separately because `Number('')` is 0, not NaN.
    if (String(userId).trim() === '' || Number(userId) !== auth.userId) throw forbidden('只能提交本人的认证信息')
    const level = Number(qualificationLevel)
    // "2" passes as 2; "1.5" and "abc" fail the integer test.
    if (!Number.isInteger(level) || level < 1 || level > 3) throw badRequest('资格证书等级须为1、2或3')
    if (!OSS_ID.test(qualificationCertOssId)) throw badRequest('请上传资格证书照片')
    await submitQualification(api.ctx.db, auth.userId, level, qualificationCertOssId)
    return ok(undefined, '提交成功')
  })
}
