/*
 * Walks the account features through HTTP against one app: sign-in by password and SMS, lock-out,
 * sessions, profile and password changes, qualification filing, and the lists of dictionary
 * entries and companies. A fake SMS gateway collects the codes, and a test clock is moved forward
 * by hand, so waits of minutes take no time. Accounts, failure counts and clock time carry over
 * from one test to the next. Some tests rely on accounts or a company made earlier, and new ones
 * should use their own user names and phone numbers. Tests needing another configuration build a
 * second app and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { multipartBody, PNG, testClock } from './multipart.js'
import { createCompany, createCustomer, createWorker } from '../src/modules/users/service.js'
import { pendingIdentitySubmissions, reviewQualification, setIdentityResult } from '../src/modules/certification/service.js'
import { LOCKED_MSG } from '../src/modules/auth/lockout.js'

/**
 * In milliseconds, the unit the clock is advanced by.
 */
const MIN = 60 * 1000

describe('accounts', () => {
  let t: TestApp
  const clock = testClock()
  // Filled by the fake gateway in beforeAll; it is the tests' way to learn a code, because the
  // HTTP answer does not contain it.
  const sent: { phone: string; code: string }[] = []
  let clientId = ''

  // Searches a reversed copy, so the newest code for the number wins and the list itself keeps its
  // order. Gives an empty string when nothing was sent to that number.
  const lastCode = (phone: string) => [...sent].reverse().find((s) => s.phone === phone)?.code ?? ''
  // The body is spread after clientId so that a case can replace it; a clientId of undefined
  // overwrites the default and then drops out of the JSON, which makes the request lack the field.
  const login = (body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { clientId, ...body } })
  const passwordLogin = (username: string, password: string) => login({ grantType: 'password', username, password })
  const getCode = (phone: string) => t.app.inject({ method: 'GET', url: `/api/resource/sms/code?phonenumber=${phone}` })
  // A session needs both headers: the token counts only together with the client id.
  const authed = (token: string) => ({ authorization: `Bearer ${token}`, clientid: clientId })
  const profile = (token: string) => t.app.inject({ method: 'GET', url: '/api/system/user/profile', headers: authed(token) })

  beforeAll(async () => {
    t = await makeTestApp({}, { clock, sms: { send: async (phone, code) => void sent.push({ phone, code }) } })
    // Set here and read by the helpers when they are called, so they must not be called while the
    // tests are still being collected.
    clientId = t.config.clientId
  })
  afterAll(() => t.close())

  describe('sign-in to profile', () => {
    it('walks password sign-in to the profile with the three records', async () => {
      const { deptId } = await createCompany(t.db, { name: '绿盾虫控' })
      // Later tests depend on this one: the number 13811112222 must be taken when the profile
      // tests try to claim it, and the company 绿盾虫控 must appear in the list of companies.
      await createWorker(t.db, { username: 'walker', password: 'walk123', phone: '13811112222', realName: '李四', deptId })
      const res = await passwordLogin('walker', 'walk123')
      expect(res.statusCode).toBe(200)
      const body = res.json()
      expect(body.code).toBe(200)
      expect(body.data.access_token).toMatch(/^[0-9a-f]{64}$/)
      // The lifetime is configured in hours and answered in seconds, so 2 hours would be answered
      // as 7200.
      expect(body.data.expire_in).toBe(t.config.tokenTtlHours * 3600)
      const stored = await t.db.selectFrom('sessions').select('token_hash').execute()
      // The table holds a hash, so the token handed to the client must not be found in it.
      expect(stored.map((s) => s.token_hash)).not.toContain(body.data.access_token)

      const p = (await profile(body.data.access_token)).json()
      expect(p.code).toBe(200)
      // The account was created with a real name and no nickname, and the real name serves as the
      // nickname.
      expect(p.data.user).toMatchObject({ userName: 'walker', nickName: '李四', phonenumber: '13811112222', sex: '2', avatar: '', isAuth: true, email: '' })
      expect(p.data.worker).toMatchObject({ realName: '李四', phone: '13811112222', deptId, deptName: '绿盾虫控' })
      expect(typeof p.data.worker.id).toBe('number')
      expect(p.data.authPersonal).toBeNull()
    })

    it('walks SMS sign-in: an unknown number gets a new worker account, a known one its own', async () => {
      expect((await getCode('13922223333')).json()).toMatchObject({ code: 200 })
      const code = lastCode('13922223333')
      // Checked first because lastCode gives an empty string when nothing was sent, and the
      // sign-in would then fail for a less obvious reason.
      expect(code).toMatch(/^\d{6}$/)
      const first = (await login({ grantType: 'sms', phonenumber: '13922223333', smsCode: code })).json()
      expect(first.code).toBe(200)
      const p = (await profile(first.data.access_token)).json()
      expect(p.data.user).toMatchObject({ userName: '13922223333', phonenumber: '13922223333' })
      expect(p.data.worker).toMatchObject({ phone: '13922223333' })

      // A number may get one code per minute, so without this step the second request would be
      // refused and the used code would be tried again.
      clock.advance(MIN + 1000)
      await getCode('13922223333')
      const again = (await login({ grantType: 'sms', phonenumber: '13922223333', smsCode: lastCode('13922223333') })).json()
      expect((await profile(again.data.access_token)).json().data.user.userId).toBe(p.data.user.userId)
      // One row proves that the second sign-in found the account instead of creating another with
      // the same number.
      expect(await t.db.selectFrom('users').select('id').where('phonenumber', '=', '13922223333').execute()).toHaveLength(1)
    })

    it('lets a customer sign in; his profile has no worker record', async () => {
      await createCustomer(t.db, { username: 'buyer', password: 'buy1234', deptName: '阳光小区物业', phone: '13700001111' })
      const token = (await passwordLogin('buyer', 'buy1234')).json().data.access_token
      const p = (await profile(token)).json()
      expect(p.data.user).toMatchObject({ role: 'customer', deptName: '阳光小区物业' })
      expect(p.data.worker).toBeNull()
      expect(p.data.authPersonal).toBeNull()
    })

    it('refuses a wrong client id, an unknown grant and missing fields without a session', async () => {
      await createWorker(t.db, { username: 'strict', password: 'strict1' })
      // Each case breaks one thing and keeps the rest usable. The number 12345678901 has the right
      // 11 digits but not a valid start, and 12ab56 has six characters but not six digits.
      const cases: [Record<string, unknown>, string][] = [
        [{ grantType: 'password', username: 'strict', password: 'strict1', clientId: '0'.repeat(32) }, '客户端标识无效'],
        [{ grantType: 'password', username: 'strict', password: 'strict1', clientId: undefined }, '客户端标识无效'],
        [{ grantType: 'magic', username: 'strict', password: 'strict1' }, '不支持的登录方式'],
        [{ grantType: 'password', username: '', password: 'strict1' }, '请输入用户名'],
        [{ grantType: 'password', username: 'strict' }, '请输入密码'],
        [{ grantType: 'sms', phonenumber: '12345678901', smsCode: '123456' }, '手机号格式不正确'],
        [{ grantType: 'sms', phonenumber: '13912345678', smsCode: '12ab56' }, '请输入6位验证码'],
      ]
      const before = await t.db.selectFrom('sessions').select('id').execute()
      for (const [body, msg] of cases) {
        const res = await login(body)
        expect(res.statusCode).toBe(200)
        expect(res.json()).toEqual({ code: 400, msg })
      }
      // Compares counts with those taken before the loop, because earlier tests have already left
      // sessions in the table.
      expect(await t.db.selectFrom('sessions').select('id').execute()).toHaveLength(before.length)
    })

    it('gives the same answer for a wrong password and an unknown user', async () => {
      // Uses the account strict from the test before, so this is a wrong password for an existing
      // user and not a second unknown name.
      const wrong = (await passwordLogin('strict', 'nope123')).json()
      const unknown = (await passwordLogin('nobody-here', 'nope123')).json()
      expect(wrong).toEqual({ code: 400, msg: '用户名或密码错误' })
      // Any difference between the two answers would tell a caller which user names exist.
      expect(unknown).toEqual(wrong)
    })
  })

  describe('lock-out', () => {
    // The name nobody has must lock exactly like a real one, or the lock itself would show which
    // accounts exist. The two part only after the lock ends, when the right password gives 200 for
    // the account and 400 for the other.
    it.each([
      ['an existing account', 'lockme', true],
      ['a user name nobody has', 'ghost-user', false],
    ])('refuses %s for 15 minutes after 5 failures, with one message', async (_n, username, exists) => {
      if (exists) await createWorker(t.db, { username, password: 'right123' })
      // The fifth failure still gets the ordinary message; the lock shows from the sixth try on,
      // and then even the right password is refused.
      for (let i = 0; i < 5; i++) expect((await passwordLogin(username, 'wrong123')).json().msg).toBe('用户名或密码错误')
      const locked = (await passwordLogin(username, 'right123')).json()
      expect(locked).toEqual({ code: 429, msg: LOCKED_MSG })
      clock.advance(14 * MIN)
      expect((await passwordLogin(username, 'right123')).json().msg).toBe(LOCKED_MSG)
      // Now exactly 15 minutes have passed. The try at 14 minutes did not prolong the lock,
      // otherwise the next sign-in would still be refused.
      clock.advance(MIN)
      expect((await passwordLogin(username, 'right123')).json().code).toBe(exists ? 200 : 400)
    })

    it('forgets failures older than the window and after a success', async () => {
      await createWorker(t.db, { username: 'slowpoke', password: 'right123' })
      for (let i = 0; i < 4; i++) await passwordLogin('slowpoke', 'wrong123')
      // Four failures are one short of a lock. After 16 minutes they must no longer count, or the
      // first of the next four would be the fifth.
      clock.advance(16 * MIN)
      for (let i = 0; i < 4; i++) await passwordLogin('slowpoke', 'wrong123')
      expect((await passwordLogin('slowpoke', 'right123')).json().code).toBe(200)
      // The success in between must have cleared the count: four failures before it and four after
      // it would otherwise make eight within the window.
      for (let i = 0; i < 4; i++) await passwordLogin('slowpoke', 'wrong123')
      expect((await passwordLogin('slowpoke', 'right123')).json().code).toBe(200)
    })

    it('locks a number after 5 wrong SMS codes, across fresh codes', async () => {
      const phone = '13633334444'
      // Three wrong tries on the first code and two on the second make five for the number, though
      // neither code alone has used up its own five tries.
      for (let round = 0; round < 2; round++) {
        clock.advance(MIN + 1000)
        await getCode(phone)
        // The real code is random and could be the chosen wrong one, so another value is taken in
        // that case.
        const wrong = lastCode(phone) === '000000' ? '111111' : '000000'
        const tries = round === 0 ? 3 : 2
        for (let i = 0; i < tries; i++) await login({ grantType: 'sms', phonenumber: phone, smsCode: wrong })
      }
      clock.advance(MIN + 1000)
      await getCode(phone)
      // The code is the right one for a third message, so the answer shows that the lock on the
      // number is decisive and a fresh code does not lift it.
      expect((await login({ grantType: 'sms', phonenumber: phone, smsCode: lastCode(phone) })).json()).toEqual({ code: 429, msg: LOCKED_MSG })
    })
  })

  describe('SMS codes', () => {
    it('sends one code per number per minute and never answers it', async () => {
      const phone = '13544445555'
      const first = await getCode(phone)
      expect(first.json()).toEqual({ code: 200, msg: '验证码已发送' })
      // Looks at the raw body, so the code would be found in any field of the answer.
      expect(first.body).not.toContain(lastCode(phone))
      // 59 seconds are refused and, one second later, 60 are enough. The refused request in
      // between therefore does not start a new minute, and another number is not held back by this
      // one.
      clock.advance(59 * 1000)
      expect((await getCode(phone)).json()).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
      expect((await getCode('13544445556')).json().code).toBe(200)
      clock.advance(1000)
      expect((await getCode(phone)).json().code).toBe(200)
    })

    it('expires a code after 5 minutes, voids it on a new one and on use', async () => {
      const phone = '13455556666'
      await getCode(phone)
      const old = lastCode(phone)
      // Exactly 5 minutes already counts as expired; the limit itself is not part of the code's
      // lifetime.
      clock.advance(5 * MIN)
      expect((await login({ grantType: 'sms', phonenumber: phone, smsCode: old })).json()).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })

      await getCode(phone)
      const replaced = lastCode(phone)
      clock.advance(MIN)
      await getCode(phone)
      // Two random codes can happen to be equal, and then the replaced one would rightly work, so
      // the check is skipped in that case.
      if (replaced !== lastCode(phone)) expect((await login({ grantType: 'sms', phonenumber: phone, smsCode: replaced })).json().code).toBe(400)
      const fresh = lastCode(phone)
      expect((await login({ grantType: 'sms', phonenumber: phone, smsCode: fresh })).json().code).toBe(200)
      // The same code a second time: a successful sign-in uses it up, even within its 5 minutes.
      expect((await login({ grantType: 'sms', phonenumber: phone, smsCode: fresh })).json().code).toBe(400)
    })

    it('allows 5 tries per code, then the right code no longer works', async () => {
      const phone = '13366667777'
      clock.advance(MIN)
      await getCode(phone)
      const right = lastCode(phone)
      const wrong = right === '999999' ? '888888' : '999999'
      const answers = []
      // Four wrong tries get the plain message; the fifth, below, reports that the code is used
      // up.
      for (let i = 0; i < 4; i++) answers.push((await login({ grantType: 'sms', phonenumber: phone, smsCode: wrong })).json().msg)
      expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误'])
      expect((await login({ grantType: 'sms', phonenumber: phone, smsCode: wrong })).json().msg).toBe('验证码错误次数过多，请重新获取')
      // The fifth failure also locks the number: the right code is refused either way.
      expect((await login({ grantType: 'sms', phonenumber: phone, smsCode: right })).json().code).not.toBe(200)
    })

    it('refuses a malformed number and keeps nothing when the provider fails', async () => {
      expect((await getCode('1234')).json()).toEqual({ code: 400, msg: '手机号格式不正确' })
      // A second app whose gateway always fails, with its own database, so that the empty table
      // afterwards can be checked without the codes of the other tests.
      const broken = await makeTestApp({}, { clock, sms: { send: async () => Promise.reject(new Error('gateway down')) } })
      try {
        const res = await broken.app.inject({ method: 'GET', url: '/api/resource/sms/code?phonenumber=13877778888' })
        expect(res.json()).toEqual({ code: 400, msg: '短信发送失败，请稍后再试' })
        // No row may remain after a failed send, since the user never received the code it would
        // stand for.
        expect(await broken.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
      } finally {
        await broken.close()
      }
    })
  })

  describe('sessions', () => {
    it('ends the session on logout; other sessions of the user stay', async () => {
      await createWorker(t.db, { username: 'leaver', password: 'leave123' })
      const a = (await passwordLogin('leaver', 'leave123')).json().data.access_token
      const b = (await passwordLogin('leaver', 'leave123')).json().data.access_token
      expect((await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: authed(a) })).json().code).toBe(200)
      // Only the session whose token was sent to logout ends; the second one, opened by the same
      // user, goes on working.
      expect((await profile(a)).json().code).toBe(401)
      expect((await profile(b)).json().code).toBe(200)
    })

    it('refuses a token past its lifetime', async () => {
      // A lifetime of zero hours makes the token expire the moment it is issued, so sign-in
      // succeeds and the very next request is refused without moving a clock.
      const short = await makeTestApp({ tokenTtlHours: 0 })
      try {
        await createWorker(short.db, { username: 'brief', password: 'brief123' })
        const res = await short.app.inject({ method: 'POST', url: '/api/auth/login', payload: { grantType: 'password', username: 'brief', password: 'brief123', clientId } })
        const token = res.json().data.access_token
        expect((await short.app.inject({ method: 'GET', url: '/api/system/user/profile', headers: authed(token) })).json().code).toBe(401)
      } finally {
        await short.close()
      }
    })
  })

  describe('profile changes', () => {
    let token = ''
    let userId = 0
    // Runs after the outer beforeAll, which has built the app and set the client id that the
    // sign-in needs. The tests of this block share the one account.
    beforeAll(async () => {
      ;({ userId } = await createWorker(t.db, { username: 'editor', password: 'edit1234', phone: '13200001111' }))
      token = (await passwordLogin('editor', 'edit1234')).json().data.access_token
    })
    const update = (payload: unknown) => t.app.inject({ method: 'PUT', url: '/api/user/update', headers: authed(token), payload: payload as Record<string, unknown> })

    it('changes one field at a time and keeps the value as typed', async () => {
      // One request per field, because the route refuses a body with more than one. The trailing
      // blank in the nickname is deliberate: it must come back unchanged.
      for (const [field, value] of [
        ['nickName', '小王 '],
        ['email', 'wang@example.com'],
        ['sex', '1'],
        ['phonenumber', '13200002222'],
      ] as const) {
        const res = (await update({ [field]: value })).json()
        expect(res.code).toBe(200)
        expect(res.data[field]).toBe(value)
      }
      const p = (await profile(token)).json().data
      expect(p.user).toMatchObject({ nickName: '小王 ', email: 'wang@example.com', sex: '1', phonenumber: '13200002222' })
      // The number is also kept in the worker record, and changing it on the user has to change it
      // there too.
      expect(p.worker.phone).toBe('13200002222')
    })

    // An empty body, two fields at once and unknown fields share one message. The limits are
    // tested just past their edge: 31 characters for a nickname of at most 30, 10 digits for a
    // number of 11, and an address of 51 characters.
    it.each([
      [{}, '参数错误'],
      [{ nickName: 'a', sex: '1' }, '参数错误'],
      [{ avatar: 'http://evil' }, '参数错误'],
      [{ userId: 1 }, '参数错误'],
      [{ nickName: '   ' }, '请输入昵称'],
      [{ nickName: '长'.repeat(31) }, '昵称最多30个字'],
      [{ email: 'a@b' }, '邮箱格式不正确'],
      [{ email: 'a b@c.d' }, '邮箱格式不正确'],
      [{ email: `${'a'.repeat(45)}@b.com` }, '邮箱格式不正确'],
      [{ phonenumber: '12000000000' }, '手机号格式不正确'],
      [{ phonenumber: '1390000000' }, '手机号格式不正确'],
      [{ sex: '3' }, '性别参数错误'],
      [{ sex: "0' OR '1'='1" }, '参数错误'],
    ])('refuses %j and changes nothing', async (body, msg) => {
      // Takes the whole row, so a refused change that touched some other column would show as
      // well.
      const before = await t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
      const res = (await update(body)).json()
      expect(res.code).toBe(400)
      expect(res.msg).toContain(msg)
      expect(await t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()).toEqual(before)
    })

    it("refuses another account's number", async () => {
      // The number belongs to walker, created in the first sign-in test, so this case needs that
      // test to have run.
      expect((await update({ phonenumber: '13811112222' })).json()).toEqual({ code: 409, msg: '手机号已被其他账户使用' })
    })

    it('stores an uploaded avatar and answers its URL', async () => {
      // The avatar route reads the field avatarfile, not file as the general upload does.
      const { payload, headers } = multipartBody('avatarfile', PNG, 'me.png', 'image/png')
      const res = (await t.app.inject({ method: 'POST', url: '/api/system/user/profile/avatar', headers: { ...authed(token), ...headers }, payload })).json()
      expect(res.code).toBe(200)
      expect(res.data.imgUrl).toMatch(/^\/api\/resource\/oss\/file\/[0-9a-f]{32}\.png$/)
      expect((await profile(token)).json().data.user.avatar).toBe(res.data.imgUrl)
      // Fetched without a session, because the avatar is served by the public file route.
      expect((await t.app.inject({ method: 'GET', url: res.data.imgUrl })).rawPayload.equals(PNG)).toBe(true)
    })
  })

  describe('password change', () => {
    const change = (token: string, oldPassword: string, newPassword: string) =>
      t.app.inject({ method: 'PUT', url: '/api/system/user/profile/updatePwd', headers: authed(token), payload: { oldPassword, newPassword } })

    it('changes the password and ends the other sessions only', async () => {
      await createWorker(t.db, { username: 'changer', password: 'old12345' })
      // Two sessions of one user: the change is made from the first, which must survive it, while
      // the second must end.
      const here = (await passwordLogin('changer', 'old12345')).json().data.access_token
      const there = (await passwordLogin('changer', 'old12345')).json().data.access_token
      expect((await change(here, 'old12345', 'new#1234')).json().code).toBe(200)
      expect((await profile(here)).json().code).toBe(200)
      expect((await profile(there)).json().code).toBe(401)
      expect((await passwordLogin('changer', 'old12345')).json().code).toBe(400)
      expect((await passwordLogin('changer', 'new#1234')).json().code).toBe(200)
    })

    it('lets an account made by SMS sign-in set its first password without an old one, once', async () => {
      const phone = '13966667777'
      await getCode(phone)
      const token = (await login({ grantType: 'sms', phonenumber: phone, smsCode: lastCode(phone) })).json().data.access_token
      expect((await profile(token)).json().data.user.hasPassword).toBe(false)
      // Leaves oldPassword out of the body when none is given, since a missing field and an empty
      // string are separate cases here and both are tried.
      const first = (newPassword: string, oldPassword?: string) =>
        t.app.inject({ method: 'PUT', url: '/api/system/user/profile/updatePwd', headers: authed(token), payload: oldPassword === undefined ? { newPassword } : { oldPassword, newPassword } })
      // The rule holds for a first password too.
      expect((await first('abcdefgh')).json()).toEqual({ code: 422, msg: '密码必须包含字母和数字' })
      // An empty old password is accepted because the account has none yet; the refused attempt
      // before it did not use up this first change.
      expect((await first('first123', '')).json().code).toBe(200)
      expect((await profile(token)).json().data.user.hasPassword).toBe(true)
      expect((await passwordLogin(phone, 'first123')).json().code).toBe(200)
      // From now on the old password is asked for.
      expect((await first('other123')).json()).toEqual({ code: 400, msg: '原密码不正确' })
      expect((await first('other123', 'first123')).json().code).toBe(200)
    })

    it('reports a password for accounts made with one', async () => {
      await createWorker(t.db, { username: 'haspw', password: 'has12345' })
      const token = (await passwordLogin('haspw', 'has12345')).json().data.access_token
      expect((await profile(token)).json().data.user.hasPassword).toBe(true)
      // Leaving the old password out is allowed only while an account has none. Here it is
      // answered like a wrong one.
      const blank = await t.app.inject({ method: 'PUT', url: '/api/system/user/profile/updatePwd', headers: authed(token), payload: { newPassword: 'fine1234' } })
      expect(blank.json()).toEqual({ code: 400, msg: '原密码不正确' })
    })

    // 400 stands for a wrong current password and 422 for a new one that breaks the rules. The
    // lengths lie just outside the range of 6 to 20: ab123 has 5 characters, and an a followed by
    // 20 ones has 21.
    it.each([
      ['a wrong current password', 'wrong999', 'fine1234', 400, '原密码不正确'],
      ['letters only', 'keep1234', 'abcdefgh', 422, '密码必须包含字母和数字'],
      ['digits only', 'keep1234', '12345678', 422, '密码必须包含字母和数字'],
      ['a blank inside', 'keep1234', 'abc 1234', 422, '密码必须包含字母和数字'],
      ['five characters', 'keep1234', 'ab123', 422, '密码长度应为6-20位'],
      ['21 characters', 'keep1234', `a${'1'.repeat(20)}`, 422, '密码长度应为6-20位'],
      ['the same password', 'keep1234', 'keep1234', 422, '新密码不能与原密码相同'],
    ])('refuses %s and keeps the password', async (_n, oldPassword, newPassword, code, msg) => {
      // The body runs once per row against the same database, so each run needs a user name of its
      // own; slice(2, 8) skips the leading "0." of the number in base 16.
      const name = `keeper${Math.random().toString(16).slice(2, 8)}`
      await createWorker(t.db, { username: name, password: 'keep1234' })
      const token = (await passwordLogin(name, 'keep1234')).json().data.access_token
      expect((await change(token, oldPassword, newPassword)).json()).toEqual({ code, msg })
      // Signing in with the old password is the proof that the refused change stored nothing.
      expect((await passwordLogin(name, 'keep1234')).json().code).toBe(200)
    })
  })

  describe('qualification', () => {
    it('takes a submission under review, keeps it for the record, and shows the review', async () => {
      const w = await signedUser(t.db, 'worker')
      const { payload, headers } = multipartBody('file', PNG, 'cert.png', 'image/png')
      const up = (await t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...w.headers, ...headers }, payload })).json().data
      const submit = (body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/busi/personal', headers: w.headers, payload: body })

      expect((await submit({ userId: w.userId, qualificationLevel: 2, qualificationCertOssId: up.ossId })).json()).toMatchObject({ code: 200 })
      let cert = (await profile(w.token)).json().data.authPersonal
      // An exact comparison, unlike the looser ones below, so a field added to or dropped from the
      // record fails here. A new submission starts in status 1 with no verdict.
      expect(cert).toEqual({ status: '1', verifyResult: null, qualificationLevel: 2, qualificationCertOssId: up.ossId, qualificationCertOssUrl: up.url, rejectReason: null, identityPending: false })

      // The review of the qualification and the identity check are separate: the first sets status
      // and reason, the second verifyResult.
      await reviewQualification(t.db, w.userId, '3', '证书模糊')
      await setIdentityResult(t.db, w.userId, '-2')
      cert = (await profile(w.token)).json().data.authPersonal
      expect(cert).toMatchObject({ status: '3', rejectReason: '证书模糊', verifyResult: '-2' })

      // User id and level arrive as strings this time and are accepted; the profile then shows the
      // level as the number 3. Submitting again puts the status back to 1 and clears the reason,
      // but leaves the identity result alone.
      expect((await submit({ userId: String(w.userId), qualificationLevel: '3', qualificationCertOssId: up.ossId })).json().code).toBe(200)
      expect((await profile(w.token)).json().data.authPersonal).toMatchObject({ status: '1', qualificationLevel: 3, rejectReason: null, verifyResult: '-2' })

      await reviewQualification(t.db, w.userId, '2')
      // Once the qualification has status 2 a new submission is refused, and the check below shows
      // level 3 still in place instead of 1.
      expect((await submit({ userId: w.userId, qualificationLevel: 1, qualificationCertOssId: up.ossId })).json().code).toBe(403)
      expect((await profile(w.token)).json().data.authPersonal).toMatchObject({ status: '2', qualificationLevel: 3 })
    })

    it('files both identity-card sides for review; the check decides; a passed check takes no new filing', async () => {
      const w = await signedUser(t.db, 'worker')
      const other = await signedUser(t.db, 'worker')
      const upload = async (who: Signed) => {
        const { payload, headers } = multipartBody('file', PNG, 'id.png', 'image/png')
        return (await t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...who.headers, ...headers }, payload })).json().data as { ossId: string; url: string }
      }
      // Both sides belong to the worker, while the third image belongs to someone else and must
      // not be usable in his filing.
      const [front, back, theirs] = [await upload(w), await upload(w), await upload(other)]
      const file = (body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/busi/personal/identity', headers: w.headers, payload: body })
      // In turn: another user's image, the same image for both sides, a malformed id and a missing
      // back side.
      for (const [body, code] of [
        [{ idCardFrontOssId: front.ossId, idCardBackOssId: theirs.ossId }, 400],
        [{ idCardFrontOssId: front.ossId, idCardBackOssId: front.ossId }, 400],
        [{ idCardFrontOssId: front.ossId, idCardBackOssId: '../x' }, 400],
        [{ idCardFrontOssId: front.ossId }, 400],
      ] as const) expect((await file(body)).json().code, JSON.stringify(body)).toBe(code)
      // Still null, so none of the refused filings created a record.
      expect((await profile(w.token)).json().data.authPersonal).toBeNull()

      expect((await file({ idCardFrontOssId: front.ossId, idCardBackOssId: back.ossId })).json()).toMatchObject({ code: 200, data: { identityPending: true, verifyResult: null } })
      // Filing the identity card creates the record with status 0, since no qualification has been
      // submitted yet.
      expect((await profile(w.token)).json().data.authPersonal).toMatchObject({ status: '0', identityPending: true })
      // The list covers all users, so it is narrowed to this worker's images. Both URLs are
      // compared because the sides are swapped in the second filing.
      const mine = async () => (await pendingIdentitySubmissions(t.db)).filter((p) => p.idCardFrontUrl === front.url || p.idCardFrontUrl === back.url)
      expect(await mine()).toEqual([expect.objectContaining({ idCardFrontUrl: front.url, idCardBackUrl: back.url })])

      await setIdentityResult(t.db, w.userId, '-1')
      expect((await profile(w.token)).json().data.authPersonal).toMatchObject({ verifyResult: '-1', identityPending: false })
      expect(await mine()).toEqual([])
      // Filed again after a failed check: waiting once more.
      expect((await file({ idCardFrontOssId: back.ossId, idCardBackOssId: front.ossId })).json().data).toMatchObject({ verifyResult: null, identityPending: true })
      await setIdentityResult(t.db, w.userId, '0')
      // Result 0 is the passed check, after which a new filing is refused; after -1 it was still
      // accepted.
      expect((await file({ idCardFrontOssId: front.ossId, idCardBackOssId: back.ossId })).json().code).toBe(403)
      expect((await profile(w.token)).json().data.authPersonal).toMatchObject({ verifyResult: '0', identityPending: false })
      const customer = await signedUser(t.db, 'customer')
      // The customer sends images that are not his, yet the answer is 403 and not the 400 for a
      // foreign upload: his role is refused before the ids matter.
      expect((await t.app.inject({ method: 'POST', url: '/api/busi/personal/identity', headers: customer.headers, payload: { idCardFrontOssId: front.ossId, idCardBackOssId: back.ossId } })).json().code).toBe(403)
    })

    it('refuses another user, a bad level, a foreign or unknown upload', async () => {
      const w = await signedUser(t.db, 'worker')
      const other = await signedUser(t.db, 'worker')
      const { payload, headers } = multipartBody('file', PNG)
      const mine = (await t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...w.headers, ...headers }, payload })).json().data.ossId
      const theirs = (await t.app.inject({ method: 'POST', url: '/api/resource/oss/upload', headers: { ...other.headers, ...headers }, payload })).json().data.ossId
      // A user id that is not the caller's, the empty one included, gives 403; a bad level or
      // upload id gives 400. Levels 1 to 3 are accepted elsewhere in these tests, so 4 is just
      // above the range and 1.5 lies inside it without being whole.
      const cases: [Record<string, unknown>, number][] = [
        [{ userId: other.userId, qualificationLevel: 1, qualificationCertOssId: mine }, 403],
        [{ userId: '', qualificationLevel: 1, qualificationCertOssId: mine }, 403],
        [{ userId: w.userId, qualificationLevel: 4, qualificationCertOssId: mine }, 400],
        [{ userId: w.userId, qualificationLevel: 1.5, qualificationCertOssId: mine }, 400],
        [{ userId: w.userId, qualificationLevel: 1, qualificationCertOssId: theirs }, 400],
        [{ userId: w.userId, qualificationLevel: 1, qualificationCertOssId: 'f'.repeat(32) }, 400],
        [{ userId: w.userId, qualificationLevel: 1, qualificationCertOssId: "1' OR '1'='1" }, 400],
        [{ userId: w.userId, qualificationLevel: 1 }, 400],
      ]
      for (const [body, code] of cases) {
        expect((await t.app.inject({ method: 'POST', url: '/api/busi/personal', headers: w.headers, payload: body })).json().code, JSON.stringify(body)).toBe(code)
      }
      // None of the refused submissions may leave a row, not even an incomplete one.
      expect(await t.db.selectFrom('certifications').selectAll().where('user_id', '=', w.userId).execute()).toEqual([])
      const customer = await signedUser(t.db, 'customer')
      // The customer names his own user id, so the refusal cannot come from a mismatch of users
      // but from his role.
      expect((await t.app.inject({ method: 'POST', url: '/api/busi/personal', headers: customer.headers, payload: { userId: customer.userId, qualificationLevel: 1, qualificationCertOssId: mine } })).json().code).toBe(403)
    })
  })

  describe('dictionary and companies', () => {
    it('answers the task types and nothing for an unknown dictionary', async () => {
      const w = await signedUser(t.db, 'worker')
      const res = (await t.app.inject({ method: 'GET', url: '/api/system/dict/data/list?dictType=qv_task_type', headers: w.headers })).json()
      expect(res.total).toBe(3)
      expect(res.rows.map((r: { dictLabel: string; dictValue: string }) => [r.dictLabel, r.dictValue])).toEqual([
        ['白蚁预防', 'termite'],
        ['害虫防治', 'pest'],
        ['病媒生物预防', 'disease'],
      ])
      // The name constructor is inherited by ordinary JavaScript objects, so a lookup by plain
      // property access would find something where the answer must be empty.
      for (const dictType of ['sys_user_sex', 'constructor', "qv_task_type' --"]) {
        expect((await t.app.inject({ method: 'GET', url: `/api/system/dict/data/list?dictType=${encodeURIComponent(dictType)}`, headers: w.headers })).json()).toMatchObject({ code: 200, rows: [], total: 0 })
      }
    })

    it('lists the service companies only', async () => {
      // Gives the customer a department with a known name, which must then be missing from the
      // list.
      const c = await signedUser(t.db, 'customer', { deptName: '不是服务公司' })
      const res = (await t.app.inject({ method: 'GET', url: '/api/customer/corp-relation/list-corps', headers: c.headers })).json()
      expect(res.code).toBe(200)
      // The company was created in the first sign-in test, so this check depends on that test
      // having run.
      expect(res.data).toContainEqual({ deptId: expect.any(Number), deptName: '绿盾虫控' })
      expect(res.data.map((d: { deptName: string }) => d.deptName)).not.toContain('不是服务公司')
    })
  })
})
