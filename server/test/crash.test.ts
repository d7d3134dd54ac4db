/*
 * Kills the running service with SIGKILL amid a burst of worker steps and bids, then checks that
 * the SQLite data still agrees with itself. The test process first fills the database directly and
 * closes it, and the service then runs on the same directory as a child process. After the kill
 * the service is started once more to show that it still serves. Finally the file is opened again
 * and compared with the counts taken before the burst.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { embeddedOnly } from './helpers.js'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase, sqlitePath } from '../src/db/index.js'
import { dateTimeText } from '../src/lib/time.js'
import { insertOrder, walkTo } from '../src/modules/demo/lifecycle-steps.js'
import { demoPhoto } from '../src/modules/demo/png.js'
import { storeImage } from '../src/modules/oss/service.js'
import { type Signed, signedUser } from './fixtures.js'
import { freePort } from './net.js'

/**
 * Working directory of the child, from which the relative src/main.ts is resolved.
 */
const serverDir = path.resolve(import.meta.dirname, '..')


/** The real service as its own process, the way it runs in production. */
async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  // Starts node directly, without npx in between, so that a signal sent to this child hits the
  // service itself and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'warn', CLIENT_DIR: path.join(dataDir, 'no-client') },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // Kept for the error messages below. Reading the pipe also matters in itself: a child can block
  // once a pipe that nobody reads is full.
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
  // Asks the health route about every 100 ms for up to 30 seconds. A refused connection just means
  // another try, while a child that has exited ends the wait at once with its stderr.
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited: ${stderr}`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`)
      if (res.ok) return child
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`service did not start: ${stderr}`)
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event does not fire again for a process that is already gone, so that case resolves
  // at once. Both fields are needed: after a kill by signal exitCode stays null and signalCode is
  // set.
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())))
}

describe.runIf(embeddedOnly)('crash during a burst of writes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-crash-'))
  // Holds each started service, so that a failed assertion midway does not leave one running.
  const children: ChildProcess[] = []
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    // The directory is removed only after the processes have ended, as they may still be using its
    // files.
    await Promise.all(children.map(exited))
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('leaves a sound database with no half-written step after SIGKILL', async () => {
    // Set-up straight into the database: bidders, workers holding orders with their photos.
    const config = loadConfig({ DATA_DIR: dataDir })
    const db = openDatabase({ ...config, commits: 'each' })
    await migrate(db)
    const customer = await signedUser(db, 'customer')
    const bidders: Signed[] = []
    // 30 bidders on 8 open orders make 240 bids in the burst.
    for (let i = 0; i < 30; i++) bidders.push(await signedUser(db, 'worker'))
    const open: number[] = []
    for (let i = 0; i < 8; i++) {
      const id = await insertOrder(db, { customer: { userId: customer.userId, deptId: customer.deptId! }, title: `竞价${i}`, source: 'PUBLIC', price: 5000, category: 'pest' })
      await walkTo(db, id, '210', 'PUBLIC', { feePercent: 10 })
      open.push(id)
    }
    const held: { order: number; worker: Signed; photo: string }[] = []
    for (let i = 0; i < 20; i++) {
      const worker = await signedUser(db, 'worker')
      const id = await insertOrder(db, { customer: { userId: customer.userId, deptId: customer.deptId! }, title: `施工${i}`, source: 'PUBLIC', price: 3000, category: 'termite' })
      await walkTo(db, id, '214', 'PUBLIC', { feePercent: 10, worker: { workerId: worker.workerId!, userId: worker.userId, realName: 'w' } })
      // The photo is stored during set-up, and its id serves each later 303 and 304 step of this
      // worker.
      held.push({ order: id, worker, photo: (await storeImage({ db, config }, worker.userId, demoPhoto(i, 8, 8), 'p.png')).ossId })
    }
    const counts = async () => {
      const tracks = await db.selectFrom('order_tracks').select(['order_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('order_id').execute()
      const messages = await db.selectFrom('order_messages').select(['order_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('order_id').execute()
      return { tracks: new Map(tracks.map((r) => [r.order_id, Number(r.n)])), messages: new Map(messages.map((r) => [r.order_id, Number(r.n)])) }
    }
    // Baseline for the checks at the end; the set-up has already written tracks of its own.
    const before = await counts()
    // Closes this process's connection before the service opens the same database.
    await db.destroy()

    const port = await freePort()
    const server = await startServer(dataDir, port)
    children.push(server)
    const base = `http://127.0.0.1:${port}/api`
    // Gives the code from the JSON body, or 'lost' when the request itself fails, as it does once
    // the service is killed. That makes the kill an outcome to count and not an error that ends
    // the test.
    const post = (who: Signed, url: string, body: object) =>
      fetch(`${base}${url}`, { method: 'POST', headers: { ...who.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
        async (r) => ((await r.json()) as { code: number }).code,
        () => 'lost' as const,
      )
    const step = (h: (typeof held)[number], trackStatus: string) =>
      post(h.worker, '/worker/order/change-status', {
        orderId: h.order,
        trackType: trackStatus,
        trackStatus,
        trackContent: '现场',
        ossIds: ['303', '304'].includes(trackStatus) ? h.photo : '',
        operatorType: '3',
        trackTime: dateTimeText(),
      })

    // Every held order walks its steps in a loop while all bidders bid; the kill lands mid-way.
    let answered = 0
    // Set by the first lost request or right after the kill; the walkers look at it before each
    // step.
    let stop = false
    const outcomes: (number | 'lost')[] = []
    const note = (o: number | 'lost') => {
      outcomes.push(o)
      // Refusals count as answers too, since any code shows that the service was still replying.
      if (o !== 'lost') answered++
      if (o === 'lost') stop = true
      return o
    }
    // A walker waits for each answer before it sends the next step, so one order's steps stay in
    // sequence while the 20 orders run side by side.
    const walkers = held.map(async (h) => {
      for (let round = 0; !stop && round < 50; round++) {
        for (const s of ['300', '302', '303', '304', '350']) {
          if (stop) return
          note(await step(h, s))
        }
      }
    })
    const bids = bidders.flatMap((b, i) => open.map((order, j) => (async () => {
      // Spreads the bids over 0 to 39 ms. With 8 open orders, bidder 2 on order 3 waits 19 ms, and
      // bidder 5 on order 0 gives 40 % 40 = 0 and goes at once.
      await new Promise((r) => setTimeout(r, (i * open.length + j) % 40))
      return note(await post(b, '/worker/orderBid', { orderId: order, workerId: b.workerId, workerName: 'b', amount: 100 + i, isWin: 0, bidTime: dateTimeText() }))
    })()))
    // Answers come in groups, one fsync's worth at once, faster than this process reads them: by
    // the time it has read 120 the service may have answered the whole burst. 30 is still mid-way.
    while (answered < 30) await new Promise((r) => setTimeout(r, 5))
    // SIGKILL cannot be caught, so the service gets no chance to finish or roll back what it was
    // writing.
    server.kill('SIGKILL')
    stop = true
    // Requests still under way must settle before the outcomes are judged.
    await Promise.all([...walkers, ...bids])
    await exited(server)
    // At least one success and one lost request show that the kill fell inside the burst;
    // otherwise the checks below would prove little.
    expect(outcomes.filter((o) => o === 200).length).toBeGreaterThan(0)
    expect(outcomes).toContain('lost')

    // It starts again on the same files and serves.
    const again = await startServer(dataDir, port)
    children.push(again)
    const detail = await fetch(`${base}/busi/order/${held[0]!.order}`, { headers: held[0]!.worker.headers })
    expect(((await detail.json()) as { code: number }).code).toBe(200)
    again.kill('SIGTERM')
    await exited(again)

    const file = new SQLite(sqlitePath(dataDir))
    try {
      // integrity_check answers ok for a well-formed file, and foreign_key_check returns one row
      // per broken reference, so an empty list is the good result.
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(file.pragma('foreign_key_check')).toEqual([])
    } finally {
      file.close()
    }

    const check = openDatabase({ ...config, commits: 'each' })
    const orders = await check.selectFrom('orders').select(['id', 'order_status']).execute()
    for (const o of orders) {
      const last = await check.selectFrom('order_tracks').select('track_status').where('order_id', '=', o.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      // A step changes the order's status and adds a track. If only one of the two had survived
      // the kill, the newest track would differ from the status.
      expect(last.track_status, `order ${o.id}`).toBe(o.order_status)
      const tracks = (await check.selectFrom('order_tracks').select('id').where('order_id', '=', o.id).execute()).length
      const messages = (await check.selectFrom('order_messages').select('id').where('order_id', '=', o.id).execute()).length
      // The burst is the worker's own steps: tracks, and no message to himself.
      expect(tracks - (before.tracks.get(o.id) ?? 0), `order ${o.id}`).toBeGreaterThanOrEqual(0)
      expect(messages - (before.messages.get(o.id) ?? 0), `order ${o.id}`).toBe(0)
    }
    for (const order of open) {
      const bidsStored = (await check.selectFrom('order_bids').select('id').where('order_id', '=', order).execute()).length
      const opened = (await check.selectFrom('order_tracks').select('id').where('order_id', '=', order).where('track_status', '=', '211').execute()).length
      // The first bid on an order also adds its 211 track, and later bids add no more. An order
      // with 30 bids therefore has one such track and an order with none has zero; a bid without
      // the track, or the reverse, would be a half-written step.
      expect(opened, `order ${order}`).toBe(bidsStored > 0 ? 1 : 0)
    }
    await check.destroy()
  }, 120_000)
})
