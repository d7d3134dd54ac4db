/**
 * Live-stream benchmark (not a test): 5,000 phones, each with its own session, hold their event
 * stream open on one service; meanwhile workers post real departure steps at a fixed rate (50 a
 * second, open loop, warm connections). Each step moves an order 214 → 300 → 301 and writes two
 * messages: the order's customer hears two status events, the worker two message events with his
 * unread count. Measured: the service's memory per open stream (its RSS before and after opening
 * them), and the time from sending a step to each of its status events arriving at the
 * customer's phone (p50/p99). Every step must answer code 200 and every event must arrive.
 *
 *   npm run bench:events -w server
 *   STREAMS=2000 RATE=50 SECONDS=20 npm run bench:events -w server
 *   BENCH_PG_URL=postgres://…  also runs on PostgreSQL
 */
import { type ChildProcess, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase, type Db } from '../src/db/index.js'
import { hashToken } from '../src/lib/auth.js'
import { dateTimeText } from '../src/lib/time.js'
import { throwawayPostgres } from '../test/helpers.js'
import { freePort } from '../test/net.js'
import { waitFor } from './common.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.resolve(here, '..')

/**
 * Counts both roles, so it also limits the steps: STREAMS=2000 gives 1,000 workers with one order
 * each, and RATE=50 then uses them up in 20 seconds whatever SECONDS asks for beyond that.
 */
const STREAMS = Number(process.env.STREAMS ?? 5000)
const RATE = Number(process.env.RATE ?? 50)
const SECONDS = Number(process.env.SECONDS ?? 30)
const LOG_LEVEL = process.env.LOG_LEVEL ?? 'info'
/**
 * Printed beside the results for comparison only; missing a goal does not change the exit code.
 */
const GOALS = { p99Ms: 200, bytesPerStream: 20 * 1024 }

interface Phone {
  token: string
  role: 'worker' | 'customer'
}

interface Walk {
  orderId: number
  worker: Phone
}

/**
 * Milliseconds since the epoch with a sub-millisecond fraction. Sending and arrival are both
 * stamped in this process, so their difference involves no second clock.
 */
const now = () => performance.timeOrigin + performance.now()

/**
 * Batches run strictly one after another: 2,500 rows at 200 make 13 calls, the last with 100 rows.
 * An empty list makes none.
 */
async function insertMany<T>(rows: T[], size: number, put: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await put(rows.slice(i, i + size))
}

/** Half the phones are workers, half customers; each worker holds one order of his customer, at 214. */
async function buildData(db: Db): Promise<{ phones: Phone[]; walks: Walk[] }> {
  const stamp = dateTimeText()
  // Rounded up for an odd count: STREAMS=5 builds 3 pairs, and the sixth phone is cut off on
  // return.
  const pairs = Math.ceil(STREAMS / 2)
  const company = await db.insertInto('depts').values({ dept_name: 'Bench服务公司', kind: 'service', phone: null, created_at: stamp }).returning('id').executeTakeFirstOrThrow()
  const phones: Phone[] = []
  const walks: Walk[] = []
  // Only the token's hash goes into the database; the token itself stays in memory for the
  // Authorization header. The insert uses the handle passed in, so it joins the transaction that
  // created the user.
  const session = async (q: Db, userId: number, role: Phone['role']) => {
    const token = crypto.randomBytes(32).toString('hex')
    await q.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), created_at: stamp, expires_at: '2999-01-01 00:00:00', revoked_at: null }).execute()
    const phone = { token, role }
    phones.push(phone)
    return phone
  }
  // Each batch of 200 pairs is one transaction, which saves a commit per inserted row.
  await insertMany(Array.from({ length: pairs }, (_, i) => i), 200, async (batch) => {
    await db.transaction().execute(async (trx) => {
      for (const i of batch) {
        const dept = await trx.insertInto('depts').values({ dept_name: `客户${i}`, kind: 'customer', phone: null, created_at: stamp }).returning('id').executeTakeFirstOrThrow()
        const cust = await trx
          .insertInto('users')
          .values({ user_name: `bc${i}`, nick_name: '', email: '', phonenumber: null, sex: '2', avatar: '', role: 'customer', dept_id: dept.id, password_hash: null, created_at: stamp })
          .returning('id')
          .executeTakeFirstOrThrow()
        const wu = await trx
          .insertInto('users')
          .values({ user_name: `bw${i}`, nick_name: '', email: '', phonenumber: null, sex: '2', avatar: '', role: 'worker', dept_id: company.id, password_hash: null, created_at: stamp })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The index padded to eight digits keeps the numbers distinct and of equal length: 7
        // becomes 13800000007. The order refers to this row's id, while the session belongs to the
        // user's id.
        const worker = await trx.insertInto('workers').values({ user_id: wu.id, real_name: `施工员${i}`, phone: `138${String(i).padStart(8, '0')}`, dept_id: company.id, created_at: stamp }).returning('id').executeTakeFirstOrThrow()
        const order = await trx
          .insertInto('orders')
          .values({
            order_no: `BE${i}`,
            order_title: `白蚁防治${i}`,
            order_desc: '',
            order_category: 'termite',
            order_status: '214',
            order_source: 'PUBLIC',
            fixed_price: 500,
            expect_start_time: stamp,
            expect_end_time: stamp,
            province: '广东省',
            city: '深圳市',
            district: '南山区',
            address: '科技园路1号',
            address_detail: '',
            latitude: 22.54,
            longitude: 113.95,
            remark: '',
            service_type: null,
            customer_user_id: cust.id,
            create_dept_id: dept.id,
            undertake_tenant_id: null,
            worker_id: worker.id,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The customer's session comes first, so with an odd STREAMS the phone cut off is a
        // worker's and every customer still has a stream to hear his status events.
        await session(trx, cust.id, 'customer')
        const w = await session(trx, wu.id, 'worker')
        walks.push({ orderId: order.id, worker: w })
      }
    })
  })
  // The walks are not cut: a worker without a stream can still post his step, because his session
  // exists.
  return { phones: phones.slice(0, STREAMS), walks }
}

/** One phone's open stream, parsed just enough: each event's name and data. */
function openStream(agent: http.Agent, port: number, clientId: string, phone: Phone, onEvent: (event: string, data: string) => void): Promise<http.ClientRequest> {
  // Settles on the first "ready" event, not on the response headers, and hands back the request so
  // that the caller can destroy the stream later.
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: '127.0.0.1', port, path: '/api/events', headers: { accept: 'text/event-stream', authorization: `Bearer ${phone.token}`, clientid: clientId } }, (res) => {
      if (res.statusCode !== 200 || !String(res.headers['content-type']).startsWith('text/event-stream')) {
        reject(new Error(`stream answered ${res.statusCode} ${res.headers['content-type']}`))
        // Drains the unwanted body so that the response can end.
        res.resume()
        return
      }
      // Decodes across chunk borders, so a multi-byte character split between two chunks arrives
      // whole.
      res.setEncoding('utf8')
      let buffer = ''
      let opened = false
      res.on('data', (chunk: string) => {
        buffer += chunk
        let end: number
        // A blank line ends an event, but chunks can end anywhere: one may carry several events or
        // half of one. Complete blocks are taken off the front and the rest waits in the buffer
        // for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          let event = ''
          let data = ''
          // Lines with neither prefix are skipped, so a block holding only comment lines leaves
          // the name empty and is dropped below. If a block had several data lines, the last would
          // win.
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7)
            else if (line.startsWith('data: ')) data = line.slice(6)
          }
          if (event === 'ready' && !opened) {
            opened = true
            resolve(req)
          } else if (event) onEvent(event, data)
        }
      })
    })
    // Stays attached after the stream has opened. Rejecting a settled promise does nothing then,
    // but without a listener a later request error would be thrown as unhandled.
    req.on('error', reject)
    req.end()
  })
}

/**
 * Resident memory in bytes, read from Linux's /proc, which reports it in kB: 102400 kB becomes
 * 104857600. Throws when the process is gone.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024
}

/**
 * Sorts a copy and takes the element at floor(q × n): for 3,000 latencies, p99 is index 2970, the
 * 2,971st smallest. The cap keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

/**
 * Resolves with the parsed body whatever the HTTP status; the caller judges the answer by its code
 * field.
 */
function post(agent: http.Agent, port: number, clientId: string, token: string, body: object): Promise<unknown> {
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: '127.0.0.1', port, method: 'POST', path: '/api/worker/order/change-status', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), authorization: `Bearer ${token}`, clientid: clientId } },
      (res) => {
        let out = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (out += c))
        res.on('end', () => {
          // An exception thrown in this handler would not reach the promise, so a body that is not
          // JSON is turned into a rejection here.
          try {
            resolve(JSON.parse(out))
          } catch (err) {
            reject(err as Error)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

async function runEngine(engine: string, adminUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-events-'))
  // Declared outside the try so that the cleanup can see how far the setup got.
  let service: ChildProcess | undefined
  let dropPg: (() => Promise<void>) | undefined
  // Each open stream occupies its connection for the whole run, so a cap here would leave the
  // streams beyond it queued. Steps have their own agent; beyond 32 in flight they wait for a
  // socket, and that wait counts in their latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })
  const writer = new http.Agent({ keepAlive: true, maxSockets: 32 })
  try {
    let databaseUrl: string | undefined
    if (adminUrl) {
      const pg = await throwawayPostgres(adminUrl)
      databaseUrl = pg.url
      dropPg = pg.drop
    }
    const config = loadConfig({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) })
    const db = openDatabase({ ...config, commits: 'each' })
    await migrate(db)
    const t0 = Date.now()
    const { phones, walks } = await buildData(db)
    await db.destroy()
    console.log(`\n== ${engine}: ${phones.length} phones with a session each (${walks.length} workers, each holding an order at 214), built in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

    const port = await freePort()
    // The inherited environment is spread first, so the settings after it win over the caller's
    // own.
    const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL, CLIENT_DIR: path.join(dataDir, 'no-client'), DATABASE_URL: databaseUrl ?? '' }
    const log = fs.openSync(path.join(dataDir, 'service.log'), 'a')
    service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', log, log] })
    await waitFor(`http://127.0.0.1:${port}/api/health`, service)

    // Warm-up: one stream open and closed, one step; then the service's memory without streams.
    const expected = new Map<string, number>()
    const latencies: number[] = []
    let messages = 0
    // Shared by all the streams. An order event is matched to its step by order and status, such
    // as "17:300"; the key is deleted on first arrival, so a repeat is not counted twice and what
    // remains in the map is what never came.
    const onEvent = (event: string, data: string) => {
      if (event === 'message') {
        messages++
        return
      }
      if (event !== 'order') return
      const { orderId, status } = JSON.parse(data) as { orderId: number; status: string }
      const key = `${orderId}:${status}`
      const sent = expected.get(key)
      if (sent === undefined) return
      expected.delete(key)
      latencies.push(now() - sent)
    }
    // Costs the service pays only for its first stream fall before the baseline reading, not into
    // the figure per stream.
    const warm = await openStream(agent, port, config.clientId, phones[0]!, () => undefined)
    warm.destroy()
    await new Promise((r) => setTimeout(r, 2000))
    const rssBefore = rssOf(service.pid!)

    const opening = performance.now()
    const streams: http.ClientRequest[] = []
    const BATCH = 250
    // Each batch must be ready before the next starts, 20 batches for 5,000 phones. A single
    // stream that fails to open ends the run.
    for (let i = 0; i < phones.length; i += BATCH) {
      streams.push(...(await Promise.all(phones.slice(i, i + BATCH).map((p) => openStream(agent, port, config.clientId, p, onEvent)))))
    }
    const openedIn = (performance.now() - opening) / 1000
    await new Promise((r) => setTimeout(r, 3000))
    const rssOpen = rssOf(service.pid!)
    // All growth since the baseline is divided among the streams: 100 MB to 180 MB over 5,000 is
    // 16.4 KB each.
    const perStream = (rssOpen - rssBefore) / streams.length
    console.log(`  ${streams.length} streams open in ${openedIn.toFixed(1)} s; service RSS ${(rssBefore / 1048576).toFixed(0)} MB → ${(rssOpen / 1048576).toFixed(0)} MB: ${(perStream / 1024).toFixed(1)} KB a stream (goal ≤ ${GOALS.bytesPerStream / 1024} KB)`)

    // Steps at a fixed rate, whatever the answers' pace.
    const total = Math.min(walks.length, RATE * SECONDS)
    let errors = 0
    const pending: Promise<void>[] = []
    const start = performance.now()
    for (let k = 0; k < total; k++) {
      // Reckoned from the start, not from the previous step, so late timers do not add up: at 50 a
      // second, step 75 is due at 1,500 ms. A loop that has fallen behind sends without waiting
      // until it has caught up.
      const due = start + (k * 1000) / RATE
      const wait = due - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      const walk = walks[k]!
      // One post brings both statuses, so both share this stamp. They are registered before the
      // post goes out, because an event may arrive before the step's own answer.
      const sent = now()
      expected.set(`${walk.orderId}:300`, sent)
      expected.set(`${walk.orderId}:301`, sent)
      pending.push(
        post(writer, port, config.clientId, walk.worker.token, { orderId: walk.orderId, trackType: '300', trackStatus: '300', trackContent: '公司出发', ossIds: '', operatorType: '3', trackTime: dateTimeText() }).then(
          (answer) => {
            if ((answer as { code?: number }).code !== 200) errors++
          },
          () => void errors++,
        ),
      )
    }
    // Cannot reject, since failures were turned into counts above.
    await Promise.all(pending)
    const sentFor = (performance.now() - start) / 1000
    // Whatever is still on its way gets a few seconds.
    const deadline = Date.now() + 5000
    while (expected.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    const rssAfter = rssOf(service.pid!)
    const missing = expected.size
    const events = latencies.length
    console.log(`  ${total} steps in ${sentFor.toFixed(1)} s (${(total / sentFor).toFixed(1)} a second), ${errors} refused or failed`)
    console.log(`  status events at the customers' phones: ${events} (${(events / sentFor).toFixed(0)} a second), ${missing} missing; message events at the workers': ${messages}`)
    console.log(`  step sent → status event at the phone: p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms (goal p99 ≤ ${GOALS.p99Ms} ms)`)
    console.log(`  service RSS after the steps ${(rssAfter / 1048576).toFixed(0)} MB`)
    // Sets the code without exiting, so the cleanup and a following PostgreSQL run still take
    // place.
    if (errors > 0 || missing > 0) process.exitCode = 1
    for (const s of streams) s.destroy()
  } finally {
    agent.destroy()
    writer.destroy()
    // The service must be gone before its database is dropped and its directory deleted. One that
    // already exited with a code is skipped, as its exit event would never come again.
    if (service && service.exitCode === null) {
      service.kill('SIGTERM')
      await new Promise((r) => service!.once('exit', r))
    }
    await dropPg?.()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const pgUrl = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL
// The engines run one after the other, so they do not compete for the machine; an exception in the
// first prevents the second.
await runEngine('sqlite', undefined)
if (pgUrl) await runEngine('postgres', pgUrl)
