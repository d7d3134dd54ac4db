import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { caller } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { login, revokeSession, sendSmsCode } from './service.js'

// Extra fields the client may add are accepted; the known ones are bounded.
const LoginBody = Type.Object({
  grantType: Type.Optional(Type.String({ maxLength: 20 })),
  clientId: Type.Optional(Type.String({ maxLength: 64 })),
  username: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  phonenumber: Type.Optional(Type.String({ maxLength: 20 })),
  smsCode: Type.Optional(Type.String({ maxLength: 10 })),
})

export async function authRoutes(api: Api): Promise<void> {
  api.post('/auth/login', { config: { public: true }, schema: { body: LoginBody } }, async (req) => {
    const token = await login(api.ctx, req.body)
    return ok(token, '登录成功')
  })

  api.post('/auth/logout', async (req) => {
    await revokeSession(api.ctx.db, caller(req).sessionId)
    return ok(undefined, '退出成功')
  })

  api.get(
    '/resource/sms/code',
    { config: { public: true }, schema: { querystring: Type.Object({ phonenumber: Type.String({ maxLength: 20 }) }) } },
    async (req) => {
      await sendSmsCode(api.ctx, req.query.phonenumber)
      return ok(undefined, '验证码已发送')
    },
  )
}
