/*
 * Sends requests to the order review routes of one app shared by the whole suite, then reads the
 * tables directly to see what a request really changed. Each test makes its own orders with
 * `orderAt`, so shared users and a shared database do not mix their results. A refused form still
 * arrives with HTTP status 200 and shows its outcome in the JSON `code`, which is why both are
 * checked. The app has to exist before the users, because signing them in needs its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { type Signed, signedUser } from './fixtures.js'
import { insertOrder, walkTo } from '../src/modules/demo/lifecycle-steps.js'
import { storeImage } from '../src/modules/oss/service.js'
import { demoPhoto } from '../src/modules/demo/png.js'

describe('order reviews', () => {
  let t: TestApp
  let customer: Signed
  let worker: Signed
  let otherWorker: Signed
  let otherCustomer: Signed

  /** An order of `customer` held by `worker`, walked to `status`. */
  async function orderAt(status: string): Promise<number> {
    // Relies on `signedUser` giving a customer a deptId and a worker a workerId: both are asserted
    // non-null here, not checked.
    const id = await insertOrder(t.db, { customer: { userId: customer.userId, deptId: customer.deptId! }, title: '白蚁防治', source: 'PUBLIC', price: 1000, category: 'termite' })
    await walkTo(t.db, id, status, 'PUBLIC', { worker: { workerId: worker.workerId!, userId: worker.userId, realName: '施工员' }, feePercent: 10 })
    return id
  }

  // `over` is spread last, so a test replaces single fields of an otherwise acceptable form. The
  // defaults test something too: the stored review must hold the order's own worker instead of
  // 99999, a single score of 0 must pass beside 5 and 4, and the spaces around the content must be
  // gone.
  const form = (orderId: number, over: Record<string, unknown> = {}) => ({
    orderId,
    userId: customer.userId,
    workerId: 99999,
    serviceAttitudeScore: 5,
    deliverySpeedScore: 0,
    deliveryQualityScore: 4,
    content: '  师傅很专业  ',
    ossIds: '',
    ...over,
  })
  // The session comes from the headers alone, so a form can name a different userId than the
  // caller who sends it.
  const post = (who: Signed, payload: unknown) => t.app.inject({ method: 'POST', url: '/api/worker/orderReview', headers: who.headers, payload: payload as object })
  // Takes a string as well, so that a malformed id such as 'abc' can be sent.
  const list = (who: Signed, orderId: number | string) => t.app.inject({ method: 'GET', url: `/api/worker/orderReview/list?orderId=${orderId}`, headers: who.headers })
  const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status
  // Counts rows in the table instead of asking the list route, so a kept answer cannot hide a
  // second review.
  const reviewCount = async (id: number) => (await t.db.selectFrom('order_reviews').select('id').where('order_id', '=', id).execute()).length

  beforeAll(async () => {
    t = await makeTestApp()
    customer = await signedUser(t.db, 'customer')
    otherCustomer = await signedUser(t.db, 'customer')
    worker = await signedUser(t.db, 'worker')
    otherWorker = await signedUser(t.db, 'worker')
  })
  afterAll(() => t.close())

  it('stores the review with the order’s worker, moves 404 to 405 with track and message, and lists it for both parties', async () => {
    const id = await orderAt('404')
    // Stored under the customer's userId because the review is his: the next test has a photo
    // stored by the worker refused.
    const photo = await storeImage(t, customer.userId, demoPhoto(3, 16, 16), 'r.png')
    // Read before the review: the kept empty answer must not outlive it.
    expect((await list(worker, id)).json()).toMatchObject({ code: 200, rows: [], total: 0 })
    const res = await post(customer, form(id, { ossIds: photo.ossId }))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 200 })

    expect(await statusOf(id)).toBe('405')
    // Newest first, so `tracks[0]` is the step the review itself added and not one from the walk
    // to 404.
    const tracks = await t.db.selectFrom('order_tracks').select('track_status').where('order_id', '=', id).orderBy('id', 'desc').execute()
    expect(tracks[0]?.track_status).toBe('405')
    // The latest message must go to the worker, who did not make the request, and not to the
    // customer.
    const message = await t.db.selectFrom('order_messages').select(['user_id', 'content', 'message_type']).where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message).toMatchObject({ user_id: worker.userId, message_type: 2 })
    expect(message.content.endsWith('405')).toBe(true)

    for (const who of [worker, customer]) {
      const body = (await list(who, id)).json()
      expect(body).toMatchObject({ code: 200, total: 1 })
      expect(body.rows[0]).toMatchObject({
        orderId: id,
        userId: customer.userId,
        workerId: worker.workerId,
        serviceAttitudeScore: 5,
        deliverySpeedScore: 0,
        deliveryQualityScore: 4,
        content: '师傅很专业',
        ossIds: photo.ossId,
      })
      expect(body.rows[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }

    // Once per order.
    const again = (await post(customer, form(id))).json()
    // By now the order is at 405, so its state alone would also rule the form out. The caller must
    // still be told that the order is already reviewed.
    expect(again.code).not.toBe(200)
    expect(again.msg).toBe('该订单已评价')
    expect(await reviewCount(id)).toBe(1)
  })

  it('refuses bad forms, foreign photos, other callers and other states, changing nothing', async () => {
    const id = await orderAt('404')
    const workerPhoto = await storeImage(t, worker.userId, demoPhoto(4, 16, 16), 'w.png')
    const early = await orderAt('403')
    // The name goes into each assertion, so a failure tells which form got through. 'no score'
    // sets two fields because the speed score is 0 by default: 0, 0, 0 is refused, while 5, 0, 4
    // is accepted.
    const cases: [string, Signed, object][] = [
      ['no score', customer, form(id, { serviceAttitudeScore: 0, deliveryQualityScore: 0 })],
      ['score above 5', customer, form(id, { serviceAttitudeScore: 6 })],
      ['negative score', customer, form(id, { deliverySpeedScore: -1 })],
      ['fractional score', customer, form(id, { deliverySpeedScore: 2.5 })],
      ['blank content', customer, form(id, { content: '   ' })],
      ['content too long', customer, form(id, { content: '好'.repeat(501) })],
      ['someone else’s photo', customer, form(id, { ossIds: workerPhoto.ossId })],
      ['malformed photo id', customer, form(id, { ossIds: "1' OR '1'='1" })],
      ['another customer', otherCustomer, form(id, { userId: otherCustomer.userId })],
      ['body names another user', customer, form(id, { userId: otherCustomer.userId })],
      ['a worker', worker, form(id)],
      ['order not yet waiting for its review', customer, form(early)],
      ['unknown order', customer, form(987654)],
      ['missing scores', customer, { orderId: id, content: '好' }],
    ]
    for (const [name, who, payload] of cases) {
      const res = await post(who, payload)
      expect(res.statusCode, name).toBe(200)
      const body = res.json()
      expect(body.code, name).not.toBe(200)
      expect(body.msg, name).toBeTruthy()
    }
    // Checked once after all the refusals: a single form slipping through would have moved an
    // order on or left a row behind.
    expect(await statusOf(id)).toBe('404')
    expect(await statusOf(early)).toBe('403')
    expect(await reviewCount(id)).toBe(0)
    // 500 characters is the limit, not beyond it.
    expect((await post(customer, form(id, { content: '好'.repeat(500) }))).json().code).toBe(200)
  })

  it('hides the reviews of an order from everyone but its worker and customer, as if it did not exist', async () => {
    // An order walked to 405 already comes with a review, so nothing is posted here.
    const id = await orderAt('405')
    // The answer for an order that does not exist is the yardstick. If outsiders got a different
    // message, it would tell them that the order is there.
    const missing = (await list(worker, 987654)).json()
    // The worker's answer, once kept, is his alone.
    expect((await list(worker, id)).json()).toMatchObject({ code: 200, total: 1 })
    for (const who of [otherWorker, otherCustomer]) {
      const body = (await list(who, id)).json()
      expect(body.code).not.toBe(200)
      expect(body.rows).toBeUndefined()
      expect(body.msg).toBe(missing.msg)
    }
    expect((await list(worker, 'abc')).json().code).toBe(400)
  })

  it('stores one review when two arrive at once', async () => {
    const id = await orderAt('404')
    // Neither request waits for the other and either may win, so the test counts successes instead
    // of naming the winner.
    const answers = await Promise.all([post(customer, form(id)), post(customer, form(id, { content: '第二条' }))])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200])
    expect(answers.filter((a) => a.json().code === 200)).toHaveLength(1)
    expect(await reviewCount(id)).toBe(1)
    // The losing request must leave no trace in the tracks either, not just no second review.
    const tracks = await t.db.selectFrom('order_tracks').select('track_status').where('order_id', '=', id).where('track_status', '=', '405').execute()
    expect(tracks).toHaveLength(1)
  })
})
