/*
 * Checks which orders a worker's list offers, in what sequence and with what total, and that
 * paging neither skips nor repeats one. The first suite plans nine orders by hand and compares the
 * list with a fixed sequence; the second generates sixty and compares it with a ranking worked out
 * in the test. Both run once for each database engine. Within the first suite the tests share
 * their orders, and one of them places a bid that changes the sequence, so those relying on the
 * earlier sequence must run before it. The last suite holds the response schemas against what the
 * record builders produce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderRecordSchema, TrackRecordSchema } from '../src/modules/orders/schemas.js'
import { orderRecord, trackRecord } from '../src/modules/orders/records.js'
import type { OrderRow } from '../src/modules/orders/repository.js'
import type { OrderTrack } from '../src/db/schema-orders.js'
import { engines, makeTestAppOn, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn } from './orders-setup.js'

// The list's SQL must hold on both engines.
describe.each(engines)('on %s', (_engine, adminUrl) => {
  let t: TestApp
  let me: Signed
  // Maps the plan's names to the generated ids, so that expectations and failures read as names.
  const ids: Record<string, number> = {}

  // The offered list is read as two parts (open public orders, and his own) merged by time; these
  // interleave them so every page boundary falls somewhere different.
  beforeAll(async () => {
    t = await makeTestAppOn(adminUrl)
    const customer = await signedUser(t.db, 'customer')
    me = await signedUser(t.db, 'worker')
    // Each entry gives name, status, source, whether he holds it, and creation time. Three orders
    // share 10:00:03, which leaves their sequence to the id. 'closed' is neither open nor his, so
    // nine orders are planned and eight are listed.
    const plan: [string, string, 'PUBLIC' | 'DIRECT', boolean, string][] = [
      ['open1', '210', 'PUBLIC', false, '2026-12-01 10:00:00'],
      ['mine1', '300', 'DIRECT', true, '2026-12-01 10:00:01'],
      ['open2', '211', 'PUBLIC', false, '2026-12-01 10:00:02'],
      // Open for bidding and held by him at once: listed and counted once.
      ['both', '211', 'PUBLIC', true, '2026-12-01 10:00:03'],
      ['mine2', '201', 'DIRECT', true, '2026-12-01 10:00:03'],
      ['open3', '210', 'PUBLIC', false, '2026-12-01 10:00:03'],
      ['closed', '212', 'PUBLIC', false, '2026-12-01 10:00:04'],
      ['mine3', '404', 'PUBLIC', true, '2026-12-01 10:00:05'],
      ['open4', '210', 'PUBLIC', false, '2026-12-01 10:00:06'],
    ]
    // Inserted one at a time so that ids rise in plan order; the expected sequence at equal times
    // depends on it.
    for (const [key, status, source, mine, createdAt] of plan) {
      ids[key] = await orderIn(t.db, customer, { status, source, workerId: mine ? me.workerId : null, createdAt })
    }
  })
  afterAll(async () => {
    await t.close()
  })

  async function list(query: string) {
    const res = await t.app.inject({ method: 'GET', url: `/api/worker/order/list?${query}`, headers: me.headers })
    const body = res.json()
    // Turns ids back into names. A row that is not in the plan becomes undefined and fails the
    // comparison instead of passing unnoticed.
    return { keys: (body.rows as { id: number }[]).map((r) => Object.keys(ids).find((k) => ids[k] === r.id)), total: body.total as number }
  }

  // What asks for his action (assigned to him, open and not bid on), then in progress, then the
  // rest; newest first within each, the higher id first at the same time.
  const ALL = ['open4', 'open3', 'mine2', 'both', 'open2', 'open1', 'mine1', 'mine3']

  describe('offered list across its parts', () => {
    it('lists each order once, what asks for action first, and counts each once', async () => {
      // open3, mine2 and both share a time and so appear by falling id. mine3 is newer than most,
      // at 10:00:05, yet comes last, because status 404 is neither waiting for him nor in
      // progress.
      expect(await list('pageSize=20')).toEqual({ keys: ALL, total: 8 })
    })

    it.each([1, 2, 3, 5])('pages of %i follow the same order', async (size) => {
      // Runs one page past the end, where the rows must be empty and the total still 8. With size
      // 3 the four pages hold 3, 3, 2 and 0 orders.
      for (let page = 1; page <= Math.ceil(ALL.length / size) + 1; page++) {
        const { keys, total } = await list(`pageNum=${page}&pageSize=${size}`)
        expect(keys, `page ${page}`).toEqual(ALL.slice((page - 1) * size, page * size))
        expect(total).toBe(8)
      }
    })

    it('applies filters to both parts', async () => {
      expect(await list('orderStatus=211')).toEqual({ keys: ['both', 'open2'], total: 2 })
      // A status filter matches by prefix: 2 covers 201, 210 and 211 here. Several prefixes are
      // separated by commas, as in 3,4 below, which leaves out mine1 only because it is DIRECT.
      expect(await list('orderStatus=2')).toEqual({ keys: ['open4', 'open3', 'mine2', 'both', 'open2', 'open1'], total: 6 })
      expect(await list('orderSource=PUBLIC&orderStatus=3,4')).toEqual({ keys: ['mine3'], total: 1 })
      expect(await list('orderSource=DIRECT')).toEqual({ keys: ['mine2', 'mine1'], total: 2 })
      expect(await list('orderStatus=9')).toEqual({ keys: [], total: 0 })
    })

    it('moves an open order he has bid on behind his orders in progress, on every page', async () => {
      // Read once before the bid, so that a result kept from this read would show up below as the
      // old sequence.
      await list('pageSize=3')
      const bid = await t.app.inject({ method: 'POST', url: '/api/worker/orderBid', headers: me.headers, payload: { orderId: ids.open2, workerId: me.workerId, workerName: '李师傅', amount: 100, isWin: 0, bidTime: '2026-12-23 02:00:00' } })
      expect(bid.json().code).toBe(200)
      // open2 leaves the group that asks for action and joins the last one, where mine3 is newer
      // and stays ahead of it.
      const after = ['open4', 'open3', 'mine2', 'both', 'open1', 'mine1', 'mine3', 'open2']
      for (const size of [3, 20]) {
        for (let page = 1; page <= Math.ceil(after.length / size); page++) {
          expect((await list(`pageNum=${page}&pageSize=${size}`)).keys).toEqual(after.slice((page - 1) * size, page * size))
        }
      }
      // The filtered tabs stay newest first.
      expect((await list('orderSource=PUBLIC')).keys).toEqual(['open4', 'mine3', 'open3', 'both', 'open2', 'open1'])
    })
  })

  it('answers the list and detail with every field of the records', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/busi/order/${ids.mine3}`, headers: me.headers })
    const order = res.json().data
    expect(order.worker).toMatchObject({ realName: expect.any(String) })
    // The detail has the record's fields plus tracks and nothing else. Sorting both sides makes
    // the sequence of the keys irrelevant.
    expect(Object.keys(order).sort()).toEqual([...Object.keys(OrderRecordSchema.properties), 'tracks'].sort())
    const page = await t.app.inject({ method: 'GET', url: '/api/worker/order/list?orderStatus=210', headers: me.headers })
    const first = page.json().rows[0]
    // open4 is the newest order in status 210 and nobody holds it, hence no worker.
    expect(first).toMatchObject({ id: ids.open4, worker: null, fixedPrice: 500, latitude: 22.54, createDeptVo: { deptName: expect.any(String) } })
  })
})

// A larger hall against an ordering computed here from the plan, paged at every size.
describe.each(engines)('the unfiltered hall on %s', (_engine, adminUrl) => {
  let t: TestApp
  let me: Signed
  let expected: number[] = []

  beforeAll(async () => {
    t = await makeTestAppOn(adminUrl)
    const customer = await signedUser(t.db, 'customer')
    me = await signedUser(t.db, 'worker')
    const other = await signedUser(t.db, 'worker')
    let seed = 7
    // A fixed seed makes the same orders on every run and on both engines. Each draw advances the
    // shared seed, so adding, removing or reordering a draw changes all the data after it. The
    // first draw is 7 * 48271 / 2147483647, about 0.00016, which picks the first status, 201.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
    const STATUSES = ['201', '210', '211', '212', '214', '300', '303', '351', '400', '402', '404', '405', '901']
    const ranked: { id: number; tier: number; created: string }[] = []
    for (let i = 0; i < 60; i++) {
      const status = STATUSES[Math.floor(random() * STATUSES.length)]!
      const open = status === '210' || status === '211'
      // Open orders are PUBLIC without a draw, and the rest are split about evenly between the two
      // sources.
      const source = open || random() < 0.5 ? 'PUBLIC' : 'DIRECT'
      // An open order is his in about one case in five and otherwise held by nobody; any other
      // order belongs to him or to the second worker.
      const holder = open ? (random() < 0.2 ? me : null) : random() < 0.7 ? me : other
      // Few distinct times, so many orders share one and the id decides.
      const created = `2026-12-01 10:00:0${Math.floor(random() * 6)}`
      const id = await orderIn(t.db, customer, { status, source, workerId: holder?.workerId ?? null, createdAt: created })
      const bidByMe = open && random() < 0.3
      // At most one bid is written per order, his or the other worker's. The other's must not move
      // the order, so only bidByMe enters the ranking below.
      if (bidByMe || (open && random() < 0.3)) {
        await t.db.insertInto('order_bids').values({ order_id: id, worker_id: bidByMe ? me.workerId! : other.workerId!, worker_name: '师傅', amount: 100, is_win: 0, bid_time: created, created_at: created, updated_at: created }).execute()
      }
      // Tier 0 asks for his action, 1 is in progress and 2 is the rest. An open order counts
      // whoever holds it and drops to tier 2 once he has bid. Any other order counts only if it is
      // his and not in 405 or 901.
      if (open) ranked.push({ id, tier: bidByMe ? 2 : 0, created })
      else if (holder === me && status !== '405' && status !== '901') ranked.push({ id, tier: status === '201' ? 0 : ['214', '300', '303', '351', '402'].includes(status) ? 1 : 2, created })
    }
    // Times in this fixed format sort correctly as text. Within a tier the newer comes first, and
    // at equal times the higher id.
    ranked.sort((a, b) => a.tier - b.tier || (a.created < b.created ? 1 : a.created > b.created ? -1 : b.id - a.id))
    expected = ranked.map((r) => r.id)
  })
  afterAll(async () => {
    await t.close()
  })

  it.each([1, 4, 7, 10, 100])('pages of %i hold every order once, in the reference order', async (size) => {
    const seen: number[] = []
    // Includes a page past the end, which must add nothing while still reporting the full total.
    for (let page = 1; page <= Math.ceil(expected.length / size) + 1; page++) {
      const res = await t.app.inject({ method: 'GET', url: `/api/worker/order/list?pageNum=${page}&pageSize=${size}`, headers: me.headers })
      const body = res.json()
      expect(body.total).toBe(expected.length)
      seen.push(...(body.rows as { id: number }[]).map((r) => r.id))
    }
    // Comparing the joined pages with the whole ranking shows a skipped, repeated or misplaced
    // order alike.
    expect(seen).toEqual(expected)
  })
})

describe('response schemas', () => {
  // A field the schema does not name would be dropped from the answer.
  it('name every field of the order and track records', () => {
    // Only the names of the fields are compared, so a nearly empty row will do, provided the
    // builders set every key whatever its value.
    const row = { deptName: null, deptPhone: null, workerRealName: null, workerPhone: null } as unknown as OrderRow
    expect(Object.keys(OrderRecordSchema.properties).sort()).toEqual(Object.keys(orderRecord(row)).sort())
    expect(Object.keys(TrackRecordSchema.properties).sort()).toEqual(Object.keys(trackRecord({} as OrderTrack)).sort())
  })
})
