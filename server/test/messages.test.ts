/*
 * Checks the messages a worker receives when the status of his order changes: the unread count,
 * the paged list, read marks, and which changes write a message at all. Changes by the platform
 * are made by calling `changeStatus` directly, the worker's own through the HTTP route, since who
 * acts decides whether he is told. The app and three accounts are shared, and tests that need
 * exact totals sign in a new worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeStatus, OPERATOR } from '../src/modules/orders/lifecycle.js'
import { signedUser, type Signed } from './fixtures.js'
import { apiCaller, makeTestApp, type TestApp } from './helpers.js'
import { orderIn, step } from './orders-setup.js'

let t: TestApp
let customer: Signed
let worker: Signed
let other: Signed

beforeAll(async () => {
  t = await makeTestApp()
  customer = await signedUser(t.db, 'customer')
  worker = await signedUser(t.db, 'worker')
  other = await signedUser(t.db, 'worker')
})
afterAll(() => t.close())

/**
 * Looks up `t` on each call, because it is assigned only in `beforeAll`. It sends no body, so a
 * request that needs one uses `apiCaller` itself.
 */
const call = (who: Signed, method: 'GET' | 'POST', url: string) => apiCaller(t)(who, method, url)

/** An order held by the worker, walked through `steps`: each step writes him one message. */
async function walked(who: Signed, steps: string[], title = '灭白蚁') {
  // Creating the order at 201 writes no message, so the number of messages equals the number of
  // steps.
  const id = await orderIn(t.db, customer, { status: '201', source: 'DIRECT', workerId: who.workerId, title })
  // `from` follows the order's status, as `changeStatus` is told which status it may start from.
  // For 300, 301 the calls are 201 to 300, then 300 to 301.
  let from = '201'
  for (const to of steps) {
    // The platform is the operator, because a step of the worker's own would write him nothing.
    await t.db.transaction().execute((trx) => changeStatus(trx, { orderId: id, from: [from], to, track: { operatorType: OPERATOR.platform } }))
    from = to
  }
  return id
}

const unread = async (who: Signed) => (await call(who, 'GET', '/worker/order-message/unread-count')).data.count as number

describe('the unread count', () => {
  it('counts only the caller’s unread messages and drops as he reads them', async () => {
    // Must come before any `walked` call for this worker, as it expects an empty count.
    expect(await call(worker, 'GET', '/worker/order-message/unread-count')).toEqual({ code: 200, msg: '操作成功', data: { count: 0 } })
    await walked(worker, ['300', '301', '302'])
    await walked(other, ['300'])
    expect(await unread(worker)).toBe(3)
    expect(await unread(other)).toBe(1)

    const { rows } = await call(worker, 'GET', '/worker/order-message/list?pageNum=1&pageSize=10')
    await call(worker, 'POST', `/customer/order-message/message/read/${rows[0].id}`)
    expect(await unread(worker)).toBe(2)
    // Reading it again, or another's message, changes nothing.
    await call(worker, 'POST', `/customer/order-message/message/read/${rows[0].id}`)
    // The message belongs to `worker`, so `other` is refused, and the checks below show that
    // neither count moved.
    expect((await call(other, 'POST', `/customer/order-message/message/read/${rows[1].id}`)).code).not.toBe(200)
    expect(await unread(worker)).toBe(2)
    expect(await unread(other)).toBe(1)

    // A new step's message counts at once, although the count was just answered.
    const id = rows[0].orderId as number
    // The order was left at 302 by `walked`, so `from` matches. The count goes from 2 to 3.
    await t.db.transaction().execute((trx) => changeStatus(trx, { orderId: id, from: ['302'], to: '303', track: { operatorType: OPERATOR.platform } }))
    expect(await unread(worker)).toBe(3)
  })

  it('is refused to a customer and to a caller without a session', async () => {
    // A valid session with the wrong role gives 403; no session at all gives 401.
    expect((await call(customer, 'GET', '/worker/order-message/unread-count')).code).toBe(403)
    const res = await t.app.inject({ method: 'GET', url: '/api/worker/order-message/unread-count' })
    expect(res.json().code).toBe(401)
  })
})

describe('the message list', () => {
  it('pages the caller’s messages newest first, every field of the record, total over all pages', async () => {
    const me = await signedUser(t.db, 'worker')
    // Twelve steps make twelve messages, enough for one full page of ten and a second of two. The
    // title carries characters with a meaning in URLs, to show that they come back unchanged.
    const id = await walked(me, ['300', '301', '302', '303', '304', '350', '351', '352', '303', '304', '400', '401'], '标题 & = # % 中文')
    const first = await call(me, 'GET', '/worker/order-message/list?pageNum=1&pageSize=10')
    const second = await call(me, 'GET', '/worker/order-message/list?pageNum=2&pageSize=10')
    expect(first.total).toBe(12)
    expect(first.rows).toHaveLength(10)
    expect(second.rows).toHaveLength(2)
    // The newest message comes first, so its text names 401, the last step walked.
    expect(first.rows[0]).toEqual({
      id: expect.any(Number),
      orderId: id,
      orderTitle: '标题 & = # % 中文',
      title: '标题 & = # % 中文',
      messageType: 2,
      content: '您的订单「标题 & = # % 中文」状态已变更为401',
      readFlag: 0,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    const ids = [...first.rows, ...second.rows].map((m: { id: number }) => m.id)
    // Twelve different ids over both pages mean that no message was repeated or left out between
    // them.
    expect(new Set(ids).size).toBe(12)

    // A read mark shows in the list read next.
    await call(me, 'POST', `/customer/order-message/message/read/${first.rows[0].id}`)
    expect((await call(me, 'GET', '/worker/order-message/list?pageNum=1&pageSize=10')).rows[0].readFlag).toBe(1)
    expect((await call(me, 'GET', `/customer/order-message/detail/${first.rows[0].id}`)).data).toMatchObject({ readFlag: 1, messageType: 2 })
  })

  it('refuses a bad page with a message, not a fault', async () => {
    const res = await call(worker, 'GET', '/worker/order-message/list?pageNum=0&pageSize=10')
    expect(res.code).toBe(400)
    expect(res.msg).toContain('pageNum')
  })
})

describe('messages about the worker’s own steps', () => {
  it('are not written; what others do to his order still is', async () => {
    const me = await signedUser(t.db, 'worker')
    const id = await orderIn(t.db, customer, { status: '214', source: 'DIRECT', workerId: me.workerId })
    // His own steps: departure (300 and 301 with it), arrival.
    for (const [status, content] of [['300', '出发'], ['302', '到达']] as const) {
      // Sent through the route as the worker himself, so that he is the operator of the change.
      expect((await apiCaller(t)(me, 'POST', '/worker/order/change-status', step(id, status, content))).code).toBe(200)
    }
    expect(await unread(me)).toBe(0)
    // The platform's change reaches him as before.
    await t.db.transaction().execute((trx) => changeStatus(trx, { orderId: id, from: ['302'], to: '350', track: { operatorType: OPERATOR.platform } }))
    const { rows } = await call(me, 'GET', '/worker/order-message/list?pageNum=1&pageSize=10')
    // The text ends with the status code, so its last three characters tell which change wrote it.
    // A single 350 shows that his own steps added nothing to the list either.
    expect(rows.map((r: { content: string }) => r.content.slice(-3))).toEqual(['350'])
  })
})

describe('marking all read', () => {
  it('marks every unread message of the caller and no one else’s; the count goes to none', async () => {
    const me = await signedUser(t.db, 'worker')
    const someoneElse = await signedUser(t.db, 'worker')
    await walked(me, ['300', '301', '302'])
    await walked(someoneElse, ['300'])
    expect(await unread(me)).toBe(3)
    // `count` is the number of messages just marked, not the number left unread.
    expect(await call(me, 'POST', '/worker/order-message/read-all')).toEqual({ code: 200, msg: '已全部标为已读', data: { count: 3 } })
    expect(await unread(me)).toBe(0)
    // The other worker's message stays unread, which shows that the update is limited to the
    // caller.
    expect(await unread(someoneElse)).toBe(1)
    const { rows } = await call(me, 'GET', '/worker/order-message/list?pageNum=1&pageSize=10')
    expect(rows.every((r: { readFlag: number }) => r.readFlag === 1)).toBe(true)
    // Again: nothing left to mark.
    expect((await call(me, 'POST', '/worker/order-message/read-all')).data).toEqual({ count: 0 })
    expect((await call(customer, 'POST', '/worker/order-message/read-all')).code).toBe(403)
  })
})
