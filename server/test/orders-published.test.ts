/*
 * Checks the list of orders a customer has published and the edit that its `editable` flag
 * promises. Orders are written straight to the database, then read through the list route and
 * changed through the edit route. The first two tests share one customer, and the first expects an
 * exact total, so it has to run before the second adds another order for him. The paging test uses
 * a customer of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiCaller, makeTestApp, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn } from './orders-setup.js'

let t: TestApp
let customer: Signed
let worker: Signed

beforeAll(async () => {
  t = await makeTestApp()
  customer = await signedUser(t.db, 'customer')
  worker = await signedUser(t.db, 'worker')
})
afterAll(() => t.close())

async function list(who: Signed, query = '') {
  // The caller is made on each use because `t` has no value until the setup has run.
  return (await apiCaller(t)(who, 'GET', `/customer/order/list${query}`)) as { code: number; msg: string; rows?: Array<Record<string, unknown>>; total?: number }
}

describe("the customer's own published orders", () => {
  it('lists only his orders, newest first, each saying whether the edit would be taken', async () => {
    const stranger = await signedUser(t.db, 'customer')
    // Has the same status as the first case below, so only its owner can keep it out of the total
    // of seven.
    await orderIn(t.db, stranger, { status: '100', title: '别人的订单' })
    // Title, status, whether a worker holds it, whether it can be edited. Status 211 shows that an
    // order nobody holds can still be closed to edits.
    const cases: Array<[string, string, boolean, boolean]> = [
      ['审核中', '100', false, true],
      ['待发布', '104', false, true],
      ['竞价中无报价', '210', false, true],
      ['已有报价', '211', false, false],
      ['已派单', '201', true, false],
      ['服务中', '303', true, false],
      ['已取消', '900', false, false],
    ]
    const ids: number[] = []
    for (const [title, status, held, _] of cases) {
      // The list length before the push gives the day, 2026-12-01 to 2026-12-07. The day has one
      // digit here, so this form works for nine cases at most.
      ids.push(await orderIn(t.db, customer, { status, title, workerId: held ? worker.workerId : null, createdAt: `2026-12-0${ids.length + 1} 08:00:00` }))
    }
    const res = await list(customer, '?pageNum=1&pageSize=10')
    expect(res.code).toBe(200)
    expect(res.total).toBe(cases.length)
    expect(res.rows!.map((r) => r.id)).toEqual([...ids].reverse())
    expect(res.rows!.map((r) => [r.orderTitle, r.editable])).toEqual([...cases].reverse().map(([title, , , editable]) => [title, editable]))
    // The rows are whole order records.
    expect(res.rows![0]).toMatchObject({ orderStatus: '900', province: '广东省', address: '科技园路1号', fixedPrice: 500, createDeptVo: { deptName: expect.any(String) } })

    // "editable" is the edit's own rule: what it says yes to, the edit takes.
    for (const row of res.rows!) {
      // Sent for rows marked false too, which must be refused. An accepted edit changes the title,
      // so this loop comes after the checks on the listed titles.
      const edit = await t.app.inject({
        method: 'PUT',
        url: '/api/busi/order',
        headers: customer.headers,
        payload: { id: row.id, orderTitle: `${String(row.orderTitle)}改`, orderDesc: '描述', address: '地址', province: '广东省', city: '深圳市', district: '南山区', fixedPrice: '', expectStartTime: '2026-12-24 00:00:00', expectEndTime: '2026-12-26 23:59:59', targetUnit: '', orderSource: row.orderSource },
      })
      expect(edit.json().code === 200, String(row.orderTitle)).toBe(row.editable)
    }
  })

  it('refuses an edit of an order taken meanwhile for what it is, not for a field', async () => {
    // Handed to a worker directly, without a unit: the edit's unit rule would speak first.
    const id = await orderIn(t.db, customer, { status: '201', source: 'DIRECT', workerId: worker.workerId })
    const body = { id, orderTitle: '改', orderDesc: '描述', address: '地址', province: '广东省', city: '深圳市', district: '南山区', fixedPrice: '', expectStartTime: '2026-12-24 00:00:00', expectEndTime: '2026-12-26 23:59:59', targetUnit: '' }
    // Undefined is left out of the JSON, so the first round sends no orderSource at all. The same
    // message in all three rounds shows that the order's state is judged before its fields.
    for (const orderSource of [undefined, 'PUBLIC', 'DIRECT']) {
      const res = await t.app.inject({ method: 'PUT', url: '/api/busi/order', headers: customer.headers, payload: { ...body, orderSource } })
      expect(res.json()).toMatchObject({ code: 400, msg: '订单已被接单或已有报价，不能修改' })
    }
  })

  it('pages and filters by status, and is for customers only', async () => {
    const c = await signedUser(t.db, 'customer')
    // Three orders at 210 and nine at 100: twelve in all, which leaves two for the second page of
    // ten.
    for (let i = 0; i < 12; i++) await orderIn(t.db, c, { status: i < 3 ? '210' : '100' })
    const second = await list(c, '?pageNum=2&pageSize=10')
    expect(second.rows).toHaveLength(2)
    expect(second.total).toBe(12)
    expect((await list(c, '?orderStatus=210')).total).toBe(3)
    expect((await list(c, '?pageSize=500')).code).toBe(400)
    expect((await list(worker)).code).toBe(403)
    // A customer without orders gets an empty list, not an error.
    expect((await list(await signedUser(t.db, 'customer'))).rows).toEqual([])
  })
})
