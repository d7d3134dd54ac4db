/*
 * Checks a cache of database reads from two sides: a write must show in the very next read, and an
 * unrelated write must leave kept answers in place. One test app, one customer and one worker are
 * shared, so orders pile up from test to test, and expectations compare with a state read just
 * before the write or look an order up by id. Freshness is checked mostly over HTTP. What stays
 * kept is checked by calling the service functions directly and comparing object identity. Bounds,
 * freezing and invalidation are checked on caches built by hand with a controlled version number.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlitePath } from '../src/db/index.js'
import { ReadCache, readCacheOf } from '../src/db/read-cache.js'
import { authenticate, hashToken } from '../src/lib/auth.js'
import { listHeld, listOffered, orderDetail, taskStat } from '../src/modules/orders/service.js'
import { tryChangeStatus } from '../src/modules/orders/lifecycle.js'
import { dateTimeText } from '../src/lib/time.js'
import { embeddedOnly, makeTestApp, type TestApp } from './helpers.js'
import { signedUser, TEST_CLIENT_ID, type Signed } from './fixtures.js'
import { orderIn, statusOf, step } from './orders-setup.js'
import { Serialised } from '../src/lib/serialised.js'

// Orders are kept serialised: their fields, as a phone reads them.
const fields = (r: Serialised) => JSON.parse(r.json.toString()) as { orderTitle: string; worker: { realName: string; phone: string } | null }

/**
 * Assigned in `beforeAll`, so these are usable only inside hooks and tests; a `describe` body runs
 * earlier and would still see them undefined.
 */
let t: TestApp
let customer: Signed
let worker: Signed

// The app comes first because both users are written through its database.
beforeAll(async () => {
  t = await makeTestApp()
  customer = await signedUser(t.db, 'customer')
  worker = await signedUser(t.db, 'worker', { realName: '李师傅' })
})
afterAll(() => t.close())

/**
 * The HTTP status is expected to be 200 even for a refused request. The outcome sits in the body's
 * `code`, which is why the session tests below look for 401 there and not in the status. The url
 * is passed as the assertion message, so a failure names the request.
 */
async function get(headers: Signed['headers'], url: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api${url}`, headers })
  expect(res.statusCode, url).toBe(200)
  return res.json()
}

/**
 * Takes the whole signed user where `get` takes only headers. As there, the business result is
 * left to the caller: a 200 here does not yet mean that the step or bid was accepted.
 */
async function post(who: Signed, url: string, payload: object) {
  const res = await t.app.inject({ method: 'POST', url: `/api${url}`, headers: who.headers, payload })
  expect(res.statusCode, url).toBe(200)
  return res.json()
}

/** Runs a statement on the database file from a separate process, as the operator console would. */
function fromOtherProcess(statement: string, params: unknown[]): Promise<number | null> {
  // The script runs under the same Node binary, with the server directory as working directory so
  // that `require` finds better-sqlite3 there. Path, statement and parameters are embedded through
  // `JSON.stringify`, which turns quotes and Chinese text into valid literals. The busy timeout
  // lets the child wait up to five seconds for a lock held by the app instead of failing at once.
  const child = spawn(
    process.execPath,
    ['-e', `
      const D = require('better-sqlite3')
      const db = new D(${JSON.stringify(sqlitePath(t.dataDir))})
      db.pragma('busy_timeout = 5000')
      db.prepare(${JSON.stringify(statement)}).run(...${JSON.stringify(params)})
    `],
    { cwd: path.resolve(import.meta.dirname, '..'), stdio: 'inherit' },
  )
  // Resolves with the exit code: 0 once the statement has run, non-zero if the script threw, null
  // if a signal ended it. Callers expect 0 before reading again, so a failed write is not mistaken
  // for a stale cache.
  return new Promise((resolve) => child.on('exit', resolve))
}

describe('reads kept between writes', () => {
  it('is switched on for the embedded database', () => {
    // Without a cache on this database the tests that follow would still find fresh data and pass
    // while proving nothing.
    expect(readCacheOf(t.db)).toBeInstanceOf(ReadCache)
  })

  // Detail, list and counters are all read before the step, so that an outdated kept copy of one
  // of them would surface in the reads after it.
  it('shows a worker step in the very next detail, list and counters', async () => {
    const id = await orderIn(t.db, customer, { status: '214', workerId: worker.workerId })
    const before = await get(worker.headers, `/busi/order/${id}`)
    expect(before.data.orderStatus).toBe('214')
    // Read twice so the second answer comes from the kept one.
    expect((await get(worker.headers, `/busi/order/${id}`)).data).toEqual(before.data)
    const held = await get(worker.headers, '/worker/order/my-orders?orderStatus=3')
    expect(held.rows.map((r: { id: number }) => r.id)).not.toContain(id)
    const stat = (await get(worker.headers, '/worker/order/my-task-stat')).data

    expect(await post(worker, '/worker/order/change-status', step(id, '300'))).toMatchObject({ code: 200 })

    // The status is taken from the database and not assumed to be the requested '300'. The test
    // fixes only its first digit and then requires detail and list to agree with what was stored.
    const stored = await statusOf(t.db, id)
    expect(stored).toMatch(/^3/)
    const after = (await get(worker.headers, `/busi/order/${id}`)).data
    expect(after.orderStatus).toBe(stored)
    expect(after.tracks.length).toBeGreaterThan(before.data.tracks.length)
    const heldAfter = await get(worker.headers, '/worker/order/my-orders?orderStatus=3')
    expect(heldAfter.rows.find((r: { id: number }) => r.id === id).orderStatus).toBe(stored)
    // Exactly one order moves between two counters and the others must not change: with newTask 4
    // and processing 2 before, the answer must be 3 and 2 + 1 = 3.
    expect((await get(worker.headers, '/worker/order/my-task-stat')).data).toEqual({ ...stat, newTask: stat.newTask - 1, processing: stat.processing + 1 })
  })

  it('shows the message of a platform step in the very next message list and badge', async () => {
    const assign = (orderId: number) => t.db.transaction().execute((trx) => tryChangeStatus(trx, { orderId, from: ['200'], to: '201', assignWorker: worker.workerId!, track: { operatorType: '2' } }))
    // Once before, so that its statements are compiled already: compiling one is a write's news too.
    await assign(await orderIn(t.db, customer, { status: '200', source: 'DIRECT' }))
    const id = await orderIn(t.db, customer, { status: '200', source: 'DIRECT' })
    // List and badge are read after the order is created and before it is assigned, so the
    // assignment is the only write between the two readings.
    const list = await get(worker.headers, '/worker/order-message/list?pageNum=1&pageSize=10')
    const unread = (await get(worker.headers, '/worker/order-message/unread-count')).data
    await assign(id)
    const after = await get(worker.headers, '/worker/order-message/list?pageNum=1&pageSize=10')
    expect(after.total).toBe(list.total + 1)
    expect(after.rows[0].orderId).toBe(id)
    // Only a difference is required here; the exact growth by one message is checked on the list's
    // total.
    expect((await get(worker.headers, '/worker/order-message/unread-count')).data).not.toEqual(unread)
  })

  it('shows a bid in the very next offered list and detail', async () => {
    const id = await orderIn(t.db, customer, { status: '210' })
    // The wide page keeps the new order in view among those that other tests left in the shared
    // database.
    const offered = await get(worker.headers, '/worker/order/list?pageSize=100')
    expect(offered.rows.find((r: { id: number }) => r.id === id).orderStatus).toBe('210')
    const bid = await post(worker, '/worker/orderBid', { orderId: id, workerId: worker.workerId, workerName: '李师傅', amount: 300, isWin: 0, bidTime: '2026-12-23 02:00:00' })
    // `post` has checked only the HTTP status; the body's code tells whether the bid itself was
    // accepted, which moves the order from 210 to 211.
    expect(bid.code).toBe(200)
    const again = await get(worker.headers, '/worker/order/list?pageSize=100')
    expect(again.rows.find((r: { id: number }) => r.id === id).orderStatus).toBe('211')
    expect((await get(worker.headers, `/busi/order/${id}`)).data.orderStatus).toBe('211')
  })

  // Another process's commit shows through data_version; on PostgreSQL through the feed (two-instance tests).
  it.runIf(embeddedOnly)('shows a write committed by another process in the next read', async () => {
    const id = await orderIn(t.db, customer, { status: '300', workerId: worker.workerId, title: '旧名称' })
    expect((await get(worker.headers, `/busi/order/${id}`)).data.orderTitle).toBe('旧名称')
    // The repeated read matters: it is the one a kept answer can serve, so the old title is known
    // to be in use when the other process writes.
    expect((await get(worker.headers, `/busi/order/${id}`)).data.orderTitle).toBe('旧名称')
    const held = await get(worker.headers, '/worker/order/my-orders?pageSize=100')
    expect(held.rows.find((r: { id: number }) => r.id === id).orderTitle).toBe('旧名称')

    // This update does not pass through the app's own connection, so nothing in this process
    // announces it. SQLite's data_version changes for a connection when a different one commits,
    // and that is the only sign the cache gets.
    expect(await fromOtherProcess('update orders set order_title = ? where id = ?', ['新名称', id])).toBe(0)

    expect((await get(worker.headers, `/busi/order/${id}`)).data.orderTitle).toBe('新名称')
    const heldAfter = await get(worker.headers, '/worker/order/my-orders?pageSize=100')
    expect(heldAfter.rows.find((r: { id: number }) => r.id === id).orderTitle).toBe('新名称')
  })

  it.runIf(embeddedOnly)('refuses a session revoked by another process on the next request', async () => {
    const other = await signedUser(t.db, 'worker')
    expect((await get(other.headers, '/worker/order/my-task-stat')).code).toBe(200)
    expect((await get(other.headers, '/worker/order/my-task-stat')).code).toBe(200)
    // The table holds a hash of the token, so the row is found by hashing the token the client
    // sends.
    expect(await fromOtherProcess('update sessions set revoked_at = ? where token_hash = ?', [dateTimeText(), hashToken(other.token)])).toBe(0)
    expect((await get(other.headers, '/worker/order/my-task-stat')).code).toBe(401)
  })

  it('refuses a session after logout on the next request', async () => {
    const other = await signedUser(t.db, 'worker')
    expect((await get(other.headers, '/worker/order/my-task-stat')).code).toBe(200)
    expect((await get(other.headers, '/worker/order/my-task-stat')).code).toBe(200)
    // Here the revocation goes through the app itself, so it must take effect without help from
    // data_version.
    expect(await post(other, '/auth/logout', {})).toMatchObject({ code: 200 })
    expect((await get(other.headers, '/worker/order/my-task-stat')).code).toBe(401)
  })

  it('refuses a session whose expiry was moved into the past', async () => {
    const other = await signedUser(t.db, 'worker')
    expect((await get(other.headers, '/worker/order/my-task-stat')).code).toBe(200)
    // A raw statement in place of the query builder: the kept session lookup must give way to this
    // kind of write too.
    await sql`update sessions set expires_at = ${'2000-01-01 00:00:00'} where token_hash = ${hashToken(other.token)}`.execute(t.db)
    expect((await get(other.headers, '/worker/order/my-task-stat')).code).toBe(401)
  })

  // A kept lookup is not enough to accept a session; its expiry has to be compared with the clock
  // on each request. The session lives about two seconds, and the longer timeout leaves room for
  // waiting them out.
  it('refuses a session that expired by the clock while its lookup was kept', async () => {
    const other = await signedUser(t.db, 'worker')
    const token = crypto.randomBytes(32).toString('hex')
    const expires = dateTimeText(new Date(Date.now() + 2000))
    // Inserted by hand to control the expiry. The row gets the hash, while the raw token goes into
    // the Authorization header.
    await t.db.insertInto('sessions').values({ user_id: other.userId, token_hash: hashToken(token), created_at: dateTimeText(), expires_at: expires, revoked_at: null }).execute()
    const headers = { authorization: `Bearer ${token}`, clientid: TEST_CLIENT_ID }
    expect((await get(headers, '/worker/order/my-task-stat')).code).toBe(200)
    const cache = readCacheOf(t.db)!
    // Taken after the accepted request, when its answers are already in the cache. An unchanged
    // size at the end shows that the refusal left no additional entry behind.
    const size = cache.size
    // No write in between: only the clock moves.
    while (dateTimeText() < expires) await new Promise((r) => setTimeout(r, 100))
    expect((await get(headers, '/worker/order/my-task-stat')).code).toBe(401)
    expect(cache.size).toBe(size)
  }, 10_000)
})

// These caches are built directly, with a function that supplies the data version, so no database
// takes part and each load can be counted.
describe('the read cache itself', () => {
  it('keeps at most its bound, dropping the least recently used', async () => {
    // The version never changes and the bound is three entries, so an entry can go only by being
    // pushed out.
    const cache = new ReadCache(() => 0, 3)
    let loads = 0
    // `n` counts loads, so a read served from the cache leaves `loads` as it was.
    const read = (key: string) => cache.read(key, async () => ({ key, n: ++loads }))
    for (const k of ['a', 'b', 'c']) await read(k)
    await read('a') // a is now the newest
    await read('d') // drops b
    expect(cache.size).toBe(3)
    expect(loads).toBe(4)
    // After d the cache holds c, a, d, from oldest to newest use. Reading a, c and d again needs
    // no load, so the count stays at 4; b was dropped and makes it 5.
    await read('a')
    await read('c')
    await read('d')
    expect(loads).toBe(4)
    await read('b')
    expect(loads).toBe(5)
    for (let i = 0; i < 50; i++) await read(`k${i}`)
    expect(cache.size).toBe(3)
  })

  // The value of `n` tells which load answered: 1 at first, 2 after the bump, still 2 just after
  // the version changes, and 3 in the next turn.
  it('reads again after a bump or a change of data_version, and hands out frozen answers', async () => {
    let dataVersion = 1
    const cache = new ReadCache(() => dataVersion)
    let loads = 0
    const read = () => cache.read('x', async () => ({ rows: [{ n: ++loads }] }))
    const first = await read()
    expect(await read()).toBe(first)
    // The object checked sits two levels down, so freezing must reach into nested arrays and
    // objects. Callers share one kept answer, and a change made by one would otherwise show for
    // the others.
    expect(Object.isFrozen(first.rows[0])).toBe(true)
    cache.bump()
    expect((await read()).rows[0]!.n).toBe(2)
    dataVersion = 2
    // One reading of data_version serves the rest of the event-loop turn.
    expect((await read()).rows[0]!.n).toBe(2)
    // Awaiting settled promises stays within the same event-loop turn. `setImmediate` ends it,
    // after which data_version is read afresh.
    await new Promise((r) => setImmediate(r))
    expect((await read()).rows[0]!.n).toBe(3)
    // Still 3: the answer loaded under the new version is kept in its turn.
    expect((await read()).rows[0]!.n).toBe(3)
  })

  // The loader receives positions in the key list, not keys, and returns its results in the order
  // of those positions. An undefined result means nothing was found; it is handed on to the caller
  // but not kept.
  it('reads many keys with one load for those not kept, keeping what the load found', async () => {
    const cache = new ReadCache(() => 0)
    const loads: number[][] = []
    const readMany = (keys: string[]) =>
      cache.readMany(
        keys,
        () => ['*'],
        async (missing) => {
          loads.push(missing)
          return missing.map((i) => (keys[i] === 'gone' ? undefined : { key: keys[i], n: loads.length }))
        },
      )
    const first = await readMany(['a', 'b', 'gone'])
    expect(first).toEqual([{ key: 'a', n: 1 }, { key: 'b', n: 1 }, undefined])
    // b and a are kept, so only positions 1 (c) and 3 (gone) reach the loader, and the results are
    // put back in the order asked. 'gone' is looked up a second time because its absence was not
    // remembered.
    const again = readMany(['b', 'c', 'a', 'gone'])
    expect(again).toBeInstanceOf(Promise)
    expect(await again).toEqual([{ key: 'b', n: 1 }, { key: 'c', n: 2 }, { key: 'a', n: 1 }, undefined])
    expect(loads).toEqual([[0, 1, 2], [1, 3]])
    // All kept: answered at once, the same frozen objects.
    const kept = readMany(['a', 'c']) as unknown[]
    expect(kept[0]).toBe(first[0])
    expect(Object.isFrozen(kept[1])).toBe(true)
    // A write while loading: what was read is answered but not kept.
    await cache.readMany(['x'], () => ['*'], async () => {
      cache.bump()
      return [1]
    })
    // A kept x would need no load, and the last entry would still be [1, 3]. Seeing [0] proves
    // that x was loaded again.
    await readMany(['x'])
    expect(loads.at(-1)).toEqual([0])
  })

  // Data read before a write but stored after it would stay outdated with nothing left to drop it.
  // The bump inside the loader plays that write: the first read answers 1, and the second must
  // load again and get 2.
  it('does not keep an answer read while a write went on', async () => {
    const cache = new ReadCache(() => 0)
    let loads = 0
    await cache.read('x', async () => {
      cache.bump()
      return ++loads
    })
    expect(await cache.read('x', async () => ++loads)).toBe(2)
  })
})

describe('what a write leaves kept', () => {
  // Builds the caller's identity for calling the service functions without HTTP. They return the
  // kept object itself, so `toBe` can tell a kept answer from an equal one built anew, which
  // parsed JSON could not.
  const authOf = (s: Signed) => ({ userId: s.userId, role: 'worker' as const, sessionId: 0, workerId: s.workerId! })
  let other: Signed

  // Runs after the file's own `beforeAll`, so the database is ready.
  beforeAll(async () => {
    other = await signedUser(t.db, 'worker', { realName: '王师傅' })
  })

  it('a step on one worker\'s order leaves another worker\'s answers and every session kept; a bid shows in every offered list', async () => {
    const mine = await orderIn(t.db, customer, { status: '214', workerId: worker.workerId })
    const theirs = await orderIn(t.db, customer, { status: '301', workerId: other.workerId })
    const open = await orderIn(t.db, customer, { status: '210' })
    // These four answers are held as references for the identity checks further down.
    const theirHeld = await listHeld(t.db, authOf(other), {})
    const theirStat = await taskStat(t.db, authOf(other))
    const theirDetail = await orderDetail(t.db, authOf(other), String(theirs))
    const theirOffered = await listOffered(t.db, authOf(other), { pageSize: 100 })
    // Sent over HTTP so that the other worker's session lookup is kept as well.
    await get(other.headers, '/worker/order/my-task-stat')

    expect(await post(worker, '/worker/order/change-status', step(mine, '300'))).toMatchObject({ code: 200 })
    // Deliberately not awaited: a kept answer comes back directly, while one that had to be loaded
    // would be a promise and fail the comparison.
    expect(listHeld(t.db, authOf(other), {})).toBe(theirHeld)
    expect(taskStat(t.db, authOf(other))).toBe(theirStat)
    expect(orderDetail(t.db, authOf(other), String(theirs))).toBe(theirDetail)
    expect(listOffered(t.db, authOf(other), { pageSize: 100 })).toBe(theirOffered)
    // The other worker's session is still kept: it answers without a promise.
    expect(authenticate(t.db, TEST_CLIENT_ID, { headers: other.headers } as never)).not.toBeInstanceOf(Promise)
    // The other side of the bargain: the worker who made the step must see it in his own list.
    expect((await listHeld(t.db, authOf(worker), { pageSize: 100 })).rows.find((r) => r.id === mine)!.orderStatus).toMatch(/^3/)

    const bid = await post(worker, '/worker/orderBid', { orderId: open, workerId: worker.workerId, workerName: '李师傅', amount: 300, isWin: 0, bidTime: '2026-12-23 02:00:00' })
    expect(bid.code).toBe(200)
    // The bid changes an order that this worker is offered too, so his offered list is rebuilt,
    // while the list of orders he holds is still the same object.
    const offered = await listOffered(t.db, authOf(other), { pageSize: 100 })
    expect(offered.rows.find((r) => r.id === open)!.orderStatus).toBe('211')
    expect(listHeld(t.db, authOf(other), {})).toBe(theirHeld)
  })

  it('an order write no claim covers, also inside a transaction after a claimed change, is seen by every answer', async () => {
    const theirs = await orderIn(t.db, customer, { status: '301', workerId: other.workerId, title: '原标题' })
    const mine = await orderIn(t.db, customer, { status: '214', workerId: worker.workerId })
    const held = await listHeld(t.db, authOf(other), { pageSize: 100 })
    expect(fields(await orderDetail(t.db, authOf(other), String(theirs))).orderTitle).toBe('原标题')

    // The status change tells the cache which answers it touches; the plain title update in the
    // same transaction does not. If the claim were taken to cover the whole commit, the other
    // worker's detail and list would keep the old title.
    await t.db.transaction().execute(async (trx) => {
      await tryChangeStatus(trx, { orderId: mine, from: ['214'], to: '300', heldBy: worker.workerId!, track: { operatorType: '3' } })
      await trx.updateTable('orders').set({ order_title: '新标题' }).where('id', '=', theirs).execute()
    })
    expect(fields(await orderDetail(t.db, authOf(other), String(theirs))).orderTitle).toBe('新标题')
    const heldAfter = await listHeld(t.db, authOf(other), { pageSize: 100 })
    expect(heldAfter).not.toBe(held)
    expect(fields(heldAfter.rows.find((r) => r.id === theirs)!).orderTitle).toBe('新标题')

    // The same kind of unclaimed write, this time outside a transaction.
    await t.db.updateTable('orders').set({ order_title: '再改' }).where('id', '=', theirs).execute()
    expect(fields(await orderDetail(t.db, authOf(other), String(theirs))).orderTitle).toBe('再改')
  })

  it('a bid on an open order leaves every offered page that does not show it kept, and shows in those that do', async () => {
    // The dates put one order at the very end and one at the top of the offered list. For `older`
    // to miss a page of three, three orders must sort ahead of it: `newest` is one, and the others
    // have to be in the shared database already.
    const older = await orderIn(t.db, customer, { status: '210', createdAt: '2020-01-01 00:00:00' })
    const newest = await orderIn(t.db, customer, { status: '210', createdAt: '2099-01-01 00:00:00' })
    const page = await listOffered(t.db, authOf(other), { pageSize: 3 })
    expect(page.rows[0]!.id).toBe(newest)
    expect(page.rows.some((r) => r.id === older)).toBe(false)
    const bid = (orderId: number) => post(worker, '/worker/orderBid', { orderId, workerId: worker.workerId, workerName: '李师傅', amount: 100, isWin: 0, bidTime: '2026-12-23 02:00:00' })
    expect((await bid(older)).code).toBe(200)
    // The bid on `older` changed nothing on this page, so the very same object must come back, and
    // without a promise.
    expect(listOffered(t.db, authOf(other), { pageSize: 3 })).toBe(page)
    expect((await bid(newest)).code).toBe(200)
    const after = await listOffered(t.db, authOf(other), { pageSize: 3 })
    expect(after).not.toBe(page)
    expect(after.rows[0]).toMatchObject({ id: newest, orderStatus: '211' })
    // Same ids in the same order: a bid alters the order's status but not its place in the list.
    expect(after.rows.map((r) => r.id)).toEqual(page.rows.map((r) => r.id))
    // Choosing a bid takes the order out of the open set: it leaves every offered list.
    await t.db.transaction().execute((trx) => tryChangeStatus(trx, { orderId: newest, from: ['211'], to: '214', assignWorker: worker.workerId!, track: { operatorType: '2' } }))
    expect((await listOffered(t.db, authOf(other), { pageSize: 3 })).rows.some((r) => r.id === newest)).toBe(false)
  })

  it('shows a change of the names on an order in every list and detail', async () => {
    const held = await orderIn(t.db, customer, { status: '301', workerId: other.workerId })
    const before = await listHeld(t.db, authOf(other), { pageSize: 100 })
    expect(fields(before.rows.find((r) => r.id === held)!).worker).toEqual({ realName: '王师傅', phone: expect.any(String) })
    // The result is ignored; the call only gets the detail kept before the name changes.
    await orderDetail(t.db, authOf(other), String(held))
    // The write goes to the workers table and no order row changes, yet answers about orders carry
    // the worker's name and must be dropped too.
    await t.db.updateTable('workers').set({ real_name: '王大师傅' }).where('id', '=', other.workerId!).execute()
    expect(fields((await listHeld(t.db, authOf(other), { pageSize: 100 })).rows.find((r) => r.id === held)!).worker!.realName).toBe('王大师傅')
    expect(fields(await orderDetail(t.db, authOf(other), String(held))).worker!.realName).toBe('王大师傅')
    expect(fields((await listOffered(t.db, authOf(other), { pageSize: 100 })).rows.find((r) => r.id === held)!).worker!.realName).toBe('王大师傅')
  })

  it('records a bidder’s name as it is now, not as it was kept for his last bid', async () => {
    // Created one after the other, so `first` has the lower id and the sorted rows below line up
    // with the expected names.
    const [first, second] = [await orderIn(t.db, customer, { status: '210' }), await orderIn(t.db, customer, { status: '210' })]
    const bid = (orderId: number) => post(other, '/worker/orderBid', { orderId, workerId: other.workerId, workerName: '王师傅', amount: 100, isWin: 0, bidTime: '2026-12-23 02:00:00' })
    // Read from the table because an earlier test may have renamed this worker.
    const { real_name: was } = await t.db.selectFrom('workers').select('real_name').where('id', '=', other.workerId!).executeTakeFirstOrThrow()
    expect((await bid(first)).code).toBe(200)
    // The first bid may have left the name kept, so this rename must reach the second bid. The
    // request sends the same `workerName` both times, so the new name can only come from the
    // workers table.
    await t.db.updateTable('workers').set({ real_name: '王二师傅' }).where('id', '=', other.workerId!).execute()
    expect((await bid(second)).code).toBe(200)
    const rows = await t.db.selectFrom('order_bids').select(['order_id', 'worker_name']).where('worker_id', '=', other.workerId!).where('order_id', 'in', [first, second]).orderBy('order_id').execute()
    expect(rows.map((r) => r.worker_name)).toEqual([was, '王二师傅'])
  })

  it('decides who may see a kept order for each caller', async () => {
    const theirs = await orderIn(t.db, customer, { status: '301', workerId: other.workerId })
    // Loading the order for the worker who holds it puts it in the cache before a different caller
    // asks.
    const seen = await get(other.headers, `/busi/order/${theirs}`)
    expect(seen).toMatchObject({ code: 200, data: { id: theirs } })
    // The whole order is kept now; a worker with no part in it is still refused, its customer is not.
    expect(await get(worker.headers, `/busi/order/${theirs}`)).toMatchObject({ code: 400, msg: '订单不存在或无权查看' })
    expect((await get(customer.headers, `/busi/order/${theirs}`)).data).toEqual(seen.data)
    // An order that does not exist gets the same code and message as one the caller may not see,
    // so the answer does not reveal which ids are in use.
    expect(await get(worker.headers, '/busi/order/999999')).toMatchObject({ code: 400, msg: '订单不存在或无权查看' })
  })

  it('keeps its answers within the memory bound', async () => {
    // Room for 1000 entries but only 20,000 bytes. Fifty texts of 1000 characters come to at least
    // 50,000, so the byte bound is the one that takes effect.
    const cache = new ReadCache(() => 0, 1000, 20_000)
    for (let i = 0; i < 50; i++) await cache.read(`k${i}`, async () => ({ text: 'x'.repeat(1000) }))
    expect(cache.bytes).toBeLessThanOrEqual(20_000)
    // More than one entry must survive: emptying the cache whenever it fills up would also satisfy
    // the byte bound.
    expect(cache.size).toBeGreaterThan(1)
    expect(cache.size).toBeLessThan(50)
  })

  // The text alone is 4,000 characters. Counting it again for ten further answers would add at
  // least 40,000, while the check allows less than 2,000 in total, or 200 for each entry.
  it('counts serialised bytes kept by several answers once', async () => {
    const cache = new ReadCache(() => 0)
    const detail = new Serialised(JSON.stringify({ text: '白蚁'.repeat(2000) }))
    // Kept first inside another object and later on its own, so the shared bytes must be
    // recognised at either depth.
    await cache.read('whole', async () => ({ detail }))
    const once = cache.bytes
    expect(once).toBeGreaterThan(detail.json.length)
    // Every caller's detail is the same bytes: each further answer costs only its entry.
    for (let i = 0; i < 10; i++) await cache.read(`detail:${i}`, async () => detail)
    expect(cache.bytes - once).toBeLessThan(10 * 200)
    expect(Object.isFrozen(detail)).toBe(true)
  })
})
