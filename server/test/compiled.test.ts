/*
 * Compares the repository's compiled order queries with the same questions asked through the plain
 * query builder, on each engine in the list. One set of orders is seeded up front and only read
 * afterwards, so the tests can share it and refer to orders by their position in the array. For
 * each set of orders and each filter, the builder reads all rows once, and slices of that answer
 * are what pages, tops and counts must return. The rest covers single lookups, several counts at
 * once, lookups by ids and a missing value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { filled, runCompiled, slot } from '../src/db/compiled.js'
import { parseStatusFilter } from '../src/modules/orders/input.js'
import { applyFilter, countOf, findOrder, hasBid, heldCounts, heldPartOf, heldWith, openPartOf, ordersByIds, pageListedOf, pageOf, publishedWith, topListedOf, topOf, tracksOf, type OrderFilter, type Part } from '../src/modules/orders/repository.js'
import { dateTimeText } from '../src/lib/time.js'
import { engines, makeTestAppOn, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn } from './orders-setup.js'

const STATUSES = ['201', '210', '211', '212', '214', '300', '303', '350', '401', '403', '405', '900', '999']
/**
 * Pairs of status text and source, where null stands for no source. They mix single codes, lone
 * leading digits and lists of both; no seeded status begins with the 1 of the last row.
 */
const FILTERS: [string | undefined, 'PUBLIC' | 'DIRECT' | null][] = [
  [undefined, null],
  ['214', null],
  ['3', null],
  ['4', null],
  ['403,405', null],
  ['2,9', 'PUBLIC'],
  ['210,211', null],
  ['210,3', 'DIRECT'],
  [undefined, 'PUBLIC'],
  ['1', null],
]

// The compiled shapes must answer what the query builder answers with the values written in.
describe.each(engines)('compiled queries on %s', (_engine, adminUrl) => {
  let t: TestApp
  let customer: Signed
  let other: Signed
  const workers: Signed[] = []
  const orders: number[] = []

  beforeAll(async () => {
    t = await makeTestAppOn(adminUrl)
    customer = await signedUser(t.db, 'customer')
    other = await signedUser(t.db, 'customer')
    for (let i = 0; i < 3; i++) workers.push(await signedUser(t.db, 'worker', { realName: `师傅${i}` }))
    // Every status in both sources, held by each worker or by nobody; equal times tie-break on id.
    let n = 0
    // 13 statuses, 2 sources and 4 holders make 104 orders. The holders repeat every 4 steps, so n
    // % 4 is 0 exactly when nobody holds the order: the second customer gets the 26 unheld orders
    // and the first the 78 held ones.
    for (const status of STATUSES) {
      for (const source of ['PUBLIC', 'DIRECT'] as const) {
        for (const holder of [null, ...workers]) {
          // 5 days and 3 seconds give only 15 distinct times, so orders 0 and 15 share one.
          // Without such ties the second sort key would go untested.
          const createdAt = `2026-12-0${1 + (n % 5)} 10:00:0${n % 3}`
          orders.push(await orderIn(t.db, n % 4 === 0 ? other : customer, { status, source, workerId: holder?.workerId ?? null, createdAt }))
          n++
        }
      }
    }
    const now = dateTimeText()
    await t.db.insertInto('order_bids').values({ order_id: orders[3]!, worker_id: workers[1]!.workerId!, worker_name: '师傅1', amount: 100, is_win: 0, bid_time: now, created_at: now, updated_at: now }).execute()
    // Order 5 gets two tracks and order 6 gets one, so a lookup that mixed up orders would return
    // the wrong number of rows.
    await t.db
      .insertInto('order_tracks')
      .values([5, 5, 6].map((i) => ({ order_id: orders[i]!, track_status: '210', track_type: '210', track_content: `第${i}`, oss_ids: '', operator_type: '2', operator_user_id: null, track_time: now, created_at: now })))
      .execute()
  })
  afterAll(async () => {
    await t.close()
  })

  // The short form the listed variants return: the id and the creation time, in the same order as
  // the full rows.
  const listed = (r: { id: number; created_at: string }) => ({ id: r.id, created_at: r.created_at })
  const filterOf = ([status, source]: (typeof FILTERS)[number]): OrderFilter => ({ status: parseStatusFilter(status), source })

  /** The builder's answer: every row of the set with the values written in, newest first. */
  async function byBuilder(build: () => ReturnType<Part['query']>) {
    // Left joins keep orders with no department or worker in the answer; inner joins would drop
    // the 26 unheld ones from what is expected.
    return build()
      .leftJoin('depts', 'depts.id', 'orders.create_dept_id')
      .leftJoin('workers', 'workers.id', 'orders.worker_id')
      .selectAll('orders')
      .select(['depts.dept_name as deptName', 'depts.phone as deptPhone', 'workers.real_name as workerRealName', 'workers.phone as workerPhone'])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .execute()
  }

  // Each entry gives a name for failure messages, the compiled part, and a function that builds
  // the same set by hand. The builder is a function because a fresh query is made for every
  // comparison.
  const sets = (f: OrderFilter): [string, Part, () => ReturnType<Part['query']>][] => [
    ...workers.map((w): [string, Part, () => ReturnType<Part['query']>] => [`held by ${w.workerId}`, heldWith(t.db, w.workerId!, f), () => applyFilter(t.db.selectFrom('orders').where('orders.worker_id', '=', w.workerId!), f)]),
    ...workers.map((w): [string, Part, () => ReturnType<Part['query']>] => [
      `his own part, ${w.workerId}`,
      heldPartOf(t.db, w.workerId!, f),
      () => {
        // Public orders at 210 or 211 are left out of a worker's own part even when he holds them.
        // The open part is made of just those orders, so the two never overlap.
        const held = t.db
          .selectFrom('orders')
          .where('orders.worker_id', '=', w.workerId!)
          .where((eb) => eb.not(eb.and([eb('orders.order_source', '=', 'PUBLIC'), eb('orders.order_status', 'in', ['210', '211'])])))
        // Without a status filter his own part also drops 405 and everything from 900 up. The
        // comparison is on text, which works because the codes all have three digits. With a
        // filter such as 403,405 this extra condition is not added, so 405 can still be found.
        return applyFilter(f.status === null ? held.where((eb) => eb.and([eb('orders.order_status', '<', '900'), eb('orders.order_status', '!=', '405')])) : held, f)
      },
    ]),
    ['open part', openPartOf(t.db, f), () => applyFilter(t.db.selectFrom('orders').where('orders.order_source', '=', 'PUBLIC').where('orders.order_status', 'in', ['210', '211']), f)],
    ...[customer, other].map((c): [string, Part, () => ReturnType<Part['query']>] => [`published by ${c.userId}`, publishedWith(t.db, c.userId, f), () => applyFilter(t.db.selectFrom('orders').where('orders.customer_user_id', '=', c.userId), f)]),
  ]

  it.each(FILTERS)('pages, tops and counts match the builder for status %s, source %s', async (...row) => {
    const f = filterOf(row)
    for (const [name, part, build] of sets(f)) {
      const all = await byBuilder(build)
      expect(await countOf(t.db, part), name).toBe(all.length)
      // An end of 200 is beyond all 104 orders and must simply return every row. The total stays
      // the size of the whole set, however few rows are asked for.
      for (const end of [1, 3, 10, 200]) {
        const top = await topOf(t.db, part, end)
        expect(top.rows, `${name}, top ${end}`).toEqual(all.slice(0, end))
        expect(top.total, `${name}, top ${end}`).toBe(all.length)
        expect(await topListedOf(t.db, part, end), `${name}, listed top ${end}`).toEqual({ rows: all.slice(0, end).map(listed), total: all.length })
      }
      // Offset 9 with size 4 is off the page grid: the page number works out as 3, whose rows
      // would start at 8, so the check shows that the offset decides. The last pair starts just
      // past the end and must give no rows but the full total.
      for (const [offset, pageSize] of [[0, 10], [0, 3], [3, 3], [9, 4], [all.length, 5]] as const) {
        const page = await pageOf(t.db, part, { pageNum: Math.floor(offset / pageSize) + 1, pageSize, offset })
        expect(page.rows, `${name}, page at ${offset} of ${pageSize}`).toEqual(all.slice(offset, offset + pageSize))
        expect(page.total, `${name}, page at ${offset} of ${pageSize}`).toBe(all.length)
        const listedPage = await pageListedOf(t.db, part, { pageNum: Math.floor(offset / pageSize) + 1, pageSize, offset })
        expect(listedPage, `${name}, listed page at ${offset} of ${pageSize}`).toEqual({ rows: page.rows.map(listed), total: all.length })
      }
    }
  })

  it('reads one order, its tracks and a bid by the values given, not the ones first compiled', async () => {
    // No order has id -1. The builder's list is then empty and want[0] is undefined, which
    // findOrder has to return as well.
    for (const id of [orders[0]!, orders[7]!, orders[40]!, -1]) {
      const want = await byBuilder(() => t.db.selectFrom('orders').where('orders.id', '=', id))
      expect(await findOrder(t.db, id)).toEqual(want[0])
    }
    for (const id of [orders[5]!, orders[6]!, orders[8]!]) {
      const want = await t.db.selectFrom('order_tracks').selectAll().where('order_id', '=', id).orderBy('id').execute()
      expect(await tracksOf(t.db, id)).toEqual(want)
    }
    expect((await tracksOf(t.db, orders[5]!)).length).toBe(2)
    expect(await hasBid(t.db, orders[3]!, workers[1]!.workerId!)).toBe(true)
    // The two negative cases each change one value of the bid that exists, first the worker and
    // then the order, so both must take part in the lookup.
    expect(await hasBid(t.db, orders[3]!, workers[0]!.workerId!)).toBe(false)
    expect(await hasBid(t.db, orders[4]!, workers[1]!.workerId!)).toBe(false)
  })

  it('counts a worker\'s orders for several status filters at once as each count alone does', async () => {
    // The letters are only names for the counts; heldCounts has to return its numbers under the
    // same keys.
    const named = { a: '214', b: '3', c: '4', d: '403,405', e: '2,9', f: '1' }
    const filters = Object.fromEntries(Object.entries(named).map(([k, v]) => [k, parseStatusFilter(v)!])) as Record<keyof typeof named, NonNullable<ReturnType<typeof parseStatusFilter>>>
    // Worker -1 holds nothing, so each of his counts must come back as 0 and not be left out.
    for (const w of [...workers, { workerId: -1 }]) {
      const want = Object.fromEntries(await Promise.all(Object.entries(named).map(async ([k, v]) => [k, await countOf(t.db, heldWith(t.db, w.workerId!, filterOf([v, null])))])))
      expect(await heldCounts(t.db, w.workerId!, 'test', filters), `worker ${w.workerId}`).toEqual(want)
    }
  })

  it('reads orders by ids in any number, leaving out ids with no order', async () => {
    // Both sides are sorted by id because the order in which ordersByIds returns its rows is not
    // part of this check.
    const byId = async (ids: number[]) => (await ordersByIds(t.db, ids)).sort((a, b) => a.id - b.id)
    const want = async (ids: number[]) => (await byBuilder(() => t.db.selectFrom('orders').where('orders.id', 'in', ids))).sort((a, b) => a.id - b.id)
    expect(await byId([])).toEqual([])
    // The slice asks for 120 but only 104 orders exist, so it takes them all. The -5 is removed
    // from the expected ids, since an unknown id must be passed over without an error.
    for (const ids of [[orders[1]!], [orders[9]!, -5, orders[2]!], orders.slice(0, 120)]) expect(await byId(ids)).toEqual(await want(ids.filter((i) => i > 0)))
  })

  it('refuses to run a shape with a value missing', async () => {
    const build = () => t.db.selectFrom('orders').select('id').where('id', '=', slot('id'))
    // The failed call uses the same name as the run after it, so a refusal must not spoil that
    // name for later calls with the value present.
    expect(() => filled(t.db, 'test-missing', build, {})).toThrow(/id/)
    expect(await runCompiled(t.db, 'test-missing', build, { id: orders[2]! })).toEqual([{ id: orders[2]! }])
  })
})
