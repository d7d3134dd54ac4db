import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { StorageKey } from '@/constants/storageKeys'
import { getStorageSync, setStorageSync } from '@/host'

const mocks = vi.hoisted(() => ({
  logout: vi.fn(),
  reLaunch: vi.fn(),
  logError: vi.fn(),
}))

vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  reLaunch: mocks.reLaunch,
  createLogger: () => ({ log: () => {}, error: mocks.logError }),
}))
vi.mock('@/request', async (original) => {
  const real = await original<typeof import('@/request')>()
  return { ...real, authApi: { ...real.authApi, logout: mocks.logout } }
})

import { useAppStore, useUserStore } from '.'

const stored = (key: StorageKey) => getStorageSync(key)
const raw = (key: string) => localStorage.getItem(key)

/** A store created the way the app creates it: fresh, from what storage holds now. */
function freshStore() {
  setActivePinia(createPinia())
  return useUserStore()
}

const PROFILE = {
  user: { userId: 1, nickName: '张三', avatar: 'old.png', email: 'a@b.cn' },
  worker: { id: 5, realName: '张三' },
  authPersonal: { status: '2', verifyResult: '0' },
}

const PREFERENCES = { statusBarHeight: 24, taskTypeList: [{ label: '白蚁防治', value: '1' }], agreedToTerms: true }

beforeEach(() => {
  localStorage.clear()
  for (const fn of Object.values(mocks)) fn.mockReset()
  mocks.reLaunch.mockResolvedValue(undefined)
})

describe('starting from storage', () => {
  it('empty storage: no token, four empty records, signed out', () => {
    const s = freshStore()
    expect([s.token, s.userInfo, s.workerInfo, s.tenantInfo, s.certificationInfo, s.isLoggedIn]).toEqual(['', {}, {}, {}, {}, false])
  })

  it('stored records and token are read back', () => {
    setStorageSync('token', 'tk')
    setStorageSync('userInfo', PROFILE.user)
    setStorageSync('certificationInfo', PROFILE.authPersonal)
    const s = freshStore()
    expect(s.token).toBe('tk')
    expect(s.isLoggedIn).toBe(true)
    expect(s.userInfo).toEqual(PROFILE.user)
    expect(s.certificationInfo).toEqual(PROFILE.authPersonal)
  })

  it.each([
    ['a stored null', 'null'],
    ['an empty text', '""'],
    ['a value that is not a record', '42'],
  ])('%s is read back as an empty record', (_name, value) => {
    for (const key of ['userInfo', 'workerInfo', 'tenantInfo', 'certificationInfo']) localStorage.setItem(key, value)
    const s = freshStore()
    expect([s.userInfo, s.workerInfo, s.tenantInfo, s.certificationInfo]).toEqual([{}, {}, {}, {}])
  })
})

describe('mutations write state and storage together', () => {
  it('SET_TOKEN', () => {
    const s = freshStore()
    s.SET_TOKEN('abc')
    expect(s.token).toBe('abc')
    expect(s.isLoggedIn).toBe(true)
    expect(stored('token')).toBe('abc')
  })

  it('SET_USER_INFO stores the three records as delivered', () => {
    const s = freshStore()
    s.setUserInfo(PROFILE)
    expect([s.userInfo, s.workerInfo, s.certificationInfo]).toEqual([PROFILE.user, PROFILE.worker, PROFILE.authPersonal])
    expect([stored('userInfo'), stored('workerInfo'), stored('certificationInfo')]).toEqual([PROFILE.user, PROFILE.worker, PROFILE.authPersonal])
  })

  it('SET_USER_INFO keeps a delivered null as null until the next change, and a restart reads it as empty', () => {
    const s = freshStore()
    s.setUserInfo({ ...PROFILE, authPersonal: null })
    expect(s.certificationInfo).toBeNull()
    expect(raw('certificationInfo')).toBe('null')
    expect(freshStore().certificationInfo).toEqual({})
  })

  it('SET_USER_INFO makes a part absent from the argument absent', () => {
    const s = freshStore()
    s.setUserInfo(PROFILE)
    s.setUserInfo({ user: PROFILE.user })
    expect(s.workerInfo).toBeUndefined()
    expect(s.certificationInfo).toBeUndefined()
    expect(raw('workerInfo')).toBeNull()
    expect(raw('certificationInfo')).toBeNull()
    expect(stored('userInfo')).toEqual(PROFILE.user)
  })

  it('SET_USER_AVATAR changes only the avatar and rewrites the whole stored record', () => {
    const s = freshStore()
    s.setUserInfo(PROFILE)
    s.setUserAvatar('new.png')
    expect(s.userInfo).toEqual({ ...PROFILE.user, avatar: 'new.png' })
    expect(stored('userInfo')).toEqual({ ...PROFILE.user, avatar: 'new.png' })
  })

  it('SET_USER_AVATAR on a null user record starts a record instead of failing', () => {
    const s = freshStore()
    s.setUserInfo({ user: null })
    s.setUserAvatar('new.png')
    expect(s.userInfo).toEqual({ avatar: 'new.png' })
    expect(stored('userInfo')).toEqual({ avatar: 'new.png' })
  })

  it('SET_TENANT_INFO and SET_WORKER_INFO', () => {
    const s = freshStore()
    s.setTenantInfo({ tenantId: '000000' })
    s.setWorkerInfo({ id: 9, realName: '李四' })
    expect([s.tenantInfo, s.workerInfo]).toEqual([{ tenantId: '000000' }, { id: 9, realName: '李四' }])
    expect([stored('tenantInfo'), stored('workerInfo')]).toEqual([{ tenantId: '000000' }, { id: 9, realName: '李四' }])
  })

  it('CLEAR_USER_DATA empties the session and removes its five keys; the preferences stay', () => {
    for (const [k, v] of Object.entries(PREFERENCES)) setStorageSync(k as StorageKey, v)
    const s = freshStore()
    s.setToken('tk')
    s.setUserInfo(PROFILE)
    s.setTenantInfo({ tenantId: 't' })
    s.CLEAR_USER_DATA()
    expect([s.token, s.userInfo, s.workerInfo, s.tenantInfo, s.certificationInfo, s.isLoggedIn]).toEqual(['', {}, {}, {}, {}, false])
    for (const key of ['token', 'userInfo', 'workerInfo', 'tenantInfo', 'certificationInfo']) expect(raw(key)).toBeNull()
    for (const [k, v] of Object.entries(PREFERENCES)) expect(stored(k as StorageKey)).toEqual(v)
  })
})

describe('logout', () => {
  function signedIn() {
    const s = freshStore()
    s.setToken('tk')
    s.setUserInfo(PROFILE)
    return s
  }

  function expectSignedOut(s: ReturnType<typeof useUserStore>) {
    expect(s.token).toBe('')
    expect(s.userInfo).toEqual({})
    for (const key of ['token', 'userInfo', 'workerInfo', 'tenantInfo', 'certificationInfo']) expect(raw(key)).toBeNull()
    expect(mocks.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
  }

  it('with a token: tells the server, then clears and opens the login route', async () => {
    const s = signedIn()
    let clearedBeforeAnswer = true
    mocks.logout.mockImplementation(async () => {
      clearedBeforeAnswer = s.token === ''
      return { code: 200, msg: '' }
    })
    await s.logout()
    expect(mocks.logout).toHaveBeenCalledTimes(1)
    expect(clearedBeforeAnswer).toBe(false)
    expectSignedOut(s)
    expect(mocks.logError).not.toHaveBeenCalled()
  })

  it('without a token: no server call, still cleared and relaunched', async () => {
    const s = freshStore()
    s.setUserInfo(PROFILE)
    await s.logout()
    expect(mocks.logout).not.toHaveBeenCalled()
    expectSignedOut(s)
  })

  it('with a failing server: logged, still cleared and relaunched', async () => {
    const s = signedIn()
    mocks.logout.mockRejectedValue({ kind: 'transport', error: { errMsg: 'request:fail' } })
    await expect(s.logout()).resolves.toBeUndefined()
    expect(mocks.logError).toHaveBeenCalledWith('调用退出登录接口失败:', { kind: 'transport', error: { errMsg: 'request:fail' } })
    expectSignedOut(s)
  })
})

describe('app store', () => {
  it('starts loading false and online, and takes its two flags', () => {
    setActivePinia(createPinia())
    const a = useAppStore()
    expect([a.loading, a.networkStatus]).toEqual([false, true])
    a.setLoading(true)
    a.setNetworkStatus(false)
    expect([a.loading, a.networkStatus]).toEqual([true, false])
  })
})
