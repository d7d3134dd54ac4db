/*
 * Drives the order endpoints with in-process requests and checks that bad input or a step out of
 * turn is refused with its exact message and leaves the data as it was. It goes from publishing
 * and editing by customers, through step reports and bids by workers, to the messages they
 * receive. Refusals arrive as HTTP 200 with the real code in the body, so the shared request
 * helper insists on 200 and the tests read code and msg. Where nothing may change, a snapshot of
 * the order is taken before the request and compared afterwards. One app, its users and one
 * service unit are shared by the whole run, while each test files its own orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn, statusOf, step, trackCodes, uploadOf } from './orders-setup.js'
import { changeStatus, OPERATOR } from '../src/modules/orders/lifecycle.js'

/**
 * Filled once before the tests and shared by them. Orders pile up in this one database, so counts
 * are compared with a count taken just before, not with fixed numbers.
 */
let t: TestApp
let customer: Signed
let worker: Signed
let other: Signed
let unitId: number

beforeAll(async () => {
  t = await makeTestApp()
  customer = await signedUser(t.db, 'customer')
  worker = await signedUser(t.db, 'worker')
  other = await signedUser(t.db, 'worker')
  // The unit that DIRECT orders are given to. Its id comes from the insert, so the tests must not
  // assume a number.
  unitId = (await t.db.insertInto('depts').values({ dept_name: '安居虫控', kind: 'service', phone: null, created_at: '2026-12-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

async function call(who: Signed, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
  // The payload key is left out when there is no payload, so a GET or a bare POST carries no body.
  const res = await t.app.inject({ method, url: `/api${url}`, headers: who.headers, ...(payload === undefined ? {} : { payload: payload as object }) })
  // The url is passed as the assertion message, so a failure names the request that caused it.
  expect(res.statusCode, url).toBe(200)
  return res.json() as { code: number; msg: string; data?: any }
}

/** What counts as "no change": the whole of the order, its history, bids and messages. */
async function snapshot(orderId: number) {
  // Messages are compared by id, which shows one sent or removed; the order and its bids are
  // compared with all their columns.
  return {
    order: await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst(),
    tracks: await trackCodes(t.db, orderId),
    bids: await t.db.selectFrom('order_bids').selectAll().where('order_id', '=', orderId).execute(),
    messages: await t.db.selectFrom('order_messages').select('id').where('order_id', '=', orderId).execute(),
  }
}

/**
 * A valid PUBLIC demand. Cases spread it and override what they need, so a refusal can be put down
 * to the override. The price is a string, and the empty undertakeTenantId means no unit is chosen.
 * The orderStatus of 105 is there to be disregarded: a new order starts at 100.
 */
const form = {
  orderTitle: '仓库灭鼠',
  orderDesc: '三号仓库有鼠患',
  orderCategory: 'pest',
  address: '科技园路1号',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  fixedPrice: '1200.50',
  expectStartTime: '2026-12-24 00:00:00',
  expectEndTime: '2026-12-26 23:59:59',
  undertakeTenantId: '',
  orderSource: 'PUBLIC',
  orderStatus: '105',
}

describe('publishing a demand', () => {
  it('stores the order in system review whatever status the client names, and answers data.id', async () => {
    const res = await call(customer, 'POST', '/busi/order', form)
    expect(res.code).toBe(200)
    const detail = (await call(customer, 'GET', `/busi/order/${res.data.id}`)).data
    // The price went in as the string '1200.50' and comes back as the number 1200.5, and the
    // status is 100 although the form named 105.
    expect(detail).toMatchObject({ orderStatus: '100', orderSource: 'PUBLIC', fixedPrice: 1200.5, orderCategory: 'pest', worker: null, orderTitle: '仓库灭鼠' })
    expect(detail.orderNo).toMatch(/^QV\d{20}$/)
    // An empty price is stored as null, meaning no budget, and a unit id sent as a string comes
    // back as a number.
    const direct = await call(customer, 'POST', '/busi/order', { ...form, fixedPrice: '', orderSource: 'DIRECT', undertakeTenantId: String(unitId) })
    expect((await call(customer, 'GET', `/busi/order/${direct.data.id}`)).data).toMatchObject({ fixedPrice: null, undertakeTenantId: unitId })
  })

  it('is idempotent per form fill: a repeat with the same key answers the first order and files none; a new key files another', async () => {
    // Sends its own request because the idempotency key travels in a header, which the call helper
    // has no parameter for.
    const publish = async (key: string, body = form) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/busi/order', headers: { ...customer.headers, 'idempotency-key': key }, payload: body })
      return res.json() as { code: number; data: { id: number } }
    }
    // A count can arrive as a string, depending on the database driver, and before + 1 would then
    // join text; hence the conversion.
    const count = async () => Number((await t.db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const first = await publish('form-fill-0001')
    const again = await publish('form-fill-0001')
    expect(first.code).toBe(200)
    // The whole answer has to match, so a repeat looks like a success with the first order's id
    // and not like a duplicate error.
    expect(again).toEqual(first)
    expect(await count()).toBe(before + 1)
    const changed = await publish('form-fill-0002', { ...form, fixedPrice: '1300' })
    expect(changed.data.id).not.toBe(first.data.id)
    expect(await count()).toBe(before + 2)
    // A refusal keeps nothing: the corrected form goes with the same key.
    expect((await publish('form-fill-0003', { ...form, orderTitle: ' ' })).code).toBe(400)
    expect((await publish('form-fill-0003')).code).toBe(200)
    // Five requests were sent; the repeat and the refusal filed nothing, which leaves three new
    // orders.
    expect(await count()).toBe(before + 3)
  })

  // Each row spoils the valid form in one respect and names the exact message. Some differ only
  // slightly: the string '-5' is answered as not a number, while the number -5 is answered as
  // negative. 2026-02-30 has the right shape but is no real day, and a start on 2026-12-27 falls
  // after the form's end of 2026-12-26 23:59:59. The description of 1001 characters is one over
  // the limit. A unit id is checked for form even on a PUBLIC order.
  it.each([
    [{ orderTitle: '   ' }, '请输入需求名称'],
    [{ province: '', city: '', district: '' }, '请选择所在地区'],
    [{ address: '' }, '请输入详细地址'],
    [{ orderDesc: ' ' }, '请输入需求内容'],
    [{ orderDesc: '虫'.repeat(1001) }, '需求内容最多1000个字符'],
    [{ expectEndTime: '' }, '请选择预期时间'],
    [{ expectStartTime: '2026-02-30 00:00:00' }, '预期时间格式应为 YYYY-MM-DD HH:mm:ss'],
    [{ expectStartTime: '2026-12-27 00:00:00' }, '预期开始时间不能晚于结束时间'],
    [{ fixedPrice: '-5' }, '预算应为数字'],
    [{ fixedPrice: -5 }, '预算不能为负数'],
    [{ fixedPrice: 1e12 }, '预算不能超过10000000元'],
    [{ fixedPrice: '12.345' }, '预算最多两位小数'],
    [{ fixedPrice: 'abc' }, '预算应为数字'],
    [{ orderSource: 'ELSEWHERE' }, '请选择发布方式'],
    [{ orderSource: 'DIRECT' }, '请选择承接单位'],
    [{ orderSource: 'DIRECT', undertakeTenantId: '999999' }, '承接单位不存在'],
    [{ undertakeTenantId: "1' OR '1'='1" }, '承接单位无效'],
    [{ orderCategory: 'ghosts' }, '任务类型无效'],
    [{ orderTitle: { $gt: '' } }, '参数错误: orderTitle'],
  ])('refuses %j with %s and stores nothing', async (change, msg) => {
    // Counted anew for each case, since earlier tests have filed orders. Both counts come from the
    // same query, so they compare without conversion.
    const before = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await call(customer, 'POST', '/busi/order', { ...form, ...change })
    expect(res).toMatchObject({ code: 400, msg })
    const after = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('is for customers only', async () => {
    // The form is the valid one, so the worker's role is the only thing left to refuse.
    expect((await call(worker, 'POST', '/busi/order', form)).code).toBe(403)
  })
})

describe('editing a demand', () => {
  // An edit names its unit in targetUnit, as a pair of text and value. Empty means that no new
  // unit is chosen.
  const edit = { ...form, orderSource: 'DIRECT', targetUnit: '' }

  it('changes the customer\'s own order while nobody has taken it, keeping its unit', async () => {
    const id = (await call(customer, 'POST', '/busi/order', { ...form, orderSource: 'DIRECT', undertakeTenantId: unitId })).data.id
    expect((await call(customer, 'PUT', '/busi/order', { ...edit, id, orderTitle: '仓库灭鼠（加急）' })).code).toBe(200)
    // The edit sent an empty targetUnit, yet the order still has its unit: empty keeps the stored
    // one and does not clear it.
    expect((await call(customer, 'GET', `/busi/order/${id}`)).data).toMatchObject({ orderTitle: '仓库灭鼠（加急）', undertakeTenantId: unitId, orderStatus: '100' })
  })

  it('moves a reviewed PUBLIC order to DIRECT only with a unit, and never after publication', async () => {
    const id = (await call(customer, 'POST', '/busi/order', form)).data.id
    // A PUBLIC order has no stored unit to fall back on, so the same empty targetUnit that passes
    // for a DIRECT order is refused here.
    expect((await call(customer, 'PUT', '/busi/order', { ...edit, id })).msg).toBe('请选择承接单位')
    expect((await call(customer, 'PUT', '/busi/order', { ...edit, id, targetUnit: { text: '安居虫控', value: unitId } })).code).toBe(200)
    // Set up directly in status 210. The edit that follows names a valid unit, so publication is
    // what blocks it.
    const published = await orderIn(t.db, customer, { status: '210' })
    expect((await call(customer, 'PUT', '/busi/order', { ...edit, id: published, targetUnit: { text: '安居虫控', value: unitId } })).msg).toBe('订单已发布，不能更改发布方式')
  })

  // The flag says whether the worker holds the order. The case with bids has no holder, so an edit
  // has to be refused on status 211 by itself and not just because somebody was assigned.
  it.each([
    ['taken by a worker', '214', true],
    ['with bids', '211', false],
    ['in service', '303', true],
  ])('refuses an order %s', async (_what, status, held) => {
    const id = await orderIn(t.db, customer, { status, workerId: held ? worker.workerId : null })
    const before = await snapshot(id)
    expect((await call(customer, 'PUT', '/busi/order', { ...form, id })).msg).toBe('订单已被接单或已有报价，不能修改')
    expect(await snapshot(id)).toEqual(before)
  })

  it('refuses another customer\'s order as if it did not exist', async () => {
    const id = await orderIn(t.db, customer, { status: '100' })
    const stranger = await signedUser(t.db, 'customer')
    const before = await snapshot(id)
    // Another customer's order and an unknown id get the same message, so the answer does not
    // reveal which orders exist. A form without an id gets a different one, since there is nothing
    // to look up.
    expect((await call(stranger, 'PUT', '/busi/order', { ...form, id })).msg).toBe('订单不存在或无权查看')
    expect((await call(stranger, 'PUT', '/busi/order', { ...form, id: 98765 })).msg).toBe('订单不存在或无权查看')
    expect((await call(stranger, 'PUT', '/busi/order', { ...form })).msg).toBe('订单编号无效')
    expect(await snapshot(id)).toEqual(before)
  })
})

describe('worker steps refused with nothing changed', () => {
  // The table is built before any order exists, so the steps carry order id 0 and the test puts in
  // the real one. 'PHOTO' likewise marks where an upload's id goes.
  it.each([
    ['arrival before departure', '214', step(0, '302')],
    ['completion photos before scene photos', '300', step(0, '304', '完工', 'PHOTO')],
    ['repair without a confirmed exception', '350', step(0, '352', '修好了')],
    ['exception once the customer accepted', '403', step(0, '350', '问题')],
    ['departure from 301', '301', step(0, '300')],
    ['a status the worker never reports', '303', step(0, '400')],
    ['a review he cannot give', '404', step(0, '405')],
  ])('%s', async (_what, status, body) => {
    const id = await orderIn(t.db, customer, { status, workerId: worker.workerId })
    // Uploaded by the worker himself, so the completion case cannot fail for want of a photo of
    // his own and has to fail on the status.
    const photo = await uploadOf(t.db, worker.userId)
    const before = await snapshot(id)
    const res = await call(worker, 'POST', '/worker/order/change-status', { ...body, orderId: id, ossIds: body.ossIds === 'PHOTO' ? photo : body.ossIds })
    // A status the step does not fit is a conflict (the phone reloads); an unknown step a bad request.
    expect(res.code).toBe(/不能进行此操作/.test(res.msg) ? 409 : 400)
    expect(res.msg).toMatch(/不能进行此操作|不支持的操作步骤/)
    expect(await snapshot(id)).toEqual(before)
  })

  // Each change spoils one field of a departure, step 300 from status 214, which fits the order
  // and would otherwise be accepted. The undefined trackTime disappears when the body is turned
  // into JSON, so the server sees no such field. The text of 501 characters is one over the limit,
  // and trackType 303 disagrees with the trackStatus of 300.
  it.each([
    ['blank location', { trackContent: '   ' }, '请填写出发位置'],
    ['text over 500 characters', { trackContent: '长'.repeat(501) }, '说明最多500个字符'],
    ['a bad time', { trackTime: '2026-12-23T10:00:00Z' }, '参数错误: trackTime 应为 YYYY-MM-DD HH:mm:ss'],
    ['a missing time', { trackTime: undefined }, '参数错误: trackTime 应为 YYYY-MM-DD HH:mm:ss'],
    ['a malformed storage id', { ossIds: "x' OR 1=1 --" }, '图片编号无效'],
    ['another user\'s photo', { ossIds: 'OTHER' }, '图片不存在或不是您上传的'],
    ['a mismatched type', { trackType: '303' }, '参数错误: trackType 应与 trackStatus 相同'],
    ['a malformed order id', { orderId: '1 OR 1=1' }, '订单编号无效'],
    ['content as an object', { trackContent: { a: 1 } }, '参数错误: trackContent'],
  ])('%s', async (_what, change, msg) => {
    const id = await orderIn(t.db, customer, { status: '214', workerId: worker.workerId })
    const otherPhoto = await uploadOf(t.db, other.userId)
    const before = await snapshot(id)
    // The change is spread last so that it can override any field of the step, the order id
    // included.
    const body: Record<string, unknown> = { ...step(id, '300'), ...change }
    // The photo's id is known only once the upload exists, so the marker from the table is
    // replaced here.
    if (body.ossIds === 'OTHER') body.ossIds = otherPhoto
    const res = await call(worker, 'POST', '/worker/order/change-status', body)
    expect(res).toMatchObject({ code: 400, msg })
    expect(await snapshot(id)).toEqual(before)
  })

  it('photo steps need a photo, at most nine', async () => {
    // Step 303 fits status 302, so the number of photos is all that can be refused.
    const id = await orderIn(t.db, customer, { status: '302', workerId: worker.workerId })
    expect((await call(worker, 'POST', '/worker/order/change-status', step(id, '303', '现场'))).msg).toBe('请至少上传一张现场照片')
    // Ten valid uploads of the worker's own, one more than a step may carry.
    const ten = await Promise.all(Array.from({ length: 10 }, () => uploadOf(t.db, worker.userId)))
    expect((await call(worker, 'POST', '/worker/order/change-status', step(id, '303', '现场', ten.join(',')))).msg).toBe('照片最多9张')
    expect(await statusOf(t.db, id)).toBe('302')
  })

  it('a step on someone else\'s order: hidden when he cannot see it, plainly refused when he can', async () => {
    // Held by another worker, so it is answered as if it did not exist.
    const held = await orderIn(t.db, customer, { status: '214', workerId: other.workerId })
    expect((await call(worker, 'POST', '/worker/order/change-status', step(held, '300'))).msg).toBe('订单不存在或无权查看')
    // An open order in status 210 is visible to every worker, so the answer can say plainly that
    // he has not taken it.
    const open = await orderIn(t.db, customer, { status: '210' })
    expect((await call(worker, 'POST', '/worker/order/change-status', step(open, '350', '问题'))).msg).toBe('您未承接该订单')
    expect(await statusOf(t.db, held)).toBe('214')
    expect(await statusOf(t.db, open)).toBe('210')
  })

  it('accept and reject only the assigned 201 order', async () => {
    // Each order is wrong in one way: the first has the right status but another holder, the
    // second is his own but still in status 200. The first is therefore hidden, while the second
    // gets a message that names its status.
    const foreign = await orderIn(t.db, customer, { status: '201', source: 'DIRECT', workerId: other.workerId })
    const notYet = await orderIn(t.db, customer, { status: '200', source: 'DIRECT', workerId: worker.workerId })
    expect((await call(worker, 'POST', `/worker/order/accept/${foreign}`)).msg).toBe('订单不存在或无权查看')
    expect((await call(worker, 'POST', `/worker/order/reject/${notYet}`)).msg).toBe('订单当前状态为200，不能进行此操作')
    expect((await call(worker, 'POST', '/worker/order/accept/abc')).msg).toBe('订单编号无效')
    // Neither the setup nor the refused acceptance has written any history.
    expect(await trackCodes(t.db, foreign)).toEqual([])
  })
})

describe('bids', () => {
  // Takes the amount as unknown so that cases can send values of the wrong type. The bid is in the
  // name of the worker passed in unless a test overrides workerId.
  const bid = (orderId: number, who: Signed, amount: unknown) => ({ orderId, workerId: who.workerId, workerName: '张三', amount, isWin: 0, bidTime: '2026-12-23 02:00:00' })

  // Zero, an empty string and null are all read as no price given. 500.01 is one cent over the
  // order's budget of 500. 20000000 is over the budget too but gets the message about the general
  // limit, so that limit is checked before the budget. 12.345 is within the budget and fails on
  // its third decimal.
  it.each([
    [0, '请输入有效的报价'],
    [-3, '报价不能为负数'],
    ['', '请输入有效的报价'],
    [null, '请输入有效的报价'],
    ['NaN', '报价应为数字'],
    ['<1e400>', '报价应为数字'],
    [20000000, '报价不能超过10000000元'],
    [12.345, '报价最多两位小数'],
    [500.01, '客户的预算为：500元，您的报价不能大于此价格'],
    [[1], '报价应为数字'],
  ])('refuses the amount %j', async (amount, msg) => {
    const id = await orderIn(t.db, customer, { status: '210', fixedPrice: 500 })
    const before = await snapshot(id)
    // 1e400 is valid JSON that parses to Infinity; send it as raw text.
    const payload = amount === '<1e400>' ? JSON.stringify(bid(id, worker, 0)).replace('"amount":0', '"amount":1e400') : bid(id, worker, amount)
    // A string payload is sent as it stands, so the content type has to be given explicitly. The
    // call helper sets no such header, which is why the request is made here.
    const res = await t.app.inject({ method: 'POST', url: '/api/worker/orderBid', headers: { ...worker.headers, 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, msg })
    expect(await snapshot(id)).toEqual(before)
  })

  it('takes a price equal to the budget, and any price without one', async () => {
    // The budget is inclusive: 500 against 500 passes, where 500.01 was refused.
    const capped = await orderIn(t.db, customer, { status: '210', fixedPrice: 500 })
    expect((await call(worker, 'POST', '/worker/orderBid', bid(capped, worker, 500))).code).toBe(200)
    // A fixedPrice of 0 counts as no budget, not as a budget of nothing. 9999999.99 still has to
    // stay under the general limit of 10000000.
    const free = await orderIn(t.db, customer, { status: '211', fixedPrice: 0 })
    expect((await call(worker, 'POST', '/worker/orderBid', bid(free, worker, 9999999.99))).code).toBe(200)
    // Placing a bid adds nothing to the order's history.
    expect(await trackCodes(t.db, free)).toEqual([])
  })

  // The direct order is hidden from a worker it is not assigned to, so he learns only that it was
  // not found. The other two say that bidding is over, even where review has not finished and it
  // never began.
  it.each([
    ['a closed order', { status: '212' }, '该订单竞价已结束'],
    ['an order in review', { status: '100' }, '该订单竞价已结束'],
    ['a direct order', { status: '201', source: 'DIRECT' as const }, '订单不存在或无权查看'],
  ])('refuses a bid on %s', async (_what, opts, msg) => {
    const id = await orderIn(t.db, customer, opts)
    const before = await snapshot(id)
    expect((await call(worker, 'POST', '/worker/orderBid', bid(id, worker, 100))).msg).toBe(msg)
    expect(await snapshot(id)).toEqual(before)
  })

  it('refuses a bid in another worker\'s name and a second bid of the same worker', async () => {
    const id = await orderIn(t.db, customer, { status: '210' })
    // The attempt in another's name comes first and must store nothing, or the worker's own bid on
    // the next line would no longer be the first.
    expect((await call(worker, 'POST', '/worker/orderBid', { ...bid(id, worker, 100), workerId: other.workerId })).msg).toBe('只能以本人身份竞价')
    expect((await call(worker, 'POST', '/worker/orderBid', bid(id, worker, 100))).code).toBe(200)
    expect((await call(worker, 'POST', '/worker/orderBid', bid(id, worker, 90))).msg).toBe('您已参与过该订单竞价')
    const rows = await t.db.selectFrom('order_bids').selectAll().where('order_id', '=', id).execute()
    // The later offer of 90 neither replaces the first bid nor adds a row.
    expect(rows.map((r) => r.amount)).toEqual([100])
  })

  it('keeps a closed order visible to the workers who bid on it, and to nobody else', async () => {
    const id = await orderIn(t.db, customer, { status: '210' })
    await call(worker, 'POST', '/worker/orderBid', bid(id, worker, 100))
    // Closes the bidding straight in the table. The worker was not assigned, so his bid is the
    // only thing that still lets him see the order.
    await t.db.updateTable('orders').set({ order_status: '213' }).where('id', '=', id).execute()
    expect((await call(worker, 'GET', `/busi/order/${id}`)).data.orderStatus).toBe('213')
    expect((await call(other, 'GET', `/busi/order/${id}`)).msg).toBe('订单不存在或无权查看')
  })

  it('shows the customer every bid and a worker only his own', async () => {
    const id = await orderIn(t.db, customer, { status: '210' })
    await call(worker, 'POST', '/worker/orderBid', bid(id, worker, 300))
    await call(other, 'POST', '/worker/orderBid', bid(id, other, 280))
    const all = (await call(customer, 'GET', `/customer/orderBid/list/${id}`)).data
    // Sorted by price, lowest first: 280 was placed after 300 and still leads.
    expect(all.map((b: { amount: number }) => b.amount)).toEqual([280, 300])
    const mine = (await call(worker, 'GET', `/customer/orderBid/list/${id}`)).data
    // The array must hold exactly this one bid, so the other worker's 280 would fail the
    // comparison.
    expect(mine).toEqual([expect.objectContaining({ orderId: id, workerId: worker.workerId, amount: 300, isWin: 0, bidTime: '2026-12-23 02:00:00' })])
    const stranger = await signedUser(t.db, 'customer')
    expect((await call(stranger, 'GET', `/customer/orderBid/list/${id}`)).msg).toBe('订单不存在或无权查看')
    expect((await call(customer, 'GET', '/customer/orderBid/list/x')).msg).toBe('订单编号无效')
  })
})

describe('messages', () => {
  it('lists, shows and marks read only the caller\'s own messages', async () => {
    const id = await orderIn(t.db, customer, { status: '201', source: 'DIRECT', workerId: worker.workerId, title: '灭蟑螂' })
    // Accepting moves the order from 201 to 300, the status the platform's change below expects to
    // start from.
    await call(worker, 'POST', `/worker/order/accept/${id}`)
    // His own acceptance sends him nothing; the platform's next change does.
    await t.db.transaction().execute((trx) => changeStatus(trx, { orderId: id, from: ['300'], to: '350', track: { operatorType: OPERATOR.platform } }))
    // Lists answer with rows at the top level and not under data, which the helper's type does not
    // know; hence the casts.
    const list = await call(worker, 'GET', '/worker/order-message/list?pageNum=1&pageSize=10')
    expect((list as any).rows.filter((m: { orderId: number }) => m.orderId === id)).toHaveLength(1)
    const msg = (list as any).rows.find((m: { orderId: number }) => m.orderId === id)
    expect(msg).toMatchObject({ orderTitle: '灭蟑螂', messageType: 2, content: '您的订单「灭蟑螂」状态已变更为350', readFlag: 0 })
    expect(msg.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Another worker can neither open the message nor mark it read, and is told in both cases that
    // it does not exist. The owner then still finds readFlag at 0.
    expect((await call(other, 'GET', `/customer/order-message/detail/${msg.id}`)).msg).toBe('消息不存在')
    expect((await call(other, 'POST', `/customer/order-message/message/read/${msg.id}`)).msg).toBe('消息不存在')
    expect((await call(worker, 'GET', `/customer/order-message/detail/${msg.id}`)).data.readFlag).toBe(0)
    expect((await call(worker, 'POST', `/customer/order-message/message/read/${msg.id}`)).code).toBe(200)
    // Marking a message that is already read succeeds again, so a repeated tap does no harm.
    expect((await call(worker, 'POST', `/customer/order-message/message/read/${msg.id}`)).code).toBe(200)
    expect((await call(worker, 'GET', `/customer/order-message/detail/${msg.id}`)).data.readFlag).toBe(1)
    // Id 0 is refused as malformed, not looked up and reported as missing.
    expect((await call(worker, 'GET', '/customer/order-message/detail/0')).msg).toBe('消息编号无效')
    expect(((await call(other, 'GET', '/worker/order-message/list')) as any).rows.some((m: { orderId: number }) => m.orderId === id)).toBe(false)
  })
})
