/*
 * Sends competing requests for one order at the same moment and checks that the stored rows, the
 * tracks and the order's status tell one consistent story. Each test seeds its own order in a
 * chosen status, starts the requests together and compares the accepted answers with what the
 * database holds. Which request wins is left open, so assertions count the winners or work out the
 * winner from the answers. A second group calls changeStatus directly to check refusal and
 * rollback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, makeTestApp, throwawayPostgres, type TestApp } from './helpers.js'
import { signedUser, type Signed } from './fixtures.js'
import { orderIn, statusOf, step, trackCodes, uploadOf } from './orders-setup.js'
import { STEPS } from '../src/modules/tracks/service.js'
import { changeStatus, OPERATOR } from '../src/modules/orders/lifecycle.js'

// On PostgreSQL the transactions really overlap.
describe.each(engines)('concurrent writes on %s', (_engine, adminUrl) => {
  let t: TestApp
  let customer: Signed
  let dropDb: (() => Promise<void>) | undefined

  beforeAll(async () => {
    let databaseUrl: string | undefined
    // An admin address means a PostgreSQL run, which gets a database of its own; without one
    // makeTestApp is left to its default.
    if (adminUrl) {
      const pgDb = await throwawayPostgres(adminUrl)
      databaseUrl = pgDb.url
      dropDb = pgDb.drop
    }
    t = await makeTestApp(databaseUrl ? { databaseUrl } : {})
    customer = await signedUser(t.db, 'customer')
  })
  afterAll(async () => {
    // The app must let go of its connections first, because PostgreSQL refuses to drop a database
    // that is still in use.
    await t.close()
    await dropDb?.()
  })

  // Refusals also arrive as HTTP 200, so tests have to look at the code in the body to tell who
  // won.
  const post = (who: Signed, url: string, payload: object) => t.app.inject({ method: 'POST', url: `/api${url}`, headers: who.headers, payload }).then((r) => {
    expect(r.statusCode).toBe(200)
    return r.json() as { code: number; msg: string }
  })
  const bid = (orderId: number, who: Signed, amount: number) => ({ orderId, workerId: who.workerId, workerName: 'x', amount, isWin: 0, bidTime: '2026-12-23 02:00:00' })

  it('two bids of one worker at once: exactly one stored', async () => {
    const worker = await signedUser(t.db, 'worker')
    const id = await orderIn(t.db, customer, { status: '210' })
    // Both requests are under way before either is awaited. The codes are sorted because either
    // bid may be the one that gets in.
    const answers = await Promise.all([post(worker, '/worker/orderBid', bid(id, worker, 100)), post(worker, '/worker/orderBid', bid(id, worker, 120))])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.code === 400)!.msg).toBe('您已参与过该订单竞价')
    const rows = await t.db.selectFrom('order_bids').select('amount').where('order_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    // The refused bid must leave no track either, so 211 appears once.
    expect(await trackCodes(t.db, id)).toEqual(['211'])
  })

  it('50 workers bidding at the same moment: 50 bids and one 211 track', async () => {
    const workers = await Promise.all(Array.from({ length: 50 }, () => signedUser(t.db, 'worker')))
    const id = await orderIn(t.db, customer, { status: '210', fixedPrice: null })
    const answers = await Promise.all(workers.map((w, i) => post(w, '/worker/orderBid', bid(id, w, 100 + i))))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    const count = await t.db.selectFrom('order_bids').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', id).executeTakeFirstOrThrow()
    // A count can arrive from PostgreSQL as text, hence the conversion before comparing.
    expect(Number(count.n)).toBe(50)
    // The first bid moves the order from 210 to 211; the other 49 are stored without recording
    // that move again.
    expect(await trackCodes(t.db, id)).toEqual(['211'])
    expect(await statusOf(t.db, id)).toBe('211')
    // A worker hears nothing of his own bid.
    const messages = await t.db.selectFrom('order_messages').select('content').where('order_id', '=', id).execute()
    expect(messages).toHaveLength(0)
  })

  it('bidding that closes while bids arrive: each bid is stored or refused as closed', async () => {
    const workers = await Promise.all(Array.from({ length: 10 }, () => signedUser(t.db, 'worker')))
    const id = await orderIn(t.db, customer, { status: '211' })
    // Not awaited here, so the closing transaction competes with the bids sent on the next line.
    // Its promise is awaited after the answers, before anything is read.
    const close = t.db.transaction().execute((trx) => changeStatus(trx, { orderId: id, from: ['211'], to: '212', track: { operatorType: OPERATOR.platform } }))
    const answers = await Promise.all(workers.map((w) => post(w, '/worker/orderBid', bid(id, w, 50))))
    await close
    const stored = await t.db.selectFrom('order_bids').select('id').where('order_id', '=', id).execute()
    expect(stored.length).toBe(answers.filter((a) => a.code === 200).length)
    // The order was seeded at 211 already, so bids add no track and the closing is the only change
    // recorded.
    expect(await trackCodes(t.db, id)).toEqual(['212'])
    // Worker 0 may or may not have got his first bid in before the close, so either reason for
    // refusal is accepted.
    expect((await post(workers[0]!, '/worker/orderBid', bid(id, workers[0]!, 40))).msg).toMatch(/该订单竞价已结束|您已参与过该订单竞价/)
    for (const a of answers) if (a.code !== 200) expect(a.msg).toBe('该订单竞价已结束')
  })

  // Each row has a starting status and two steps that are both allowed from it. Whichever runs
  // first moves the order on, and the other must then be judged by the new status, not by the one
  // it began with.
  it.each([
    ['two arrivals', '301', ['302', '302']],
    ['two departures', '214', ['300', '300']],
    ['completion against an exception, then the other way round', '303', ['304', '352']],
  ])('two steps on one order at once (%s): one wins, the other is refused', async (_what, start, statuses) => {
    const worker = await signedUser(t.db, 'worker')
    const id = await orderIn(t.db, customer, { status: start, workerId: worker.workerId })
    const photo = await uploadOf(t.db, worker.userId)
    const answers = await Promise.all(statuses.map((s) => post(worker, '/worker/order/change-status', step(id, s, '位置', s === '304' ? photo : ''))))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    const tracks = await trackCodes(t.db, id)
    const winner = statuses[answers.findIndex((a) => a.code === 200)]!
    // Departure is the one step here that leaves two tracks: an accepted 300 is followed at once
    // by 301. The others leave just their own code.
    expect(tracks).toEqual(winner === '300' ? ['300', '301'] : [winner])
    expect(await statusOf(t.db, id)).toBe(tracks.at(-1))
    // His own steps send him no message.
    const messages = await t.db.selectFrom('order_messages').select('id').where('order_id', '=', id).execute()
    expect(messages).toHaveLength(0)
  })

  it('accept and reject at once: exactly one of them', async () => {
    const worker = await signedUser(t.db, 'worker')
    const id = await orderIn(t.db, customer, { status: '201', source: 'DIRECT', workerId: worker.workerId })
    const answers = await Promise.all([post(worker, `/worker/order/accept/${id}`, {}), post(worker, `/worker/order/reject/${id}`, {})])
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // Both answers start from 201, so a second track would mean that the loser had changed the
    // order as well.
    expect(await trackCodes(t.db, id)).toHaveLength(1)
  })

  it('50 concurrent steps of one worker leave a history that follows the lifecycle', async () => {
    const worker = await signedUser(t.db, 'worker')
    const id = await orderIn(t.db, customer, { status: '214', workerId: worker.workerId })
    const photo = await uploadOf(t.db, worker.userId)
    // 50 requests spread over 5 codes send each of them 10 times, most at a moment when the order
    // cannot take them. Only 303 and 304 are sent with a photo.
    const kinds = ['300', '302', '303', '304', '350']
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => {
      const s = kinds[i % kinds.length]!
      return post(worker, '/worker/order/change-status', step(id, s, `第${i}步`, s === '303' || s === '304' ? photo : ''))
    }))
    const tracks = await trackCodes(t.db, id)
    // Every track follows the one before it by a move the lifecycle allows.
    let prev = '214'
    for (const code of tracks) {
      // 301 is not requested by anyone here; it comes with 300, so it is allowed only right after
      // it. Every other code must list the previous one in its from statuses.
      const allowed = code === '301' ? prev === '300' : (STEPS[code]?.from ?? []).includes(prev)
      expect(allowed, `${prev} → ${code} in ${tracks.join(',')}`).toBe(true)
      prev = code
    }
    expect(await statusOf(t.db, id)).toBe(prev)
    const accepted = answers.filter((a) => a.code === 200).length
    // Each accepted request accounts for one track once the 301s are set aside: tracks 300, 301
    // and 302 come from two accepted requests.
    expect(tracks.filter((c) => c !== '301')).toHaveLength(accepted)
    // His own steps send him no message.
    const messages = await t.db.selectFrom('order_messages').select('id').where('order_id', '=', id).execute()
    expect(messages).toHaveLength(0)
    for (const a of answers) if (a.code !== 200) expect(a.msg).toMatch(/^订单当前状态为\d{3}，不能进行此操作$/)
  })
})

describe('changeStatus', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('refuses a change from a status the order is not in, writing nothing, and undoes with its transaction', async () => {
    const customer = await signedUser(t.db, 'customer')
    const id = await orderIn(t.db, customer, { status: '303' })
    // The target equals the status the order already has, so the status alone could not show a
    // wrongly applied change. The empty track list at the end does.
    await expect(t.db.transaction().execute((trx) => changeStatus(trx, { orderId: id, from: ['302'], to: '303', track: { operatorType: OPERATOR.platform } }))).rejects.toThrow('订单当前状态不允许此操作')
    await expect(
      t.db.transaction().execute(async (trx) => {
        // This change is valid and goes through; the error thrown after it must make the
        // transaction take back both the new status and its track.
        await changeStatus(trx, { orderId: id, from: ['303'], to: '304', track: { operatorType: OPERATOR.platform } })
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    expect(await statusOf(t.db, id)).toBe('303')
    expect(await trackCodes(t.db, id)).toEqual([])
  })
})
