/*
 * Serves the signed-in user's own account: reading the profile, changing one field, replacing the
 * avatar and changing the password. The user id is taken from the session in each route, so no
 * request can name another account.
 */
import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { caller } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { budgetFor, receiveImage } from '../oss/routes.js'
import { storeImageStream } from '../oss/service.js'
import { lockoutLimits } from '../auth/service.js'
import { changePassword, updateProfile } from './account.js'
import { profileOf, userRecord } from './profile.js'
import * as repo from './repository.js'

/**
 * The lengths are deliberately wider than the rules in `updateProfile`, for instance 200 against
 * 30 for a nickname, so that its own messages reach the user. Unknown keys are let through and
 * refused there, since it demands exactly one editable key.
 */
const ProfileBody = Type.Object(
  {
    nickName: Type.Optional(Type.String({ maxLength: 200 })),
    email: Type.Optional(Type.String({ maxLength: 200 })),
    phonenumber: Type.Optional(Type.String({ maxLength: 20 })),
    sex: Type.Optional(Type.String({ maxLength: 2 })),
  },
  { additionalProperties: true },
)

const PasswordBody = Type.Object({
  // Left out (or empty) only by an account that sets its first password.
  oldPassword: Type.Optional(Type.String({ maxLength: 128 })),
  newPassword: Type.String({ minLength: 1, maxLength: 128 }),
})

export async function userRoutes(api: Api): Promise<void> {
  api.get('/system/user/profile', async (req) => ok(await profileOf(api.ctx.db, caller(req).userId)))

  api.put('/user/update', { schema: { body: ProfileBody } }, async (req) => {
    const { userId } = caller(req)
    await updateProfile(api.ctx.db, userId, req.body as Record<string, unknown>)
    // Read again after the update, so the client gets the stored values.
    return ok(await userRecord(api.ctx.db, userId), '修改成功')
  })

  api.post('/system/user/profile/avatar', async (req) => {
    const { userId } = caller(req)
    const file = await receiveImage(req, 'avatarfile')
    const stored = await storeImageStream(api.ctx, userId, file.stream, file.filename, budgetFor(api, file))
    // Runs only once the image is stored; if receiving or storing fails, the old avatar stays.
    await repo.updateUser(api.ctx.db, userId, { avatar: stored.url })
    return ok({ imgUrl: stored.url, ossId: stored.ossId }, '头像已更新')
  })

  api.put('/system/user/profile/updatePwd', { schema: { body: PasswordBody } }, async (req) => {
    const auth = caller(req)
    // The session id goes along so that this session can be spared when the others are ended.
    await changePassword(api.ctx.db, auth.userId, auth.sessionId, req.body.oldPassword, req.body.newPassword, api.ctx.clock.now().getTime(), { clientIp: req.ip, limits: lockoutLimits(api.ctx.config) })
    return ok(undefined, '密码修改成功')
  })
}
