import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { removeStorageSync, setStorageSync } from '@/host'

const host = vi.hoisted(() => ({ httpRequest: vi.fn(), reLaunch: vi.fn(), showToast: vi.fn() }))
vi.mock('@/host', async (original) => ({
  ...(await original<typeof import('@/host')>()),
  httpRequest: host.httpRequest,
  reLaunch: host.reLaunch,
  showToast: host.showToast,
  createLogger: () => ({ log: () => {}, error: () => {} }),
}))

import { orderApi, userApi } from '@/request'
import { resetKeptDbForTests } from './db'
import { forgetKept, isNetworkFailure, keep, keptOrder, keptRead, MAX_ORDERS, readKept } from '.'

function signIn(userId: number, token = `tok-${userId}`): void {
  setStorageSync(STORAGE_KEYS.TOKEN, token)
  setStorageSync(STORAGE_KEYS.USER_INFO, { userId })
}

const order = (id: number, over: Record<string, unknown> = {}) => ({ id, orderStatus: '302', address: `地址${id}`, ...over })
const detail = (id: number, over: Record<string, unknown> = {}) => ({ code: 200, msg: '', data: { ...order(id), tracks: [{ trackStatus: '302' }], ...over } })

const offline = { kind: 'transport', error: { errMsg: 'request:fail Failed to fetch' } }
function serverUnreachable(): void {
  host.httpRequest.mockRejectedValue(offline.error)
}
function serverAnswers(data: unknown, statusCode = 200): void {
  host.httpRequest.mockResolvedValue({ statusCode, data })
}

beforeEach(() => {
  vi.resetAllMocks()
  host.reLaunch.mockResolvedValue(undefined)
  // A fresh database for every test.
  globalThis.indexedDB = new IDBFactory()
  resetKeptDbForTests()
  signIn(1)
})

afterEach(() => {
  vi.useRealTimers()
  removeStorageSync(STORAGE_KEYS.TOKEN)
  removeStorageSync(STORAGE_KEYS.USER_INFO)
})

describe('which failures count as the network', () => {
  it.each([
    ['no network / refused / DNS', { kind: 'transport', error: { errMsg: 'request:fail Failed to fetch' } }, true],
    ['time-out', { kind: 'transport', error: { errMsg: 'request:fail timeout' } }, true],
    ['HTTP 502', { kind: 'http', statusCode: 502, body: '' }, true],
    ['HTTP 503', { kind: 'http', statusCode: 503, body: '' }, true],
    ['HTTP 504', { kind: 'http', statusCode: 504, body: '' }, true],
    ['HTTP 500 (ends the session)', { kind: 'http', statusCode: 500, body: '' }, false],
    ['HTTP 404', { kind: 'http', statusCode: 404, body: '' }, false],
    ['HTTP 429', { kind: 'http', statusCode: 429, body: '' }, false],
    ['a refusal in the envelope', { kind: 'body', envelope: { code: 500, msg: '订单不存在' } }, false],
    ['a thrown Error', new Error('boom'), false],
    ['nothing', null, false],
  ])('%s → %s', (_name, failure, expected) => {
    expect(isNetworkFailure(failure)).toBe(expected)
  })
})

describe('reads through the kept data', () => {
  it('keeps a success and answers it, marked, when the server cannot be reached; a refusal is never covered up', async () => {
    serverAnswers(detail(7))
    const fresh = await orderApi.getOrderDetail(7)
    expect(fresh.keptAt).toBeUndefined()

    for (const down of [() => serverUnreachable(), () => serverAnswers('<html>bad gateway</html>', 502)]) {
      down()
      const kept = await orderApi.getOrderDetail(7)
      expect(kept.data).toEqual(detail(7).data)
      expect(kept.keptAt).toBeGreaterThan(0)
    }
    // Kept data stands in quietly: no network toast.
    expect(host.showToast).not.toHaveBeenCalled()

    // Refused now (reassigned, say): the refusal goes to the screen, and the kept order is gone.
    serverAnswers({ code: 403, msg: '无权查看' })
    await expect(orderApi.getOrderDetail(7)).rejects.toMatchObject({ kind: 'body' })
    serverUnreachable()
    await expect(orderApi.getOrderDetail(7)).rejects.toMatchObject({ kind: 'transport' })
  })

  it('with no network at all the kept answer comes at once, without a request; with nothing kept the request is still tried', async () => {
    serverAnswers(detail(7))
    await orderApi.getOrderDetail(7)
    host.httpRequest.mockClear()
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    try {
      expect((await orderApi.getOrderDetail(7)).keptAt).toBeGreaterThan(0)
      expect(host.httpRequest).not.toHaveBeenCalled()
      serverUnreachable()
      await expect(orderApi.getOrderDetail(8)).rejects.toMatchObject({ kind: 'transport' })
      expect(host.httpRequest).toHaveBeenCalledTimes(1)
    } finally {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true })
    }
  })

  it('with nothing kept the failure goes to the screen as before, with the network toast', async () => {
    serverUnreachable()
    await expect(orderApi.getOrderDetail(8)).rejects.toMatchObject({ kind: 'transport' })
    expect(host.showToast).toHaveBeenCalledWith({ title: '网络错误', icon: 'none' })
  })

  it('keeps My tasks by tab, first page only, and its rows as held orders the track screen can draw', async () => {
    serverAnswers({ code: 200, msg: '', rows: [order(1), order(2)], total: 12 })
    await orderApi.getMyOrderList({ pageNum: 1, pageSize: 10, orderStatus: '3' })
    serverAnswers({ code: 200, msg: '', rows: [order(11)], total: 12 })
    await orderApi.getMyOrderList({ pageNum: 2, pageSize: 10, orderStatus: '3' })

    serverUnreachable()
    const page = await orderApi.getMyOrderList({ pageNum: 1, pageSize: 10, orderStatus: '3' })
    expect(page.rows?.map((r) => r.id)).toEqual([1, 2])
    await expect(orderApi.getMyOrderList({ pageNum: 2, pageSize: 10, orderStatus: '3' })).rejects.toMatchObject({ kind: 'transport' })
    await expect(orderApi.getMyOrderList({ pageNum: 1, pageSize: 10, orderStatus: '214' })).rejects.toMatchObject({ kind: 'transport' })
    // Never opened, but held: the record without tracks.
    expect((await orderApi.getOrderDetail(2)).data).toEqual(order(2))
    expect(await keptOrder(11)).toBeNull()
  })

  it('a list row newer than the kept detail brings its fields up to date, the tracks kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    await keep({ kind: 'detail', id: '5' }, detail(5, { orderStatus: '301' }))
    vi.setSystemTime(2_000_000)
    await keep({ kind: 'answer', key: 'my-orders?', heldRows: true }, { code: 200, msg: '', rows: [order(5, { orderStatus: '302' })] })
    const kept = await keptOrder(5)
    expect(kept?.order).toMatchObject({ orderStatus: '302', tracks: [{ trackStatus: '302' }] })
    expect(kept?.at).toBe(1_000_000)
  })

  it('keeps the most recently used orders within the bound, the oldest evicted', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const open = (id: number) => {
      vi.setSystemTime(id * 1000)
      return keep({ kind: 'detail', id: String(id) }, detail(id))
    }
    for (let id = 1; id <= MAX_ORDERS; id++) void open(id)
    // Order 1 opened again: it is recent now.
    vi.setSystemTime((MAX_ORDERS + 0.5) * 1000)
    await keep({ kind: 'bids', id: '1' }, { code: 200, msg: '', data: [] })
    for (let id = MAX_ORDERS + 1; id <= MAX_ORDERS + 3; id++) await open(id)
    const present = await Promise.all([1, 2, 3, 4, 5, MAX_ORDERS + 3].map(async (id) => (await keptOrder(id)) !== null))
    expect(present).toEqual([true, false, false, false, true, true])
  })
})

describe('per account, and gone with the session', () => {
  it('one account never reads another account’s kept data', async () => {
    serverAnswers({ code: 200, msg: '', data: { count: 4 } })
    await orderApi.getUnreadMessageCount()
    signIn(2)
    serverUnreachable()
    await expect(orderApi.getUnreadMessageCount()).rejects.toMatchObject({ kind: 'transport' })
    signIn(1)
    expect((await orderApi.getUnreadMessageCount()).data).toEqual({ count: 4 })
  })

  it('nothing is kept or read without a session', async () => {
    removeStorageSync(STORAGE_KEYS.TOKEN)
    await keep({ kind: 'answer', key: 'profile' }, { code: 200, msg: '', data: { user: { userId: 1 } } })
    signIn(1)
    expect(await readKept({ kind: 'answer', key: 'profile' })).toBeNull()
  })

  it.each([
    ['sign-out', async () => forgetKept()],
    ['a session the server ended (HTTP 401)', async () => {
      serverAnswers('', 401)
      await expect(userApi.getUserInfo()).rejects.toMatchObject({ kind: 'http' })
    }],
    ['a session the server ended (code 401)', async () => {
      serverAnswers({ code: 401, msg: '登录已过期' })
      await expect(orderApi.getTaskStat()).rejects.toMatchObject({ kind: 'body' })
    }],
  ])('%s deletes everything kept', async (_name, end) => {
    serverAnswers(detail(3))
    await orderApi.getOrderDetail(3)
    await end()
    signIn(1)
    expect(await keptOrder(3)).toBeNull()
    expect(await readKept({ kind: 'answer', key: 'profile' })).toBeNull()
  })

  it('an answer that arrives as the session ends is not kept after the deletion', async () => {
    let answer: (v: unknown) => void = () => {}
    host.httpRequest.mockReturnValue(new Promise((r) => (answer = r)))
    const read = keptRead({ kind: 'detail', id: '9' }, () => orderApi.getOrderDetail(9))
    const gone = forgetKept()
    removeStorageSync(STORAGE_KEYS.TOKEN)
    answer({ statusCode: 200, data: detail(9) })
    await read
    await gone
    signIn(1)
    expect(await keptOrder(9)).toBeNull()
  })
})
