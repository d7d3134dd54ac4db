import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { AppError, badRequest, conflict, notFound } from '../../lib/errors.js'
import { hashPassword, newPasswordProblem, verifyPassword } from '../../lib/password.js'
import { dateTimeText } from '../../lib/time.js'
import { clearFailures, type LockoutLimits, reserveAttempt, userSubject } from '../auth/lockout.js'
import { inTransaction, isMobile, isUniqueViolation } from './service.js'
import * as repo from './repository.js'
import { announce } from '../../feed/commits.js'

type Q = Kysely<Database>

/**
 * A new password that breaks the rule. Its own envelope code, because the client reads
 * code 400 on this call as "wrong current password" and would show the wrong message.
 */
export class PasswordRuleError extends AppError {
  constructor(msg: string) {
    super('BAD_REQUEST', msg)
  }
  override get envelopeCode(): number {
    return 422
  }
}

export const EDITABLE = ['nickName', 'email', 'phonenumber', 'sex'] as const
export type ProfileChange = Partial<Record<(typeof EDITABLE)[number], string>>

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/** Applies exactly one changed profile field, each checked as the screens check it. */
export async function updateProfile(db: Q, userId: number, body: Record<string, unknown>): Promise<void> {
  const keys = Object.keys(body)
  const key = keys[0]
  if (keys.length !== 1 || !(EDITABLE as readonly string[]).includes(key!)) throw badRequest('参数错误：每次修改昵称、邮箱、手机号码或性别中的一项')
  const value = body[key!]
  if (typeof value !== 'string') throw badRequest('参数错误：内容须为文字')
  switch (key) {
    case 'nickName':
      if (value.trim() === '') throw badRequest('请输入昵称')
      if ([...value].length > 30) throw badRequest('昵称最多30个字')
      if (CONTROL.test(value)) throw badRequest('昵称含有无效字符')
      await repo.updateUser(db, userId, { nick_name: value })
      return
    case 'email':
      if (value.length > 50 || !EMAIL.test(value)) throw badRequest('邮箱格式不正确')
      await repo.updateUser(db, userId, { email: value })
      return
    case 'sex':
      if (!['0', '1', '2'].includes(value)) throw badRequest('性别参数错误')
      await repo.updateUser(db, userId, { sex: value })
      return
    case 'phonenumber':
      if (!isMobile(value)) throw badRequest('手机号格式不正确')
      try {
        await inTransaction(db, async (trx) => {
          const other = await repo.userByPhone(trx, value)
          if (other && other.id !== userId) throw conflict('手机号已被其他账户使用')
          await repo.updateUser(trx, userId, { phonenumber: value })
          // The worker's contact number follows the account's.
          await trx.updateTable('workers').set({ phone: value }).where('user_id', '=', userId).execute()
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('手机号已被其他账户使用')
        throw err
      }
      return
  }
}

/**
 * Changes the password and ends every other session of the user; the current one stays.
 * An account made by SMS sign-in has no password yet: it sets its first one without an old
 * one (the signed-in session already proves the phone).
 */
export async function changePassword(db: Q, userId: number, sessionId: number, oldPassword: string | undefined, newPassword: string, nowMs: number, lockout: { clientIp: string; limits: LockoutLimits }): Promise<void> {
  const user = await repo.userById(db, userId)
  if (!user) throw notFound('用户不存在')
  const subject = userSubject(user.user_name)
  const firstPassword = user.password_hash === null
  if (!firstPassword) {
    // Counted before the slow hash, so parallel guesses cannot pass the limit.
    await reserveAttempt(db, subject, lockout.clientIp, lockout.limits, nowMs)
    if (!(await verifyPassword(oldPassword ?? '', user.password_hash))) throw badRequest('原密码不正确')
    await clearFailures(db, subject, lockout.clientIp, nowMs)
  }
  const problem = newPasswordProblem(newPassword)
  if (problem) throw new PasswordRuleError(problem)
  if (!firstPassword && oldPassword === newPassword) throw new PasswordRuleError('新密码不能与原密码相同')
  const hash = await hashPassword(newPassword)
  await db.transaction().execute(async (trx) => {
    // Guarded, so two first-password requests at once cannot both pass without the old one.
    const changed = await trx
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', userId)
      .where((eb) => (firstPassword ? eb('password_hash', 'is', null) : eb('password_hash', '=', user.password_hash!)))
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw badRequest('原密码不正确')
    await trx.updateTable('sessions').set({ revoked_at: dateTimeText() }).where('user_id', '=', userId).where('id', '!=', sessionId).where('revoked_at', 'is', null).execute()
    // The ended sessions' live streams end with them (each stream's session is checked anew).
    await announce(trx, { type: 'session', userId })
  })
}
