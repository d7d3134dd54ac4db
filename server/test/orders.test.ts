/*
 * Takes single orders from status to status and checks what each change leaves behind: the status,
 * the track list, the worker's counters and his messages. The worker acts through the API, while
 * the moves of the platform and the customer call `changeStatus` directly inside a transaction.
 * The tests share one worker, and the counter checks in the first expect him to hold nothing else,
 * so it must run before the others give him orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn, statusOf, step, trackCodes, uploadOf } from './orders-setup.js'
import { changeStatus, OPERATOR } from '../src/modules/orders/lifecycle.js'

let t: TestApp
let customer: Signed
let worker: Signed
let other: Signed

beforeAll(async () => {
  t = await makeTestApp()
  // The names and phone numbers are set by hand because the order detail is compared with them
  // later.
  customer = await signedUser(t.db, 'customer', { deptName: '华南物业', phone: '13900001111' })
  worker = await signedUser(t.db, 'worker', { realName: '张师傅', phone: '13800002222' })
  other = await signedUser(t.db, 'worker')
})
afterAll(() => t.close())

/**
 * Without a payload no body is sent, as for accept and reject. Refusals also arrive as HTTP 200,
 * so callers read `code`.
 */
async function call(who: Signed, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
  const res = await t.app.inject({ method, url: `/api${url}`, headers: who.headers, ...(payload === undefined ? {} : { payload: payload as object }) })
  expect(res.statusCode, url).toBe(200)
  return res.json()
}

/**
 * Returns messages about all of his orders, so callers filter by orderId. The large page keeps a
 * longer list from being cut.
 */
async function messagesOf(who: Signed) {
  return (await call(who, 'GET', '/worker/order-message/list?pageSize=100')).rows as { content: string; messageType: number; orderId: number }[]
}

describe('an order walked through its lifecycle', () => {
  it('PUBLIC: bid, chosen by the platform, then every worker step to completion and an exception', async () => {
    const id = await orderIn(t.db, customer, { status: '210', fixedPrice: 800, title: '灭白蚁' })
    // The order starts at 210, and this first bid is what moves it to 211.
    const bid = await call(worker, 'POST', '/worker/orderBid', { orderId: id, workerId: worker.workerId, workerName: '张师傅', amount: 650.5, isWin: 0, bidTime: '2026-12-23 02:00:00' })
    expect(bid.code).toBe(200)
    expect(await statusOf(t.db, id)).toBe('211')

    // The platform closes the bidding and the customer's choice falls on him.
    await t.db.transaction().execute(async (trx) => {
      // Each move starts from the status the one before it ended in, so the three cannot be
      // swapped. The worker is attached only with the last, which makes the order his.
      await changeStatus(trx, { orderId: id, from: ['211'], to: '212', track: { operatorType: OPERATOR.platform } })
      await changeStatus(trx, { orderId: id, from: ['212'], to: '213', track: { operatorType: OPERATOR.platform } })
      await changeStatus(trx, { orderId: id, from: ['213'], to: '214', track: { operatorType: OPERATOR.customer }, assignWorker: worker.workerId! })
    })
    // At 214 the order counts as a new task and not yet as one in progress.
    expect((await call(worker, 'GET', '/worker/order/my-task-stat')).data).toEqual({ newTask: 1, processing: 0, toEvaluate: 0 })

    // Two images, so that one step can carry a list whose order must survive.
    const photo = await uploadOf(t.db, worker.userId)
    const photo2 = await uploadOf(t.db, worker.userId)
    for (const [status, content, ossIds] of [
      ['300', '  公司仓库  ', ''],
      ['302', '现场', ''],
      ['303', '现场', `${photo},${photo2}`],
      ['304', '完工', photo],
    ] as const) {
      const res = await call(worker, 'POST', '/worker/order/change-status', step(id, status, content, ossIds))
      // The answer names the status after the step (setting out lands on 301 at once).
      expect(res, status).toMatchObject({ code: 200, data: { orderStatus: status === '300' ? '301' : status } })
    }
    expect(await statusOf(t.db, id)).toBe('304')
    await call(worker, 'POST', '/worker/order/change-status', step(id, '350', '客户不在'))
    // An exception at 350 still counts as processing.
    expect((await call(worker, 'GET', '/worker/order/my-task-stat')).data).toEqual({ newTask: 0, processing: 1, toEvaluate: 0 })

    const detail = (await call(worker, 'GET', `/busi/order/${id}`)).data
    // One bid, three direct moves, then the worker's steps, where the single request for 300 left
    // both 300 and 301. There is no 210, because the order was written in that status without a
    // track.
    expect(detail.tracks.map((tr: { trackStatus: string }) => tr.trackStatus)).toEqual(['211', '212', '213', '214', '300', '301', '302', '303', '304', '350'])
    // Position 4 is the 300 entry and position 7 the 303 entry. The blanks sent around the
    // departure text must be gone.
    const departure = detail.tracks[4]
    expect(departure).toMatchObject({ trackContent: '公司仓库', trackTime: '2026-12-23 10:00:00', ossIds: '' })
    expect(detail.tracks[7].ossIds).toBe(`${photo},${photo2}`)
    expect(detail).toMatchObject({ orderStatus: '350', orderSource: 'PUBLIC', fixedPrice: 800, createDeptVo: { deptName: '华南物业', phone: '13900001111' }, worker: { realName: '张师傅', phone: '13800002222' }, workerId: worker.workerId })

    // One message per change others made that concerned him: his bid chosen; of his own bid and steps none.
    const msgs = (await messagesOf(worker)).filter((m) => m.orderId === id)
    // The message ends in the status code, so its last three characters identify the change. The
    // moves to 212 and 213 came before he was assigned and gave him none.
    expect(msgs.map((m) => m.content.slice(-3))).toEqual(['214'])
    expect(msgs[0]).toMatchObject({ messageType: 1, content: '您的订单「灭白蚁」状态已变更为214' })
  })

  it('DIRECT: assigned, accepted, repaired exception, arrival after repair', async () => {
    const id = await orderIn(t.db, customer, { status: '200', source: 'DIRECT' })
    await t.db.transaction().execute((trx) => changeStatus(trx, { orderId: id, from: ['200'], to: '201', track: { operatorType: OPERATOR.platform }, assignWorker: worker.workerId! }))
    // Another worker gets the same answer as for an order that does not exist, and the order stays
    // at 201 for the right one.
    expect((await call(other, 'POST', `/worker/order/accept/${id}`)).msg).toBe('订单不存在或无权查看')
    expect((await call(worker, 'POST', `/worker/order/accept/${id}`)).code).toBe(200)
    // The first accept has already moved the order on, so repeating it is a conflict.
    expect((await call(worker, 'POST', `/worker/order/accept/${id}`)).code).toBe(409)
    expect(await statusOf(t.db, id)).toBe('300')
    await call(worker, 'POST', '/worker/order/change-status', step(id, '350', '门锁坏了'))
    // The customer's side moves the order to 351 before the worker reports 352.
    await t.db.transaction().execute((trx) => changeStatus(trx, { orderId: id, from: ['350'], to: '351', track: { operatorType: OPERATOR.customer } }))
    expect((await call(worker, 'POST', '/worker/order/change-status', step(id, '352', '已联系物业开门'))).code).toBe(200)
    expect((await call(worker, 'POST', '/worker/order/change-status', step(id, '302', '到了'))).code).toBe(200)
    // Accepting stops at 300 with no 301 after it, unlike the 300 step of the public order, and
    // 352 leads straight to 302.
    expect(await trackCodes(t.db, id)).toEqual(['201', '300', '350', '351', '352', '302'])
    // Picked by its ending because this order may have given him other messages.
    const assigned = (await messagesOf(worker)).find((m) => m.orderId === id && m.content.endsWith('201'))
    expect(assigned?.messageType).toBe(1)
  })

  it('a refused assignment goes to 290 and stays his to look at', async () => {
    // Written as already assigned, so only the refusal itself is tested.
    const id = await orderIn(t.db, customer, { status: '201', source: 'DIRECT', workerId: worker.workerId })
    expect((await call(worker, 'POST', `/worker/order/reject/${id}`)).code).toBe(200)
    expect(await statusOf(t.db, id)).toBe('290')
    expect((await call(worker, 'GET', `/busi/order/${id}`)).data.orderStatus).toBe('290')
  })
})
