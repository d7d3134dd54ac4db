/*
 * Exposes sign-in, sign-out and the SMS code request over HTTP. The handlers hold little logic:
 * limits run first as onRequest hooks, the schemas then bound the input, the service does the work
 * and the result goes into the envelope. Refusals are thrown, not returned.
 */
import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { caller } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { limited } from '../../lib/limits.js'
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

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

export async function authRoutes(api: Api): Promise<void> {
  const { config } = api.ctx
  // Each code is an SMS the operator pays for: limited per client address and for everyone together.
  const codeLimit = limited(
    api,
    'sms',
    [
      { max: config.smsPerClientPerHour, windowMs: HOUR, per: 'client' },
      { max: config.smsPerHour, windowMs: HOUR, per: 'all' },
    ],
    '验证码发送过于频繁，请稍后再试',
  )
  const loginLimit = limited(api, 'login', [{ max: config.loginPerClientPerMinute, windowMs: MINUTE, per: 'client' }], '登录尝试过于频繁，请稍后再试')

  // onRequest runs before the body is parsed, so a request over the limit costs neither parsing
  // nor a password hash.
  api.post('/auth/login', { config: { public: true }, onRequest: loginLimit, schema: { body: LoginBody } }, async (req) => {
    const token = await login(api.ctx, req.body, req.ip)
    return ok(token, '登录成功')
  })

  // Not marked public, unlike the other two: the handler needs a caller whose session id it can
  // revoke.
  api.post('/auth/logout', async (req) => {
    await revokeSession(api.ctx.db, caller(req).sessionId)
    return ok(undefined, '退出成功')
  })

  // The hit is counted before the number is looked at, so a malformed number uses up the allowance
  // too.
  api.get(
    '/resource/sms/code',
    { config: { public: true }, onRequest: codeLimit, schema: { querystring: Type.Object({ phonenumber: Type.String({ maxLength: 20 }) }) } },
    async (req) => {
      await sendSmsCode(api.ctx, req.query.phonenumber)
      return ok(undefined, '验证码已发送')
    },
  )
}
