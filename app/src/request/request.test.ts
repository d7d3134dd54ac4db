import { beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import type { StorageKey } from '@/constants/storageKeys'
import { getStorageSync, setStorageSync } from '@/host'

const host = vi.hoisted(() => ({
  httpRequest: vi.fn(),
  reLaunch: vi.fn(),
  showToast: vi.fn(),
  logError: vi.fn(),
}))

vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  httpRequest: host.httpRequest,
  reLaunch: host.reLaunch,
  showToast: host.showToast,
  createLogger: () => ({ log: () => {}, error: host.logError }),
}))

import { apiConfig, authApi, CLIENT_ID, orderApi, request, systemApi, userApi } from '.'

const SESSION = {
  token: 'tok-1',
  userInfo: { userId: 1 },
  workerInfo: { id: 5 },
  tenantInfo: { tenantId: 't' },
  certificationInfo: { status: '2' },
  taskTypeList: [{ label: '白蚁防治', value: '1' }],
  agreedToTerms: true,
} as const

function signIn(): void {
  for (const [key, value] of Object.entries(SESSION)) setStorageSync(key as StorageKey, value)
}

const stored = (key: StorageKey) => getStorageSync(key)

function answer(statusCode: number, data: unknown): void {
  host.httpRequest.mockResolvedValue({ statusCode, data })
}

/** The one call the host transport received. */
function sent() {
  expect(host.httpRequest).toHaveBeenCalledTimes(1)
  return host.httpRequest.mock.calls[0]![0] as { url: string; method: string; header: Record<string, string>; data: unknown; timeout: number }
}

/** What a call ended with: the envelope, or the failure value. */
async function settle(p: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (value) {
    return { ok: false, value }
  }
}

beforeEach(() => {
  localStorage.clear()
  for (const fn of Object.values(host)) fn.mockReset()
  host.reLaunch.mockResolvedValue(undefined)
})

describe('request: classifying the answer', () => {
  const cases: Array<{ name: string; status: number; body: unknown; ok: boolean; failure?: unknown; ends: boolean }> = [
    { name: 'HTTP 200, code 200', status: 200, body: { code: 200, msg: 'ok', data: 1 }, ok: true, ends: false },
    { name: 'HTTP 200, code 0 but success true', status: 200, body: { code: 0, msg: '', success: true }, ok: true, ends: false },
    { name: 'HTTP 200, code 401', status: 200, body: { code: 401, msg: '登录过期' }, ok: false, failure: { kind: 'body', envelope: { code: 401, msg: '登录过期' } }, ends: true },
    { name: 'HTTP 200, code 500 (a refusal, not an ended session)', status: 200, body: { code: 500, msg: '失败' }, ok: false, failure: { kind: 'body', envelope: { code: 500, msg: '失败' } }, ends: false },
    { name: 'HTTP 200, success false', status: 200, body: { code: 400, msg: '参数错误', success: false }, ok: false, failure: { kind: 'body', envelope: { code: 400, msg: '参数错误', success: false } }, ends: false },
    { name: 'HTTP 200 that is not an envelope', status: 200, body: '<html>', ok: false, failure: { kind: 'body', envelope: { code: -1, msg: '' } }, ends: false },
    { name: 'HTTP 401', status: 401, body: 'Unauthorized', ok: false, failure: { kind: 'http', statusCode: 401, body: 'Unauthorized' }, ends: true },
    { name: 'HTTP 500', status: 500, body: { code: 500 }, ok: false, failure: { kind: 'http', statusCode: 500, body: { code: 500 } }, ends: true },
    { name: 'HTTP 503 (busy or out of space)', status: 503, body: { code: 503, msg: '存储空间不足，请稍后再试' }, ok: false, failure: { kind: 'http', statusCode: 503, body: { code: 503, msg: '存储空间不足，请稍后再试' } }, ends: false },
    { name: 'HTTP 404', status: 404, body: 'Not Found', ok: false, failure: { kind: 'http', statusCode: 404, body: 'Not Found' }, ends: false },
    { name: 'HTTP 502 with an envelope saying 200', status: 502, body: { code: 200 }, ok: false, failure: { kind: 'http', statusCode: 502, body: { code: 200 } }, ends: false },
  ]

  it.each(cases)('$name', async ({ status, body, ok, failure, ends }) => {
    signIn()
    answer(status, body)
    const result = await settle(request({ url: '/x' }))
    expect(result.ok).toBe(ok)
    expect(result.value).toEqual(ok ? body : failure)
    if (ends) {
      // Only these three keys go; the store in memory and the preferences stay.
      expect([stored('token'), stored('userInfo'), stored('tenantInfo')]).toEqual(['', '', ''])
      expect(stored('workerInfo')).toEqual(SESSION.workerInfo)
      expect(stored('certificationInfo')).toEqual(SESSION.certificationInfo)
      expect(stored('taskTypeList')).toEqual(SESSION.taskTypeList)
      expect(stored('agreedToTerms')).toBe(true)
      expect(host.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
    } else {
      expect(stored('token')).toBe('tok-1')
      expect(stored('userInfo')).toEqual(SESSION.userInfo)
      expect(host.reLaunch).not.toHaveBeenCalled()
    }
    expect(host.showToast).not.toHaveBeenCalled()
  })

  it('a session ended before the relaunch finishes still fails the call', async () => {
    signIn()
    host.reLaunch.mockRejectedValue({ errMsg: 'reLaunch:fail' })
    answer(401, '')
    await expect(request({ url: '/x' })).rejects.toMatchObject({ kind: 'http', statusCode: 401 })
  })

  it('a lost connection logs, shows one "网络错误" toast per call and fails as transport', async () => {
    host.httpRequest.mockRejectedValue({ errMsg: 'request:fail timeout' })
    const results = await Promise.all([settle(request({ url: '/a' })), settle(request({ url: '/b', method: 'POST' }))])
    expect(results).toEqual([
      { ok: false, value: { kind: 'transport', error: { errMsg: 'request:fail timeout' } } },
      { ok: false, value: { kind: 'transport', error: { errMsg: 'request:fail timeout' } } },
    ])
    expect(host.showToast).toHaveBeenCalledTimes(2)
    expect(host.showToast).toHaveBeenCalledWith({ title: '网络错误', icon: 'none' })
    expect(host.logError).toHaveBeenCalledTimes(2)
    expect(host.reLaunch).not.toHaveBeenCalled()
  })
})

describe('request: what is sent', () => {
  it('with a token: bearer token and client id, caller headers over the defaults, the time-out', async () => {
    setStorageSync(STORAGE_KEYS.TOKEN, 'abc')
    answer(200, { code: 200, msg: '' })
    await request({ url: '/p', method: 'POST', data: { a: 1 }, header: { 'Content-Type': 'text/plain', 'X-Extra': '1' } })
    expect(sent()).toEqual({
      url: `${apiConfig.BASE_URL}/p`,
      method: 'POST',
      header: { 'Content-Type': 'text/plain', 'X-Extra': '1', Authorization: 'Bearer abc', clientId: CLIENT_ID },
      data: { a: 1 },
      timeout: 10000,
    })
  })

  it('without a token: neither Authorization nor clientId', async () => {
    answer(200, { code: 200, msg: '' })
    await request({ url: '/p' })
    expect(sent().header).toEqual({ 'Content-Type': 'application/json' })
  })

  it('the token is read at each call, so a sign-in counts at once', async () => {
    answer(200, { code: 200, msg: '' })
    await request({ url: '/p' })
    setStorageSync(STORAGE_KEYS.TOKEN, 'new')
    await request({ url: '/p' })
    expect(host.httpRequest.mock.calls[1]![0].header.Authorization).toBe('Bearer new')
  })
})

describe('API operations', () => {
  type Case = { name: string; call: () => Promise<unknown>; url: string; method: string; data: unknown }
  const cases: Case[] = [
    { name: 'getSmsCode', call: () => authApi.getSmsCode('13800138000'), url: '/resource/sms/code?phonenumber=13800138000', method: 'GET', data: {} },
    { name: 'getOrderReviewList', call: () => orderApi.getOrderReviewList(7), url: '/worker/orderReview/list?orderId=7', method: 'GET', data: {} },
    { name: 'logout', call: () => authApi.logout(), url: '/auth/logout', method: 'POST', data: {} },
    { name: 'getUserInfo', call: () => userApi.getUserInfo(), url: '/system/user/profile', method: 'GET', data: {} },
    { name: 'updateUserInfo', call: () => userApi.updateUserInfo({ email: 'a@b.cn' }), url: '/user/update', method: 'PUT', data: { email: 'a@b.cn' } },
    {
      name: 'updateUserPassword',
      call: () => userApi.updateUserPassword({ oldPassword: 'o', newPassword: 'n' }),
      url: '/system/user/profile/updatePwd',
      method: 'PUT',
      data: { oldPassword: 'o', newPassword: 'n' },
    },
    { name: 'getDictData', call: () => systemApi.getDictData({ dictType: 'qv_task_type' }), url: '/system/dict/data/list', method: 'GET', data: { dictType: 'qv_task_type' } },
    { name: 'getOssDetail', call: () => systemApi.getOssDetail('a1,b2'), url: '/resource/oss/listByIds/a1,b2', method: 'GET', data: {} },
    {
      name: 'getMyOrderList',
      call: () => orderApi.getMyOrderList({ pageNum: 1, pageSize: 10, orderStatus: '' }),
      url: '/worker/order/my-orders',
      method: 'GET',
      data: { pageNum: 1, pageSize: 10, orderStatus: '' },
    },
    { name: 'getOrderDetail', call: () => orderApi.getOrderDetail(12), url: '/busi/order/12', method: 'GET', data: {} },
    { name: 'getOrderBidList', call: () => orderApi.getOrderBidList('12'), url: '/customer/orderBid/list/12', method: 'GET', data: {} },
    { name: 'editOrder', call: () => orderApi.editOrder({ id: 3 }), url: '/busi/order', method: 'PUT', data: { id: 3 } },
    { name: 'acceptOrder', call: () => orderApi.acceptOrder(9), url: '/worker/order/accept/9', method: 'POST', data: {} },
    { name: 'rejectOrder', call: () => orderApi.rejectOrder(9), url: '/worker/order/reject/9', method: 'POST', data: {} },
    { name: 'readMessage', call: () => orderApi.readMessage(4), url: '/customer/order-message/message/read/4', method: 'POST', data: {} },
    { name: 'getMessageDetail', call: () => orderApi.getMessageDetail(4), url: '/customer/order-message/detail/4', method: 'GET', data: {} },
    { name: 'getBillList', call: () => orderApi.getBillList({ current: 2, size: 10 }), url: '/busi/workerBill/list', method: 'GET', data: { current: 2, size: 10 } },
    {
      name: 'submitEnterpriseAuthInfo',
      call: () => orderApi.submitEnterpriseAuthInfo({ userId: 1, qualificationLevel: 2, qualificationCertOssId: 'x' }),
      url: '/busi/personal',
      method: 'POST',
      data: { userId: 1, qualificationLevel: 2, qualificationCertOssId: 'x' },
    },
  ]

  it.each(cases)('$name → $method $url', async ({ call, url, method, data }) => {
    answer(200, { code: 200, msg: '' })
    await call()
    expect(sent()).toMatchObject({ url: apiConfig.BASE_URL + url, method, data })
  })

  it('an id cannot change the path it is appended to', async () => {
    answer(200, { code: 200, msg: '' })
    await orderApi.getOrderDetail('1/../../auth/logout?x=1')
    expect(sent().url).toBe(`${apiConfig.BASE_URL}/busi/order/1%2F..%2F..%2Fauth%2Flogout%3Fx%3D1`)
  })
})

describe('over the real transport', () => {
  type Seen = { url: string; method: string; body: unknown }
  const seen: Seen[] = []

  beforeEach(async () => {
    seen.length = 0
    const real = await vi.importActual<typeof import('@/host')>('@/host')
    host.httpRequest.mockImplementation(real.httpRequest)
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      seen.push({ url, method: init.method ?? 'GET', body: init.body })
      return new Response(JSON.stringify({ code: 200, msg: '' }), { status: 200 })
    })
    return () => vi.unstubAllGlobals()
  })

  it('GET fields go into the query (empty ones left out); POST data is the JSON body', async () => {
    await authApi.getSmsCode('13800138000')
    await orderApi.getOrderReviewList(7)
    await orderApi.getMyOrderList({ pageNum: 2, pageSize: 10, orderStatus: '' })
    await orderApi.createOrderTrack({ orderId: 7, trackType: '302', trackStatus: '302', trackContent: '小区门口', ossIds: '', operatorType: '3', trackTime: '2024-05-01 08:05:09' })
    await orderApi.acceptOrder(7)
    expect(seen).toEqual([
      { url: `${apiConfig.BASE_URL}/resource/sms/code?phonenumber=13800138000`, method: 'GET', body: undefined },
      { url: `${apiConfig.BASE_URL}/worker/orderReview/list?orderId=7`, method: 'GET', body: undefined },
      { url: `${apiConfig.BASE_URL}/worker/order/my-orders?pageNum=2&pageSize=10`, method: 'GET', body: undefined },
      { url: `${apiConfig.BASE_URL}/worker/order/change-status`, method: 'POST', body: '{"orderId":7,"trackType":"302","trackStatus":"302","trackContent":"小区门口","ossIds":"","operatorType":"3","trackTime":"2024-05-01 08:05:09"}' },
      { url: `${apiConfig.BASE_URL}/worker/order/accept/7`, method: 'POST', body: '{}' },
    ])
  })
})

describe('failureMessage: the server\'s words for a failure', () => {
  it.each([
    [{ kind: 'body', envelope: { code: 400, msg: ' 订单不存在 ' } }, '订单不存在'],
    [{ kind: 'http', statusCode: 503, body: { code: 503, msg: '服务器繁忙，请稍后再试' } }, '服务器繁忙，请稍后再试'],
    [{ kind: 'http', statusCode: 502, body: '<html>bad gateway</html>' }, ''],
    [{ kind: 'transport', error: new Error('x') }, ''],
    [new Error('not a request failure'), ''],
  ])('%o gives %j', async (failure, msg) => {
    const { failureMessage } = await import('./failureMessage')
    expect(failureMessage(failure)).toBe(msg)
  })
})
