/*
 * Checks what acceptance of an order books on the worker's bill, how the bill is paged and summed
 * over HTTP, and which items addBillItem refuses. Orders are brought to a chosen status by
 * insertOrder and walkTo, then accept is called straight on the database. The app and its signed
 * users are shared by all tests, so tests that count items sign up a worker of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { type Signed, signedUser } from './fixtures.js'
import { accept, type Actor, insertOrder, walkTo } from '../src/modules/demo/lifecycle-steps.js'
import { addBillItem } from '../src/modules/bills/service.js'

describe('worker bill', () => {
  let t: TestApp
  let customer: Signed
  let worker: Signed
  let other: Signed
  let actor: Actor

  const bill = (who: Signed, query = '') => t.app.inject({ method: 'GET', url: `/api/busi/workerBill/list${query}`, headers: who.headers })
  // Ordered by id, so comparisons also check that the income is booked before the fee.
  const itemsOf = (orderId: number) => t.db.selectFrom('worker_bills').select(['worker_id', 'item_type', 'amount']).where('source_id', '=', orderId).orderBy('id').execute()

  // Creates an order and walks it to the given status with the shared worker, at a platform fee of
  // 10 percent. The bid amount may be left out, in which case the order's own price is what counts
  // later.
  async function orderAt(status: string, source: 'PUBLIC' | 'DIRECT', price: number | null, bidAmount?: number): Promise<number> {
    const id = await insertOrder(t.db, { customer: { userId: customer.userId, deptId: customer.deptId! }, title: '灭鼠', source, price, category: 'pest' })
    await walkTo(t.db, id, status, source, { worker: actor, feePercent: 10, bidAmount })
    return id
  }

  beforeAll(async () => {
    t = await makeTestApp()
    customer = await signedUser(t.db, 'customer')
    worker = await signedUser(t.db, 'worker')
    other = await signedUser(t.db, 'worker')
    actor = { workerId: worker.workerId!, userId: worker.userId, realName: '施工员' }
  })
  afterAll(() => t.close())

  // The fee is 10 percent of the income, booked as a negative amount rounded to cents. A bid of
  // 2700 beats the price of 3000 and costs 270; 1234.56 gives 123.456, which becomes 123.46.
  it.each([
    ['the winning bid', 'PUBLIC', 3000, 2700, 2700, -270],
    ['the order’s price without a bid', 'DIRECT', 1234.56, undefined, 1234.56, -123.46],
  ] as const)('credits %s on acceptance and debits the platform fee, in the step’s transaction', async (_name, source, price, bid, income, fee) => {
    const id = await orderAt('401', source, price, bid)
    // Nothing may be on the bill at 401, so the two items found afterwards can only come from the
    // acceptance.
    expect(await itemsOf(id)).toEqual([])
    await accept(t.db, id, 10)
    expect(await itemsOf(id)).toEqual([
      { worker_id: worker.workerId, item_type: 'order', amount: income },
      { worker_id: worker.workerId, item_type: 'commission', amount: fee },
    ])
    const statuses = await t.db.selectFrom('order_tracks').select('track_status').where('order_id', '=', id).orderBy('id').execute()
    // One call to accept leaves two tracks, 403 and then 404, after those from the walk.
    expect(statuses.slice(-2).map((s) => s.track_status)).toEqual(['403', '404'])
    // Accepting twice books nothing twice.
    await expect(accept(t.db, id, 10)).rejects.toThrow()
    expect(await itemsOf(id)).toHaveLength(2)
  })

  it('books an order without price at 0 and takes no fee', async () => {
    const id = await orderAt('401', 'DIRECT', null)
    await accept(t.db, id, 10)
    // The income item is still written with amount 0, but no commission item of 0 goes beside it.
    expect(await itemsOf(id)).toEqual([{ worker_id: worker.workerId, item_type: 'order', amount: 0 }])
  })

  it('pages the caller’s items newest first, with the balance over all of them', async () => {
    const fresh = await signedUser(t.db, 'worker')
    // Odd numbers give 13 rewards of 0.1 and even ones 12 withdrawals of 0.05, so the balance is
    // 1.3 - 0.6 = 0.7. The exact match on 0.7 leaves no room for floating-point drift in the sum.
    for (let i = 1; i <= 25; i++) await addBillItem(t.db, { workerId: fresh.workerId!, itemType: i % 2 ? 'reward' : 'withdraw', amount: i % 2 ? 0.1 : -0.05 })
    // Another worker's large item would show at once in the total or the balance if the list were
    // not limited to the caller.
    await addBillItem(t.db, { workerId: other.workerId!, itemType: 'reward', amount: 999 })
    const pages = []
    for (const current of [1, 2, 3]) pages.push((await bill(fresh, `?current=${current}&size=10`)).json())
    expect(pages.map((p) => p.data.rows.length)).toEqual([10, 10, 5])
    for (const p of pages) expect(p).toMatchObject({ code: 200, data: { total: 25, totalBalance: 0.7 } })
    const ids = pages.flatMap((p) => p.data.rows.map((r: { id: number }) => r.id))
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // The newest item is number 25, an odd one and therefore a reward. Without a source order it
    // reads as null, and without a description as an empty string.
    expect(pages[0].data.rows[0]).toMatchObject({ itemType: 'reward', amount: 0.1, sourceId: null, description: '' })
    expect(pages[0].data.rows[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Defaults: first page of 10.
    expect((await bill(fresh)).json().data.rows).toHaveLength(10)
    // A new item shows on the next read, with the balance over all items again.
    await addBillItem(t.db, { workerId: fresh.workerId!, itemType: 'recharge', amount: 1 })
    // Page 3 now holds 6 of the 26 items, yet the balance is 0.7 + 1 = 1.7, so it does not depend
    // on the page asked for.
    expect((await bill(fresh, '?current=3&size=10')).json()).toMatchObject({ data: { total: 26, totalBalance: 1.7 } })
  })

  it('shows an empty bill as zero and refuses bad paging and non-workers', async () => {
    const fresh = await signedUser(t.db, 'worker')
    expect((await bill(fresh)).json()).toMatchObject({ code: 200, data: { rows: [], total: 0, totalBalance: 0 } })
    for (const q of ['?size=101', '?size=0', '?current=0', '?current=x']) {
      const res = await bill(fresh, q)
      // A refusal still travels as HTTP 200; the code inside the body tells the caller what went
      // wrong. The query is passed as message so that a failure names it.
      expect(res.statusCode, q).toBe(200)
      expect(res.json().code, q).toBe(400)
    }
    expect((await bill(customer)).json().code).toBe(403)
  })

  // Each row breaks one rule and is otherwise plausible. The last has a valid type and amount but
  // points to an order id that was not created here, so the source has to be checked as well.
  it.each([
    ['unknown type', { itemType: 'gift', amount: 1 }],
    ['zero', { itemType: 'reward', amount: 0 }],
    ['not a number', { itemType: 'reward', amount: Number.NaN }],
    ['three decimals', { itemType: 'reward', amount: 1.005 }],
    ['huge', { itemType: 'recharge', amount: 1e12 }],
    ['unknown order', { itemType: 'refund', amount: -5, sourceId: 987654 }],
  ])('refuses a hand-booked item: %s', async (_name, input) => {
    await expect(addBillItem(t.db, { workerId: other.workerId!, ...input })).rejects.toThrow()
  })
})
