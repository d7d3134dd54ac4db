/*
 * Checks which orders a caller sees through the API: the list offered to a worker, the list of his
 * own orders, his task counters and the detail of one order. Thirteen orders are written once
 * before the tests and only read afterwards, so the expected lists and totals all rest on the same
 * set, and adding an order or changing its status shifts several of them at once. Answers carry
 * database ids, which a shared map turns back into readable keys before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn } from './orders-setup.js'

let t: TestApp
let customer: Signed
let me: Signed
let rival: Signed
/**
 * Filled during setup with the id the database gave each key. The test tables are built before
 * that, so they hold keys and the ids are looked up inside the test bodies.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  t = await makeTestApp()
  customer = await signedUser(t.db, 'customer')
  me = await signedUser(t.db, 'worker')
  rival = await signedUser(t.db, 'worker')
  // Created in this order, a second apart, so "newest first" is checkable.
  const plan: [string, string, 'PUBLIC' | 'DIRECT', 'me' | 'rival' | null][] = [
    ['open210', '210', 'PUBLIC', null],
    ['open211', '211', 'PUBLIC', null],
    ['closed212', '212', 'PUBLIC', null],
    ['review', '100', 'PUBLIC', null],
    ['mine201', '201', 'DIRECT', 'me'],
    ['mine214', '214', 'PUBLIC', 'me'],
    ['mine301', '301', 'DIRECT', 'me'],
    ['mine350', '350', 'PUBLIC', 'me'],
    ['mine404', '404', 'DIRECT', 'me'],
    ['rivals303', '303', 'DIRECT', 'rival'],
    ['mine405', '405', 'DIRECT', 'me'],
    ['mine900', '900', 'PUBLIC', 'me'],
    ['mine999', '999', 'DIRECT', 'me'],
  ]
  // The position becomes the seconds of the creation time: 'open210' gets 10:00:00 and 'mine999',
  // the thirteenth, 10:00:12. The padding keeps the time well formed below ten.
  for (const [i, [key, status, source, holder]] of plan.entries()) {
    ids[key] = await orderIn(t.db, customer, {
      status,
      source,
      workerId: holder === 'me' ? me.workerId : holder === 'rival' ? rival.workerId : null,
      createdAt: `2026-12-01 10:00:${String(i).padStart(2, '0')}`,
    })
  }
})
afterAll(() => t.close())

/**
 * Expects HTTP 200 even for refusals, which show only in the body's `code`; callers must check
 * that themselves.
 */
async function get(who: Signed, url: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api${url}`, headers: who.headers })
  expect(res.statusCode).toBe(200)
  return res.json()
}
/**
 * An id outside the plan becomes undefined, so an unexpected row fails the comparison instead of
 * dropping out of it.
 */
const keysOf = (rows: { id: number }[]) => rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id))

describe('worker order lists', () => {
  it('offers open public orders and his own, what asks for his action first, with rows and total at the top', async () => {
    const res = await get(me, '/worker/order/list?pageNum=1&pageSize=10')
    expect(res.code).toBe(200)
    // The order is by group, then newest first within it: 201, the open public ones, those under
    // way (350, 301, 214), and 404 last although it was created after them.
    expect(keysOf(res.rows)).toEqual(['mine201', 'open211', 'open210', 'mine350', 'mine301', 'mine214', 'mine404'])
    expect(res.total).toBe(7)
    expect(keysOf((await get(rival, '/worker/order/list')).rows)).toEqual(['open211', 'open210', 'rivals303'])
  })

  // One digit selects a whole group of statuses, three digits exactly one, and commas combine them
  // with blanks ignored. The result stays newest first whatever the order in the filter: '2,404'
  // puts mine404 ahead of mine214.
  it.each([
    ['', ['mine999', 'mine900', 'mine405', 'mine404', 'mine350', 'mine301', 'mine214', 'mine201']],
    ['214', ['mine214']],
    ['3', ['mine350', 'mine301']],
    ['4', ['mine405', 'mine404']],
    ['2,404', ['mine404', 'mine214', 'mine201']],
    [' 301 , 201 ', ['mine301', 'mine201']],
    ['9', ['mine999', 'mine900']],
  ])('my-orders orderStatus=%j', async (filter, expected) => {
    const res = await get(me, `/worker/order/my-orders?orderStatus=${encodeURIComponent(filter)}`)
    expect(keysOf(res.rows)).toEqual(expected)
    expect(res.total).toBe(expected.length)
  })

  // Two or four digits, a trailing comma or a sign are refused outright; no part of such a filter
  // is applied.
  it.each(['30', '3000', 'abc', '3,', "3' OR '1'='1", '-1', '2;DROP TABLE orders'])('refuses orderStatus=%j', async (filter) => {
    const res = await get(me, `/worker/order/my-orders?orderStatus=${encodeURIComponent(filter)}`)
    expect(res).toMatchObject({ code: 400, msg: '参数错误: orderStatus' })
  })

  // A filter also changes the sorting to plain newest first: orderSource=DIRECT starts with
  // mine404 and ends with mine201, the reverse of their places in the unfiltered list.
  it.each([
    ['', ['mine201', 'open211', 'open210', 'mine350', 'mine301', 'mine214', 'mine404']],
    ['orderSource=DIRECT', ['mine404', 'mine301', 'mine201']],
    ['orderStatus=403,405', ['mine405']],
    ['orderStatus=9', ['mine999', 'mine900']],
    ['orderStatus=9&orderSource=PUBLIC', ['mine900']],
  ])('offers no ended order unless the status filter asks for it: %j', async (query, expected) => {
    const res = await get(me, `/worker/order/list?${query}`)
    expect(keysOf(res.rows)).toEqual(expected)
    expect(res.total).toBe(expected.length)
    // Past the first page the total is counted, not taken from the page: the same figure.
    if (expected.length > 1) expect((await get(me, `/worker/order/list?${query}&pageSize=1`)).total).toBe(expected.length)
  })

  it('filters the offered list by source and status together', async () => {
    expect(keysOf((await get(me, '/worker/order/list?orderSource=DIRECT')).rows)).toEqual(['mine404', 'mine301', 'mine201'])
    // A valid source does not excuse the two-digit status.
    expect((await get(me, '/worker/order/list?orderSource=PUBLIC&orderStatus=21')).code).toBe(400)
    expect(keysOf((await get(me, '/worker/order/list?orderSource=PUBLIC&orderStatus=2')).rows)).toEqual(['mine214', 'open211', 'open210'])
    expect((await get(me, '/worker/order/list?orderSource=ALL')).code).toBe(400)
  })

  it('pages by pageNum and pageSize and bounds both', async () => {
    const p2 = await get(me, '/worker/order/my-orders?pageNum=2&pageSize=2')
    // Rows three and four of the eight: mine999 and mine900 filled the first page.
    expect(keysOf(p2.rows)).toEqual(['mine405', 'mine404'])
    expect(p2.total).toBe(8)
    expect((await get(me, '/worker/order/my-orders?pageNum=9&pageSize=2')).rows).toEqual([])
    // Values out of bounds are refused, not pulled back to the nearest allowed one.
    for (const q of ['pageNum=0', 'pageSize=0', 'pageSize=101', 'pageNum=-1', 'pageNum=1.5', 'pageNum=abc', 'pageSize=99999999999']) {
      expect((await get(me, `/worker/order/my-orders?${q}`)).code, q).toBe(400)
    }
  })

  it('counts the task hall numbers exactly as the tabs list them', async () => {
    // Processing matches the '3' list (mine350, mine301) and toEvaluate the '4' list (mine405,
    // mine404). newTask is 1 although he holds both mine201 and mine214.
    expect((await get(me, '/worker/order/my-task-stat')).data).toEqual({ newTask: 1, processing: 2, toEvaluate: 2 })
    expect((await get(rival, '/worker/order/my-task-stat')).data).toEqual({ newTask: 0, processing: 1, toEvaluate: 0 })
  })

  it('is for workers only', async () => {
    expect((await get(customer, '/worker/order/list')).code).toBe(403)
  })
})

describe('order detail visibility', () => {
  it.each([
    ['open210', 'me', true],
    ['mine301', 'me', true],
    ['mine301', 'rival', false],
    ['rivals303', 'me', false],
    ['closed212', 'me', false],
    ['review', 'me', false],
    ['review', 'customer', true],
    ['rivals303', 'customer', true],
  ] as const)('%s seen by %s: %s', async (key, who, visible) => {
    const caller = who === 'me' ? me : who === 'rival' ? rival : customer
    const res = await get(caller, `/busi/order/${ids[key]}`)
    // Visibility is judged per caller: mine301 is shown to its holder and hidden from the rival.
    if (visible) expect(res.data.id).toBe(ids[key])
    else expect(res).toMatchObject({ code: 400, msg: '订单不存在或无权查看' })
  })

  it('answers a missing order exactly as a foreign one, and a malformed id clearly', async () => {
    const other = await signedUser(t.db, 'customer')
    const foreign = await get(other, `/busi/order/${ids.review}`)
    const missing = await get(other, '/busi/order/999999')
    // The whole bodies are compared, so the answer cannot reveal which ids exist.
    expect(missing).toEqual(foreign)
    // 99999999999 counts as malformed although it is all digits, while 999999 above is merely
    // missing. The last entry is already escaped because it goes into the path as it stands.
    for (const bad of ['abc', '0', '-1', '1.5', '99999999999', "1'%20OR%20'1'='1"]) {
      expect((await get(me, `/busi/order/${bad}`)).msg).toBe('订单编号无效')
    }
  })
})
