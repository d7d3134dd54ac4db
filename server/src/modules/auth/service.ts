/*
 * Signs users in by password or SMS code and hands out session tokens. login checks the client id
 * and the fields, then takes one of two paths of the same shape: reserve an attempt, check the
 * secret, clear the address's count on success, return the user. Both end in openSession. The
 * reservation must come before the check, since it is what bounds guessing. Lock-out and code
 * times come from ctx.clock, session times from the wall clock.
 */
import crypto from 'node:crypto'
import type { AppContext } from '../../api.js'
import type { Db } from '../../db/index.js'
import type { User } from '../../db/schema.js'
import { hashToken } from '../../lib/auth.js'
import { badRequest } from '../../lib/errors.js'
import { verifyPassword } from '../../lib/password.js'
import { dateTimeText } from '../../lib/time.js'
import { findUserByName, isMobile, userForVerifiedPhone } from '../users/service.js'
import { clearFailures, phoneSubject, reserveAttempt, userSubject } from './lockout.js'
import { checkCode, issueCode } from './sms-codes.js'
import { announce } from '../../feed/commits.js'

export const WRONG_CREDENTIALS = '用户名或密码错误'

export interface LoginBody {
  grantType?: string | undefined
  clientId?: string | undefined
  username?: string | undefined
  password?: string | undefined
  phonenumber?: string | undefined
  smsCode?: string | undefined
}

export interface IssuedToken {
  access_token: string
  expire_in: number
}

/** A new session: the token goes to the caller once, only its hash is kept. */
export async function openSession(ctx: Pick<AppContext, 'db' | 'config'>, userId: number): Promise<IssuedToken> {
  const token = crypto.randomBytes(32).toString('hex')
  const ttlMs = ctx.config.tokenTtlHours * 3600 * 1000
  // Expiry is checked by the session guard against the wall clock, so it is written by it too.
  const now = new Date()
  // Clears only this user's expired sessions; live ones stay, so signing in on a second device
  // does not end the first. Comparing the texts works because they run from year down to second in
  // fixed widths.
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', dateTimeText(now)).execute()
  await ctx.db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: dateTimeText(now), expires_at: dateTimeText(new Date(now.getTime() + ttlMs)), revoked_at: null })
    .execute()
  // In seconds: a tokenTtlHours of 2 gives 7200.
  return { access_token: token, expire_in: Math.round(ttlMs / 1000) }
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  // Only a session not yet revoked matches, so a repeated sign-out keeps the first time and
  // announces nothing.
  const revoked = await db.updateTable('sessions').set({ revoked_at: dateTimeText() }).where('id', '=', sessionId).where('revoked_at', 'is', null).returning('user_id').executeTakeFirst()
  // Its live stream ends too.
  if (revoked) await announce(db, { type: 'session', userId: revoked.user_id, sessionId })
}

/** The lock-out's limits as the settings give them. */
export const lockoutLimits = (config: AppContext['config']) => ({ perClient: config.loginFailuresPerClient, perName: config.loginFailuresPerName })

async function passwordLogin(ctx: AppContext, username: string, password: string, clientIp: string, nowMs: number): Promise<User> {
  const subject = userSubject(username)
  // Counted before the slow hash: parallel guesses cannot all slip in before the first is counted.
  await reserveAttempt(ctx.db, subject, clientIp, lockoutLimits(ctx.config), nowMs)
  const user = await findUserByName(ctx.db, username)
  // Always hash, also for an unknown name, so the answer time does not tell the two apart.
  const good = await verifyPassword(password, user?.password_hash)
  // One message for an unknown name and a wrong password; the attempt reserved above stays
  // counted.
  if (!user || !good) throw badRequest(WRONG_CREDENTIALS)
  await clearFailures(ctx.db, subject, clientIp, nowMs)
  return user
}

export const SMS_OFF = '短信登录未开通，请使用账号密码登录'

async function smsLogin(ctx: AppContext, phonenumber: string, smsCode: string, clientIp: string, nowMs: number): Promise<User> {
  // Comes before the reservation, so requests made while SMS is off do not count towards a lock.
  if (!ctx.sms) throw badRequest(SMS_OFF)
  const subject = phoneSubject(phonenumber)
  await reserveAttempt(ctx.db, subject, clientIp, lockoutLimits(ctx.config), nowMs)
  // With MAX_TRIES at 5, the fifth wrong code already answers 'exhausted', not 'wrong'. A right
  // code is spent here, so if a later step fails the user must ask for a new one.
  const result = await checkCode(ctx.db, phonenumber, smsCode, nowMs)
  if (result !== 'ok') {
    if (result === 'exhausted') throw badRequest('验证码错误次数过多，请重新获取')
    if (result === 'none') throw badRequest('验证码已失效，请重新获取')
    throw badRequest('验证码错误')
  }
  await clearFailures(ctx.db, subject, clientIp, nowMs)
  return userForVerifiedPhone(ctx.db, phonenumber)
}

/** Signs in; `clientIp` is the caller's address, which failed checks are counted by. */
export async function login(ctx: AppContext, body: LoginBody, clientIp: string): Promise<IssuedToken> {
  if (body.clientId !== ctx.config.clientId) throw badRequest('客户端标识无效')
  // One reading serves the whole sign-in, so reservation, code expiry and clearing compare against
  // the same instant.
  const nowMs = ctx.clock.now().getTime()
  let user: User
  if (body.grantType === 'password') {
    const username = body.username ?? ''
    const password = body.password ?? ''
    // Empty fields are refused before passwordLogin, so they cost neither an attempt nor a hash.
    if (!username) throw badRequest('请输入用户名')
    if (!password) throw badRequest('请输入密码')
    user = await passwordLogin(ctx, username, password, clientIp, nowMs)
  } else if (body.grantType === 'sms') {
    const phonenumber = body.phonenumber ?? ''
    const smsCode = body.smsCode ?? ''
    if (!isMobile(phonenumber)) throw badRequest('手机号格式不正确')
    if (!/^\d{6}$/.test(smsCode)) throw badRequest('请输入6位验证码')
    user = await smsLogin(ctx, phonenumber, smsCode, clientIp, nowMs)
  } else {
    throw badRequest('不支持的登录方式')
  }
  return openSession(ctx, user.id)
}

export async function sendSmsCode(ctx: AppContext, phonenumber: string): Promise<void> {
  if (!ctx.sms) throw badRequest(SMS_OFF)
  // Refused before issueCode, so no row is written and no message sent for a malformed number.
  if (!isMobile(phonenumber)) throw badRequest('手机号格式不正确')
  await issueCode(ctx.db, ctx.sms, phonenumber, ctx.clock.now().getTime())
}
