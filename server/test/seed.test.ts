/*
 * Seeds a fresh database once, signs in through the login route with the seeded account and reads
 * the data back, mostly through the API as a client would. `headers` is filled in at the end of
 * the set-up, so `get` works only after that. The tests share the seeded app because they only
 * read from it; the last one seeds it again and expects a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { signedUser } from './fixtures.js'
import { seedDemo } from '../src/modules/demo/seed.js'
import { detectImage } from '../src/modules/oss/detect.js'

describe('demo data', () => {
  let t: TestApp
  let headers: Record<string, string>
  // Returns just the parsed body and drops the HTTP status, so a failed call shows up in `code` or
  // as missing data.
  const get = async (url: string) => (await t.app.inject({ method: 'GET', url: `/api${url}`, headers })).json()

  beforeAll(async () => {
    t = await makeTestApp({ demoUsername: 'demo_worker', demoPassword: 'show2024' })
    // Has to come before the login, which uses the account that seeding creates.
    expect(await seedDemo(t)).toMatchObject({ seeded: true, username: 'demo_worker', password: 'show2024' })
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { grantType: 'password', username: 'demo_worker', password: 'show2024', clientId: t.config.clientId } })
    headers = { authorization: `Bearer ${login.json().data.access_token}`, clientid: t.config.clientId }
  })
  afterAll(() => t.close())

  it('gives the demo worker a certified account and something real on every screen', async () => {
    const profile = await get('/system/user/profile')
    expect(profile.code).toBe(200)
    // Accepts the user's id under either field name.
    const cert = await t.db.selectFrom('certifications').select(['status', 'verify_result']).where('user_id', '=', profile.data.user.userId ?? profile.data.user.id).executeTakeFirst()
    expect(cert).toEqual({ status: '2', verify_result: '0' })

    // The task hall pages: more open orders than one page holds.
    const hall = await get('/worker/order/list?pageNum=1&pageSize=10&orderSource=PUBLIC')
    expect(hall.rows).toHaveLength(10)
    const open = await get('/worker/order/list?pageNum=1&pageSize=100&orderStatus=210,211')
    expect(open.total).toBeGreaterThanOrEqual(12)

    const mine = await get('/worker/order/my-orders?pageNum=1&pageSize=100')
    // A status counts when either list has it: the open orders of the hall or the worker's own.
    // Both ask for 100 rows, so that paging at 10 does not hide any.
    const statuses = new Set<string>([...open.rows, ...mine.rows].map((o: { orderStatus: string }) => o.orderStatus))
    for (const s of ['210', '211', '201', '214', '300', '301', '302', '303', '304', '350', '351', '352', '400', '401', '402', '403', '404', '405']) expect(statuses, s).toContain(s)
    expect([...statuses].some((s) => s.startsWith('9'))).toBe(true)

    const stat = await get('/worker/order/my-task-stat')
    expect(stat.data.newTask).toBeGreaterThan(0)
    expect(stat.data.processing).toBeGreaterThan(0)
    expect(stat.data.toEvaluate).toBeGreaterThan(0)

    expect((await get('/worker/order-message/list?pageNum=1&pageSize=10')).total).toBeGreaterThan(0)
    const bill = await get('/busi/workerBill/list?current=1&size=10')
    expect(bill.data.total).toBeGreaterThan(0)
    expect(bill.data.totalBalance).toBeGreaterThan(0)
  })

  it('shows real photos on the steps and a review on a reviewed order', async () => {
    const mine = await get('/worker/order/my-orders?pageNum=1&pageSize=100&orderStatus=405')
    const reviewed = mine.rows[0] as { id: number }
    const detail = await get(`/busi/order/${reviewed.id}`)
    const photoStep = (detail.data.tracks as { trackStatus: string; ossIds: string }[]).find((tr) => tr.trackStatus === '304')
    // The `+` after the group demands at least two photos: one id alone does not match. A missing
    // step fails here as well, since `ossIds` is then undefined.
    expect(photoStep?.ossIds).toMatch(/^[0-9a-f]{32}(,[0-9a-f]{32})+$/)
    const refs = await get(`/resource/oss/listByIds/${photoStep!.ossIds}`)
    // Sent without the session headers: the address alone must be enough to load the picture.
    const image = await t.app.inject({ method: 'GET', url: refs.data[0].url })
    expect(image.statusCode).toBe(200)
    // Judges the type by the bytes received, not by a file name or header.
    expect(detectImage(image.rawPayload)?.ext).toBe('png')

    const reviews = await get(`/worker/orderReview/list?orderId=${reviewed.id}`)
    expect(reviews.rows[0]).toMatchObject({ content: expect.any(String), serviceAttitudeScore: expect.any(Number) })

    const bids = await t.db.selectFrom('order_bids').select('id').execute()
    expect(bids.length).toBeGreaterThan(6)
  })

  it('never seeds a database that already holds data', async () => {
    expect(await seedDemo(t)).toMatchObject({ seeded: false })
    // This second database holds one user and no orders, which shows that any account is enough to
    // stop the seeding. The empty orders table afterwards shows that the refusal comes before
    // orders are written.
    const other = await makeTestApp()
    try {
      await signedUser(other.db, 'customer')
      expect(await seedDemo(other)).toMatchObject({ seeded: false })
      expect(await other.db.selectFrom('orders').select('id').execute()).toHaveLength(0)
    } finally {
      await other.close()
    }
  })
})
