import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, unloadPage, type PageInstance } from '@/host/page'
import { CLIENT_ID } from '@/config'

const calls: string[] = []
const api = vi.hoisted(() => ({
  login: vi.fn(),
  getSmsCode: vi.fn(),
  getUserInfo: vi.fn(),
  setToken: vi.fn(),
  setUserInfo: vi.fn(),
  switchTab: vi.fn(),
  reLaunch: vi.fn(),
  navigateTo: vi.fn(),
  showToast: vi.fn(),
  hideToast: vi.fn(),
  logError: vi.fn(),
}))

vi.mock('@/request', async () => ({
  isRequestFailure: (await import('@/request/request')).isRequestFailure,
  authApi: { login: api.login, getSmsCode: api.getSmsCode },
  userApi: { getUserInfo: api.getUserInfo },
}))
vi.mock('@/store', () => ({
  useUserStore: () => ({ setToken: api.setToken, setUserInfo: api.setUserInfo }),
}))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  switchTab: api.switchTab,
  reLaunch: api.reLaunch,
  navigateTo: api.navigateTo,
  showToast: api.showToast,
  hideToast: api.hideToast,
  createLogger: () => ({ log: () => {}, error: api.logError }),
}))

import Login from './login.vue'

let page: PageInstance

function mountLogin() {
  page = createPage(findRoute('pages/login/login')!, {}, '/pages/login/login')
  const wrapper = mount(Login, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  pageLoaded(page)
  return wrapper
}

type Wrapper = ReturnType<typeof mountLogin>

const submit = (w: Wrapper) => w.find('.login__submit')
const errorOf = (w: Wrapper, id: string) => w.find(`#${id}-error`).text()
async function consent(w: Wrapper) {
  await w.find('.consent__check').setValue(true)
}
async function signInByPassword(username: string) {
  const w = mountLogin()
  await consent(w)
  await w.find('#login-username').setValue(username)
  await w.find('#login-password').setValue('secret1')
  await w.find('form').trigger('submit')
  await flushPromises()
}
async function toSms(w: Wrapper) {
  await w.find('.login__switch').trigger('click')
}

beforeEach(() => {
  localStorage.clear()
  calls.length = 0
  for (const fn of Object.values(api)) fn.mockReset()
  api.setToken.mockImplementation(() => calls.push('setToken'))
  api.getUserInfo.mockImplementation(() => {
    calls.push('getUserInfo')
    return Promise.resolve({ code: 200, msg: '', data: { user: { userId: 1 }, worker: { id: 2 }, authPersonal: null } })
  })
  api.setUserInfo.mockImplementation(() => calls.push('setUserInfo'))
  api.switchTab.mockImplementation(() => {
    calls.push('switchTab')
    return Promise.resolve()
  })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('login checks while typing', () => {
  it.each([
    // method, field id, typed, message under the field, login enabled (consent given)
    ['password', 'login-password', '12345', '密码至少6位', false],
    ['password', 'login-password', 'a'.repeat(21), '密码最多20位', false],
    ['password', 'login-password', 'abcdef', '', true],
    ['password', 'login-password', 'a'.repeat(20), '', true],
    ['password', 'login-username', 'worker', '', true],
    ['sms', 'login-phone', '12812345678', '请输入正确的手机号', false],
    ['sms', 'login-phone', '1381234567', '请输入正确的手机号', false],
    ['sms', 'login-phone', '13812345678', '', false],
  ])('%s method, %s typed "%s" → "%s"', async (method, field, typed, message, enabled) => {
    const w = mountLogin()
    await consent(w)
    if (method === 'sms') await toSms(w)
    await w.find(`#${field}`).setValue(typed)
    expect(errorOf(w, field)).toBe(message)
    expect(w.find(`#${field}`).element.parentElement?.classList.contains('field__box--error')).toBe(message !== '')
    expect(submit(w).attributes('disabled') === undefined).toBe(enabled)
  })

  it('a user name typed and deleted again asks for one and blocks login; one never typed does not', async () => {
    const w = mountLogin()
    await consent(w)
    expect(errorOf(w, 'login-username')).toBe('')
    expect(submit(w).attributes('disabled')).toBeUndefined()
    await w.find('#login-username').setValue('w')
    await w.find('#login-username').setValue('')
    expect(errorOf(w, 'login-username')).toBe('请输入用户名')
    expect(submit(w).attributes('disabled')).toBeDefined()
  })

  it('the code needs six digits before login is enabled', async () => {
    const w = mountLogin()
    await consent(w)
    await toSms(w)
    await w.find('#login-phone').setValue('13812345678')
    await w.find('#login-code').setValue('12345')
    expect(submit(w).attributes('disabled')).toBeDefined()
    await w.find('#login-code').setValue('123456')
    expect(submit(w).attributes('disabled')).toBeUndefined()
  })
})

describe('consent', () => {
  it('starts unchecked with login disabled, and is stored at once', async () => {
    const w = mountLogin()
    expect((w.find('.consent__check').element as HTMLInputElement).checked).toBe(false)
    expect(submit(w).attributes('disabled')).toBeDefined()
    await consent(w)
    expect(localStorage.getItem('agreedToTerms')).toBe('true')
    expect(submit(w).attributes('disabled')).toBeUndefined()
    w.unmount()

    const again = mountLogin()
    await flushPromises()
    expect((again.find('.consent__check').element as HTMLInputElement).checked).toBe(true)
    await again.find('.consent__check').setValue(false)
    expect(localStorage.getItem('agreedToTerms')).toBe('false')
  })

  it('opens the two agreements', async () => {
    const w = mountLogin()
    const links = w.findAll('.consent__link')
    await links[0]!.trigger('click')
    await links[1]!.trigger('click')
    expect(api.navigateTo.mock.calls).toEqual([['/pages/user-agreement/user-agreement'], ['/pages/privacy-agreement/privacy-agreement']])
  })
})

describe('login tap', () => {
  it('with an empty password shows "请输入密码" and sends nothing; the empty number shows later under the SMS form', async () => {
    const w = mountLogin()
    await consent(w)
    await submit(w).trigger('submit')
    await flushPromises()
    expect(errorOf(w, 'login-password')).toBe('请输入密码')
    expect(api.login).not.toHaveBeenCalled()
    await toSms(w)
    expect(errorOf(w, 'login-phone')).toBe('请输入手机号')
    await w.find('#login-phone').setValue('13812345678')
    expect(errorOf(w, 'login-phone')).toBe('')
  })

  it('password method: token, then profile, then session, then the task hall', async () => {
    api.login.mockResolvedValue({ code: 200, msg: '', data: { access_token: 'tok' } })
    await signInByPassword('worker')
    expect(api.login).toHaveBeenCalledWith({ clientId: CLIENT_ID, username: 'worker', password: 'secret1', grantType: 'password' })
    expect(api.setToken).toHaveBeenCalledWith('tok')
    expect(api.setUserInfo).toHaveBeenCalledWith({ user: { userId: 1 }, worker: { id: 2 }, authPersonal: null })
    expect(calls).toEqual(['setToken', 'getUserInfo', 'setUserInfo', 'switchTab'])
    expect(api.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('a sign-in that follows a refused one takes the refusal\'s toast down before the hall opens', async () => {
    api.login.mockRejectedValueOnce({ kind: 'body', envelope: { code: 500, msg: '用户名或密码错误' } })
    await signInByPassword('worker')
    expect(api.showToast).toHaveBeenLastCalledWith({ title: '用户名或密码错误', icon: 'none', duration: 2500 })
    expect(api.hideToast).not.toHaveBeenCalled()
    api.login.mockResolvedValue({ code: 200, msg: '', data: { access_token: 'tok' } })
    api.switchTab.mockImplementation(async () => expect(api.hideToast).toHaveBeenCalledTimes(1))
    await signInByPassword('worker')
    expect(api.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('a customer account lands on its own list of orders, not on the task hall', async () => {
    api.login.mockResolvedValue({ code: 200, msg: '', data: { access_token: 'tok' } })
    api.getUserInfo.mockResolvedValue({ code: 200, msg: '', data: { user: { userId: 3, role: 'customer' }, worker: null, authPersonal: null } })
    api.reLaunch.mockResolvedValue(undefined)
    await signInByPassword('customer')
    expect(api.reLaunch).toHaveBeenCalledWith('/pages/my-demands/my-demands')
    expect(api.switchTab).not.toHaveBeenCalled()
  })

  it('SMS method sends the number and the code', async () => {
    api.login.mockResolvedValue({ code: 200, msg: '', data: { access_token: 'tok' } })
    const w = mountLogin()
    await consent(w)
    await toSms(w)
    await w.find('#login-phone').setValue('13812345678')
    await w.find('#login-code').setValue('654321')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(api.login).toHaveBeenCalledWith({ clientId: CLIENT_ID, phonenumber: '13812345678', smsCode: '654321', grantType: 'sms' })
    expect(api.switchTab).toHaveBeenCalled()
  })

  it.each([
    ['a refused login', () => api.login.mockRejectedValue({ kind: 'body', envelope: { code: 500, msg: '用户名或密码错误' } }), '用户名或密码错误'],
    ['a login answer without a token', () => api.login.mockResolvedValue({ code: 0, msg: '', success: true }), null],
    ['a failed profile', () => {
      api.login.mockResolvedValue({ code: 200, msg: '', data: { access_token: 'tok' } })
      api.getUserInfo.mockRejectedValue({ kind: 'transport', error: { errMsg: 'timeout' } })
    }, null],
  ])('%s is logged and leaves the screen as it was', async (_name, arrange, shown) => {
    arrange()
    const w = mountLogin()
    await consent(w)
    await w.find('#login-username').setValue('worker')
    await w.find('#login-password').setValue('secret1')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(api.logError).toHaveBeenCalledWith('登录失败:', expect.anything())
    expect(api.switchTab).not.toHaveBeenCalled()
    expect(api.setUserInfo).not.toHaveBeenCalled()
    expect((w.find('#login-username').element as HTMLInputElement).value).toBe('worker')
    expect((w.find('#login-password').element as HTMLInputElement).value).toBe('secret1')
    // Only the server's stated reason reaches the worker; a lost connection had its own toast.
    if (shown) expect(api.showToast).toHaveBeenCalledWith({ title: shown, icon: 'none', duration: 2500 })
    else expect(api.showToast).not.toHaveBeenCalled()
  })
})

describe('SMS code', () => {
  const control = (w: Wrapper) => w.find('.field__code')

  it('a number with a wrong second digit repeats the message and sends nothing', async () => {
    const w = mountLogin()
    await toSms(w)
    await w.find('#login-phone').setValue('12812345678')
    await control(w).trigger('click')
    expect(errorOf(w, 'login-phone')).toBe('请输入正确的手机号')
    expect(api.getSmsCode).not.toHaveBeenCalled()
    expect(control(w).classes()).toContain('field__code--off')
  })

  it('counts 60 seconds once, sends nothing meanwhile, then offers a new code', async () => {
    vi.useFakeTimers()
    api.getSmsCode.mockResolvedValue({ code: 200, msg: '' })
    const w = mountLogin()
    await toSms(w)
    await w.find('#login-phone').setValue('13812345678')
    await control(w).trigger('click')
    await flushPromises()
    expect(api.getSmsCode).toHaveBeenCalledWith('13812345678')
    expect(api.showToast).toHaveBeenCalledWith({ title: '验证码已发送', icon: 'success' })
    expect(control(w).text()).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(control(w).text()).toBe('59s')
    await control(w).trigger('click')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(control(w).text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(control(w).text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
    expect(api.getSmsCode).toHaveBeenCalledTimes(1)
    await control(w).trigger('click')
    expect(api.getSmsCode).toHaveBeenCalledTimes(2)
  })

  it('stops the countdown when the screen is left', async () => {
    vi.useFakeTimers()
    api.getSmsCode.mockResolvedValue({ code: 200, msg: '' })
    const w = mountLogin()
    await toSms(w)
    await w.find('#login-phone').setValue('13812345678')
    await control(w).trigger('click')
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    unloadPage(page)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a failed request is logged and starts no countdown', async () => {
    api.getSmsCode.mockRejectedValue({ kind: 'http', statusCode: 404, body: '' })
    const w = mountLogin()
    await toSms(w)
    await w.find('#login-phone').setValue('13812345678')
    await control(w).trigger('click')
    await flushPromises()
    expect(api.logError).toHaveBeenCalledWith('发送验证码失败:', expect.anything())
    expect(control(w).text()).toBe('获取验证码')
    expect(control(w).classes()).not.toContain('field__code--off')
  })

  it.each([
    ['a refusal', { kind: 'body', envelope: { code: 429, msg: '验证码发送过于频繁，请稍后再试' } }, '验证码发送过于频繁，请稍后再试'],
    ['a busy server (HTTP 503)', { kind: 'http', statusCode: 503, body: { code: 503, msg: '服务器繁忙，请稍后再试' } }, '服务器繁忙，请稍后再试'],
  ])('%s shows the server\'s reason and starts no countdown', async (_n, failure, msg) => {
    api.getSmsCode.mockRejectedValue(failure)
    const w = mountLogin()
    await toSms(w)
    await w.find('#login-phone').setValue('13812345678')
    await control(w).trigger('click')
    await flushPromises()
    expect(api.showToast).toHaveBeenCalledWith({ title: msg, icon: 'none', duration: 2500 })
    expect(control(w).text()).toBe('获取验证码')
  })
})

describe('switching the method', () => {
  it('empties code and password, keeps number and user name with their messages', async () => {
    const w = mountLogin()
    await w.find('#login-username').setValue('worker')
    await w.find('#login-password').setValue('123')
    expect(errorOf(w, 'login-password')).toBe('密码至少6位')
    await toSms(w)
    expect(w.find('.login__switch').text()).toBe('切换密码登录')
    await w.find('#login-phone').setValue('12345')
    await w.find('#login-code').setValue('999999')
    await toSms(w)
    expect(w.find('.login__switch').text()).toBe('切换验证码登录')
    expect((w.find('#login-username').element as HTMLInputElement).value).toBe('worker')
    expect((w.find('#login-password').element as HTMLInputElement).value).toBe('')
    expect(errorOf(w, 'login-password')).toBe('')
    await toSms(w)
    expect((w.find('#login-phone').element as HTMLInputElement).value).toBe('12345')
    expect(errorOf(w, 'login-phone')).toBe('请输入正确的手机号')
    expect((w.find('#login-code').element as HTMLInputElement).value).toBe('')
  })
})
