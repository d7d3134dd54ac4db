/*
 * Runs the order console commands against a test app and reads the database back to see what they
 * wrote. Most calls go in-process through cmd, while the worker's bids and steps go through the
 * HTTP routes on the same database, so both sides must agree on an order's status. The last test
 * starts the console as a program of its own on that data. One app, one customer and two workers
 * are set up once and shared, so the tests make their own orders rather than lean on one left by
 * another test.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'
import { type Signed, signedUser } from './fixtures.js'
import { orderCommands } from '../src/console/orders.js'
import { UsageError } from '../src/console/types.js'
import { AppError } from '../src/lib/errors.js'
import { dateTimeText } from '../src/lib/time.js'
import { demoPhoto } from '../src/modules/demo/png.js'
import { storeImage } from '../src/modules/oss/service.js'

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a code other than 0.
 */
const run = promisify(execFile)
const serverDir = path.resolve(import.meta.dirname, '..')

describe('order console commands', () => {
  let t: TestApp
  let worker: Signed
  let bidder: Signed
  // The names are filled in by beforeAll, but it.each tables are built earlier, while the tests
  // are being collected. A name written straight into a table row would still be empty there.
  let workerName = ''
  let bidderName = ''
  let customerName = ''

  // Passes the app's own database, config and storage, so what a command writes is at once visible
  // to the HTTP routes and to the queries here.
  const cmd = (name: string, flags: Record<string, string>) => orderCommands[name]!.run({ db: t.db, config: t.config, storage: t.app.ctx.storage }, flags)
  const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status
  // Ordered by id, so the list reads as the order's history and can be compared with the expected
  // path from start to end.
  const trackStatuses = async (id: number) => (await t.db.selectFrom('order_tracks').select('track_status').where('order_id', '=', id).orderBy('id').execute()).map((r) => r.track_status)
  // Returns the raw response without checking it: a refusal shows in the code of the JSON body,
  // which the caller has to assert. For the photo statuses a new image is stored under the same
  // worker before the request is sent.
  const step = async (who: Signed, orderId: number, trackStatus: string, content = '现场') =>
    t.app.inject({
      method: 'POST',
      url: '/api/worker/order/change-status',
      headers: who.headers,
      payload: {
        orderId,
        trackType: trackStatus,
        trackStatus,
        trackContent: content,
        // Photo steps carry the worker's own uploads.
        ossIds: ['303', '304', '350', '352'].includes(trackStatus) ? (await storeImage(t, who.userId, demoPhoto(Number(trackStatus), 16, 16), 'p.png')).ossId : '',
        operatorType: '3',
        trackTime: dateTimeText(),
      },
    })
  // Sends isWin as 0 for both bidders, so a 1 found in the table later can only come from
  // select-bid.
  const bid = (who: Signed, orderId: number, amount: number) =>
    t.app.inject({ method: 'POST', url: '/api/worker/orderBid', headers: who.headers, payload: { orderId, workerId: who.workerId, workerName: 'x', amount, isWin: 0, bidTime: dateTimeText() } })
  // The commands take people by user name, while signedUser gives ids, so the names are looked up.
  const nameOf = async (userId: number) => (await t.db.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirstOrThrow()).user_name

  beforeAll(async () => {
    t = await makeTestApp()
    const customer = await signedUser(t.db, 'customer')
    worker = await signedUser(t.db, 'worker')
    bidder = await signedUser(t.db, 'worker')
    customerName = await nameOf(customer.userId)
    workerName = await nameOf(worker.userId)
    bidderName = await nameOf(bidder.userId)
  })
  afterAll(() => t.close())

  it('walks a public order through its whole life together with the worker’s steps', async () => {
    // The price of 3000 differs from both bids on purpose of the later bill check, which must
    // follow the chosen bid and not this figure.
    const { id } = (await cmd('add-order', { customer: customerName, title: '地下车库白蚁防治', price: '3000', category: 'termite', address: '文三路478号', start: '2026-01-05', end: '2026-01-09' })) as { id: number }
    expect(await statusOf(id)).toBe('100')
    await cmd('approve', { order: String(id) })
    await cmd('publish', { order: String(id) })
    expect((await bid(bidder, id, 2800)).json().code).toBe(200)
    // The second bid finds bidding already under way: the history below holds 211 once for two
    // bids.
    expect((await bid(worker, id, 2500)).json().code).toBe(200)
    await cmd('close-bidding', { order: String(id) })
    await cmd('select-bid', { order: String(id), worker: workerName })
    // The worker sends 300 and then 302, and the service adds the 301 between them itself. The
    // status is passed as the assertion message, so a failure tells which step was refused.
    for (const s of ['300', '302', '303', '304']) expect((await step(worker, id, s)).json(), s).toMatchObject({ code: 200 })
    await cmd('start-acceptance', { order: String(id) })
    await cmd('reject-acceptance', { order: String(id) })
    // After the rejection the worker reports an exception. It has to be confirmed (351) and
    // handled (352) before the work steps 302 to 304 are walked a second time.
    expect((await step(worker, id, '350', '返工时发现新的蚁道')).json().code).toBe(200)
    await cmd('confirm-exception', { order: String(id) })
    expect((await step(worker, id, '352', '已处理')).json().code).toBe(200)
    for (const s of ['302', '303', '304']) expect((await step(worker, id, s)).json(), s).toMatchObject({ code: 200 })
    await cmd('start-acceptance', { order: String(id) })
    expect(await cmd('accept', { order: String(id) })).toEqual({ id, orderStatus: '404' })
    // The order already stands at 404, so this call succeeds without changing anything, and the
    // history below has a single 404.
    expect(await cmd('request-review', { order: String(id) })).toMatchObject({ orderStatus: '404', changed: false })
    await cmd('add-review', { order: String(id), scores: '5,4,5', content: '很满意' })

    // The whole list is compared, so a missing, doubled or misplaced track fails. One call may
    // write several tracks: accept, for example, passes 403 on its way to 404.
    expect(await trackStatuses(id)).toEqual(
      ['100', '101', '102', '104', '210', '211', '212', '213', '214', '300', '301', '302', '303', '304', '400', '401', '402', '350', '351', '352', '302', '303', '304', '400', '401', '403', '404', '405'],
    )
    const bids = await t.db.selectFrom('order_bids').select(['worker_id', 'is_win']).where('order_id', '=', id).orderBy('worker_id').execute()
    expect(bids.find((b) => b.worker_id === worker.workerId)?.is_win).toBe(1)
    expect(bids.find((b) => b.worker_id === bidder.workerId)?.is_win).toBe(0)
    // The bill follows the winning bid: 2500 for the order and a commission of ten percent, 2500 ×
    // 0.10 = 250, booked as a negative amount. Ten percent of the asking price would have been
    // 300.
    const items = await t.db.selectFrom('worker_bills').select(['item_type', 'amount']).where('source_id', '=', id).orderBy('id').execute()
    expect(items).toEqual([
      { item_type: 'order', amount: 2500 },
      { item_type: 'commission', amount: -250 },
    ])
    // The chosen worker hears of it as type 1; every message ends in its new status.
    const messages = await t.db.selectFrom('order_messages').select(['message_type', 'content', 'user_id']).where('order_id', '=', id).orderBy('id').execute()
    // Comparing with a one-element list also shows that no other step sent this worker a type 1
    // message.
    expect(messages.filter((m) => m.message_type === 1 && m.user_id === worker.userId).map((m) => m.content.slice(-3))).toEqual(['214'])
    for (const m of messages) expect(m.content).toMatch(/\d{3}$/)
  })

  it('assigns a direct order, and cancels with the status of who cancels', async () => {
    // Starting at 104 gives assign a status it accepts, without running approve first.
    const { id } = (await cmd('add-order', { customer: customerName, title: '蟑螂消杀', source: 'DIRECT', status: '104' })) as { id: number }
    await cmd('assign', { order: String(id), worker: workerName })
    const row = await t.db.selectFrom('orders').select(['order_status', 'worker_id', 'order_source']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ order_status: '201', worker_id: worker.workerId, order_source: 'DIRECT' })
    const msg = await t.db.selectFrom('order_messages').select('message_type').where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(msg.message_type).toBe(1)
    // The cancelling side picks the final status; platform gives 903.
    expect(await cmd('cancel', { order: String(id), by: 'platform' })).toEqual({ id, orderStatus: '903' })
    // A finished order is not cancelled.
    await expect(cmd('cancel', { order: String(id) })).rejects.toBeInstanceOf(AppError)
  })

  // Columns are the status asked for, the source and the last track expected. An undefined source
  // leaves the flag out altogether, so the command falls back on its own default.
  it.each([
    ['201', undefined, '201'],
    ['214', undefined, '214'],
    ['303', 'DIRECT', '303'],
    ['352', undefined, '352'],
    ['402', undefined, '402'],
    ['403', undefined, '403'],
    ['405', undefined, '405'],
    ['290', 'PUBLIC', '290'],
    ['901', undefined, '901'],
  ])('creates an order in status %s along the real steps, held by --worker', async (status, source, expected) => {
    const flags: Record<string, string> = { customer: customerName, title: '病媒防制', status, worker: workerName, price: '800' }
    if (source) flags.source = source
    const { id } = (await cmd('add-order', flags)) as { id: number }
    expect(await statusOf(id)).toBe(expected)
    const tracks = await trackStatuses(id)
    // A history that begins at 100 and ends at the target shows the order was walked there, not
    // merely inserted with its final status.
    expect(tracks.at(-1)).toBe(expected)
    expect(tracks[0]).toBe('100')
    const held = await t.db.selectFrom('orders').select('worker_id').where('id', '=', id).executeTakeFirstOrThrow()
    // Status 290 is the exception in the table: the order has no worker, although --worker was
    // given.
    expect(held.worker_id).toBe(status === '290' ? null : worker.workerId)
  })

  // Each row is laid over a valid customer name, and its own keys win, which is how the first row
  // blanks the customer. Two values look valid at first sight: 2026-02-30 has the right shape but
  // is no real day, and 1e999 becomes Infinity when JavaScript parses it as a number.
  it.each([
    ['no customer', { title: 'x', customer: '' }],
    ['unknown flag', { title: 'x', colour: 'red' }],
    ['a held status without --worker', { title: 'x', status: '303' }],
    ['bidding status on a direct order', { title: 'x', status: '211', source: 'DIRECT', worker: '?' }],
    ['status that is no code', { title: 'x', status: '12' }],
    ['unknown status', { title: 'x', status: '777' }],
    ['start after end', { title: 'x', start: '2026-02-02', end: '2026-02-01' }],
    ['not a date', { title: 'x', start: '2026-02-30' }],
    ['negative price', { title: 'x', price: '-1' }],
    ['price not a number', { title: 'x', price: '1e999' }],
  ])('refuses add-order with %s as a bad argument, writing nothing', async (_name, flags: Record<string, string>) => {
    // The check compares row counts over the whole table, so it holds only while no other test
    // adds orders at the same time.
    const before = await t.db.selectFrom('orders').select('id').execute()
    // '?' stands for the test's worker, whose name is known only at run time.
    const realFlags = Object.fromEntries(Object.entries({ customer: customerName, ...flags }).map(([k, v]) => [k, v === '?' ? workerName : v]))
    await expect(cmd('add-order', realFlags)).rejects.toBeInstanceOf(UsageError)
    expect(await t.db.selectFrom('orders').select('id').execute()).toHaveLength(before.length)
  })

  it('adds a review with photo files stored as the customer’s uploads, and refuses files that are no images', async () => {
    // Makes a new order at 404, where a review is accepted. A reviewed order moves on to 405, so
    // the refusals further down need a second one.
    const order = async () => ((await cmd('add-order', { customer: customerName, title: '灭蚁', status: '404', worker: workerName, price: '100' })) as { id: number }).id
    const dir = await mkdtemp(path.join(os.tmpdir(), 'review-photos-'))
    const photo = path.join(dir, 'site.png')
    const text = path.join(dir, 'note.txt')
    await writeFile(photo, demoPhoto(3, 16, 16))
    // The file exists and can be read, so its refusal must come from its content and not from its
    // name or a missing path.
    await writeFile(text, 'not an image')
    const id = await order()
    // A score of 0 is accepted, and so is the same path listed twice.
    await cmd('add-review', { order: String(id), scores: '4,0,5', content: '有图', photos: `${photo},${photo}` })
    const review = await t.db.selectFrom('order_reviews').select(['oss_ids', 'user_id']).where('order_id', '=', id).executeTakeFirstOrThrow()
    const ids = review.oss_ids.split(',')
    expect(ids).toHaveLength(2)
    const owners = await t.db.selectFrom('oss_files').select('owner_user_id').where('oss_id', 'in', ids).execute()
    // An "in" query returns a row once however often its id is listed, so two rows mean the
    // repeated file was stored as two separate uploads.
    expect(owners.map((o) => o.owner_user_id)).toEqual([review.user_id, review.user_id])

    const other = await order()
    // Covers a file that is no image, a missing file, an empty list and seven photos, which is
    // over the limit. All run on one order, and its status is checked after the loop.
    for (const photos of [text, path.join(dir, 'missing.png'), '', Array(7).fill(photo).join(',')]) {
      await expect(cmd('add-review', { order: String(other), scores: '5,5,5', content: 'x', photos }), photos).rejects.toBeInstanceOf(UsageError)
    }
    expect(await statusOf(other)).toBe('404')
  })

  it('refuses steps the order’s status does not allow, and bad step arguments', async () => {
    const { id } = (await cmd('add-order', { customer: customerName, title: '灭蚊', status: '210' })) as { id: number }
    const tracks = await trackStatuses(id)
    // None of these steps may start from 210. The arguments are well formed, so the refusal is an
    // AppError about the order's state, whereas the malformed arguments further down give a
    // UsageError.
    for (const [name, flags] of [
      ['approve', {}],
      ['assign', { worker: workerName }],
      ['close-bidding', {}],
      ['select-bid', { worker: workerName }],
      ['start-acceptance', {}],
      ['accept', {}],
      ['confirm-exception', {}],
      ['request-review', {}],
    ] as const) {
      await expect(cmd(name, { order: String(id), ...flags }), name).rejects.toBeInstanceOf(AppError)
    }
    // An unchanged history shows that a refused step leaves no track behind.
    expect(await trackStatuses(id)).toEqual(tracks)
    await expect(cmd('approve', { order: 'abc' })).rejects.toBeInstanceOf(UsageError)
    await expect(cmd('cancel', { order: String(id), by: 'worker' })).rejects.toBeInstanceOf(UsageError)
    await expect(cmd('add-review', { order: String(id), scores: '5,5', content: 'x' })).rejects.toBeInstanceOf(UsageError)
    await expect(cmd('add-bill-item', { worker: workerName, type: 'reward', amount: 'lots' })).rejects.toBeInstanceOf(UsageError)
    await expect(cmd('add-bill-item', { worker: workerName, type: 'gift', amount: '5' })).rejects.toBeInstanceOf(UsageError)
    // A negative amount with decimals is valid for a withdrawal, so the two refusals above are due
    // to their own bad amount and type.
    expect(await cmd('add-bill-item', { worker: bidderName, type: 'withdraw', amount: '-20.5', description: '提现' })).toMatchObject({ id: expect.any(Number) })
  })

  it('prints JSON on success and exits with 2 on a bad argument, as a program', async () => {
    // Points the child process at this test's data, so the order it creates can be read back
    // through t.db.
    const env = { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl ?? '', SEED_DEMO: '0' }
    const ok = await run('npx', ['tsx', 'src/console.ts', 'add-order', '--customer', customerName, '--title', '命令行订单', '--status', '104'], { cwd: serverDir, env })
    // The trimmed stdout must be one JSON value; any other line printed there would break the
    // parse.
    const { id } = JSON.parse(ok.stdout.trim()) as { id: number }
    expect(await statusOf(id)).toBe('104')
    // The exit code arrives as a rejection, which catch turns into a plain value. Had the program
    // succeeded, the result would carry no code and the next assertion would fail.
    const bad = await run('npx', ['tsx', 'src/console.ts', 'publish', '--order', 'x'], { cwd: serverDir, env }).catch((e: { code: number; stderr: string }) => e)
    expect(bad).toMatchObject({ code: 2 })
    expect((bad as { stderr: string }).stderr).toContain('--order')
  }, 60_000)
})
