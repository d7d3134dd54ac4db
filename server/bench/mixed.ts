/**
 * Mixed-workload benchmark (not a test): 1,000 workers, each with his own session, read the
 * offered list, their My tasks tabs, their counters and order details, while 7 % of requests are
 * real writes — bids on open orders and worker steps — each changing state. Every answer is
 * checked (HTTP 200, envelope code 200, real rows); a refusal counts as an error. Measured in
 * rounds interleaved with a bare Fastify route that sends the same page bytes through the same
 * response schema, and with the 17-byte route beside it, on the embedded database and — when
 * BENCH_PG_URL (or TEST_PG_URL) names a server where a database may be created — on PostgreSQL.
 *
 *   npm run bench:server              (after the single-endpoint benchmark)
 *   ORDERS=20000 ROUNDS=3 npm run bench:mixed -w server
 *   LOG_LEVEL=warn … measures the service without request logging
 *   CPU_PROF=<dir> profiles the service; SERVICE_NODE_FLAGS='--trace-gc' passes Node flags to it
 */
import { type ChildProcess, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { loadConfig } from '../src/config.js'
import { compress } from '../src/lib/compression.js'
import { migrate, openDatabase, sqlitePath, type Db } from '../src/db/index.js'
import { hashToken } from '../src/lib/auth.js'
import { dateTimeText } from '../src/lib/time.js'
import { OrderPageSchema } from '../src/modules/orders/schemas.js'
import { throwawayPostgres } from '../test/helpers.js'
import { freePort } from '../test/net.js'
import { median, waitFor } from './common.js'
import { postgresLimits, sqliteLimits } from './engine-limit.js'
import { closedLoop, Connections, type Job, openLoop, type RunStats, withCpu } from './load.js'

/**
 * Both child processes start with `serverDir` as their working directory, so `src/main.ts`
 * resolves whatever directory the benchmark is launched from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.resolve(here, '..')

const ORDERS = Number(process.env.ORDERS ?? 100_000)
const WORKERS = Number(process.env.WORKERS ?? 1_000)
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const SECONDS = Number(process.env.ROUND_SECONDS ?? 10)
// Uncounted at the start of every round: connections opening, the first turns of the loop.
const WARM = Number(process.env.WARM_SECONDS ?? 1)
// As long as a round: a 3 s loop moved by half between runs.
const LIMIT_SECONDS = Number(process.env.LIMIT_SECONDS ?? SECONDS)
// ONLY_WRITES=1: the writes-alone phase and the tight loop only (a profile of the writes).
const ONLY_WRITES = process.env.ONLY_WRITES === '1'
/**
 * Used for autocannon, the keep-alive pools and the bare routes alike; a ratio between the service
 * and its baseline means something only while both run at the same concurrency.
 */
const CONNECTIONS = 50
/**
 * `next()` halves this share: a draw below 0.035 asks for a step, one from 0.035 up to 0.07 for a
 * bid.
 */
const WRITE_SHARE = 0.07
// The product's default unless the caller asks for another.
const LOG_LEVEL = process.env.LOG_LEVEL ?? 'info'
/**
 * Lowest acceptable reads per second as a share of the page baseline's rate. `runEngine` looks the
 * entry up by engine name without a fallback, so a new engine needs an entry here.
 */
const GOALS: Record<string, { ratio: number }> = { sqlite: { ratio: 0.5 }, postgres: { ratio: 0.25 } }

/** A seeded generator, so every run builds the same data and the same request mix. */
function seeded(seed: number) {
  // The state is kept as a 32-bit integer by `| 0` and `Math.imul`. The final `>>> 0` makes the
  // result unsigned and the division by 2^32 puts it in [0, 1), so `Math.floor(random() * n)`
  // stays below n and can index an array of n items directly.
  let s = seed
  return () => {
    s = (s + 0x6d2b79f5) | 0
    let x = Math.imul(s ^ (s >>> 15), 1 | s)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The token is held here in plain form because requests must send it; `buildData` stores only its
 * hash in the sessions table.
 */
interface WorkerPlan {
  workerId: number
  name: string
  token: string
  ossId: string
  /** Orders he holds (any status), for detail reads. */
  held: number[]
}

/**
 * Orders are named by database id, but `worker` in a walk is an index into `workers`, not a
 * `workerId`. Mixing the two would send a step with another worker's session.
 */
interface Plan {
  workers: WorkerPlan[]
  open: number[]
  /** Orders at 214 with the worker who holds them: each walks 300 → 302 → 303 → 304. */
  walks: { order: number; worker: number }[]
}

/**
 * Picked by `r % 19`, so a repeated entry is a heavier weight: 214 stands twice and comes up twice
 * as often. For example r = 96 gives index 1, hence 214, and r = 80 gives index 4, hence 301.
 */
const HELD = ['201', '214', '214', '300', '301', '302', '303', '304', '350', '351', '352', '400', '401', '402', '403', '404', '405', '900', '999']

/**
 * Batches run one after the other, in order, because the order insert collects ids by position.
 * The size bounds the parameters of one statement: 500 orders of 24 columns make up to 12,000, and
 * 1,000 tracks of 9 columns up to 9,000, where PostgreSQL takes at most 65,535. An empty array
 * makes no call.
 */
async function insertMany<T>(rows: T[], size: number, put: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await put(rows.slice(i, i + size))
}

/** The data through the service's own database layer, so both engines get the same rows. */
export async function buildData(db: Db): Promise<Plan> {
  const now = dateTimeText()
  // The number of draws and their order are part of the data set: an extra `random()` call
  // anywhere before or inside the order plan shifts every order after it. Tokens and file ids come
  // from `crypto` instead and differ from run to run.
  const random = seeded(0x2f6b4c1d)
  const company = await db.insertInto('depts').values({ dept_name: 'Bench服务公司', kind: 'service', phone: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const customers: { userId: number; deptId: number }[] = []
  for (let c = 0; c < 20; c++) {
    // Padding makes an 11-digit number, 13900000007 for c = 7. Workers get the prefix 138, so the
    // two groups can't share a phone number.
    const phone = `139${String(c).padStart(8, '0')}`
    const dept = await db.insertInto('depts').values({ dept_name: `客户单位${c}`, kind: 'customer', phone, created_at: now }).returning('id').executeTakeFirstOrThrow()
    const user = await db
      .insertInto('users')
      .values({ user_name: `cust${c}`, nick_name: `客户${c}`, email: '', phonenumber: phone, sex: '2', avatar: '', role: 'customer', dept_id: dept.id, password_hash: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    customers.push({ userId: user.id, deptId: dept.id })
  }
  const workers: WorkerPlan[] = []
  for (let w = 0; w < WORKERS; w++) {
    const phone = `138${String(w).padStart(8, '0')}`
    const user = await db
      .insertInto('users')
      .values({ user_name: `worker${w}`, nick_name: `施工员${w}`, email: '', phonenumber: phone, sex: '2', avatar: '', role: 'worker', dept_id: company.id, password_hash: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const worker = await db.insertInto('workers').values({ user_id: user.id, real_name: `施工员${w}`, phone, dept_id: company.id, created_at: now }).returning('id').executeTakeFirstOrThrow()
    // 32 random bytes make a 64-character hex token. The session row gets its hash and an expiry
    // in 2999, so a session cannot run out halfway through a long benchmark.
    const token = crypto.randomBytes(32).toString('hex')
    await db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), created_at: now, expires_at: '2999-01-01 00:00:00', revoked_at: null }).execute()
    // Only the database row of a photo is made here, with no image written. The steps to 303 and
    // 304 send this id, and the row names the same user as its owner.
    const ossId = crypto.randomBytes(16).toString('hex')
    await db.insertInto('oss_files').values({ oss_id: ossId, owner_user_id: user.id, file_name: `${ossId}.jpg`, original_name: 'site.jpg', content_type: 'image/jpeg', size: 1000, created_at: now }).execute()
    workers.push({ workerId: worker.id, name: `施工员${w}`, token, ossId, held: [] })
  }

  // Creation times are spread evenly over the last 365 days in the order of `i`: the first order
  // is a year old, the middle one about 182 days, and the last still lies before now.
  const start = Date.now() - 365 * 86_400_000
  // One draw r from 0 to 999 fixes the kind of order: below 20 open for bidding (2 %), 20 to 79
  // without a worker and not open (6 %), the rest held by a worker (92 %). With 100,000 orders
  // that is about 2,000, 6,000 and 92,000, or some 92 held orders a worker.
  const planned = Array.from({ length: ORDERS }, (_, i) => {
    const r = Math.floor(random() * 1000)
    const created = dateTimeText(new Date(start + Math.floor((i / ORDERS) * 365 * 86_400_000)))
    if (r < 20) return { i, status: r < 10 ? '210' : '211', source: 'PUBLIC' as const, worker: null, created }
    if (r < 80) return { i, status: ['100', '101', '102', '104'][r % 4]!, source: 'PUBLIC' as const, worker: null, created }
    const status = HELD[r % HELD.length]!
    // A held 201 is made DIRECT and a held 214 PUBLIC, whatever r is; the other statuses are split
    // by whether r is even.
    const source = status === '201' ? ('DIRECT' as const) : status === '214' || r % 2 === 0 ? ('PUBLIC' as const) : ('DIRECT' as const)
    // The worker is an index into `workers`, turned into a database id only when the row is
    // inserted. This second draw happens for held orders alone.
    return { i, status, source, worker: Math.floor(random() * WORKERS), created }
  })
  // Runs parallel to `planned`: `ids[k]` must be the id of `planned[k]`. That rests on the batches
  // being awaited in turn and on the returned ids coming in the order of the inserted rows; the
  // tracks, held lists and walks below are all joined by this position.
  const ids: number[] = []
  await insertMany(planned, 500, async (batch) => {
    const rows = await db
      .insertInto('orders')
      .values(
        batch.map((o) => {
          // Customers take orders in rotation, so with 20 of them order 43 belongs to customer 3.
          const customer = customers[o.i % customers.length]!
          return {
            order_no: `QV${String(o.i).padStart(12, '0')}`,
            order_title: `订单${o.i}`,
            order_desc: '灭蟑螂、白蚁防治',
            order_category: 'pest',
            order_status: o.status,
            order_source: o.source,
            fixed_price: 1000 + (o.i % 50) * 10,
            expect_start_time: o.created,
            expect_end_time: o.created,
            province: '浙江省',
            city: '杭州市',
            district: '西湖区',
            address: `文三路${o.i % 500}号`,
            address_detail: '',
            latitude: 30.27,
            longitude: 120.12,
            remark: '',
            service_type: null,
            customer_user_id: customer.userId,
            create_dept_id: customer.deptId,
            undertake_tenant_id: null,
            worker_id: o.worker === null ? null : workers[o.worker]!.workerId,
            created_at: o.created,
            updated_at: o.created,
          }
        }),
      )
      .returning('id')
      .execute()
    ids.push(...rows.map((r) => r.id))
  })
  // Three tracks an order, 300,000 rows at the default size: 100, 104 and the order's present
  // status. The detail check in `next()` refuses an order without tracks, so none may be left
  // bare.
  const tracks = planned.flatMap((o, k) =>
    ['100', '104', o.status].map((s) => ({ order_id: ids[k]!, track_status: s, track_type: s, track_content: '现场', oss_ids: '', operator_type: o.worker === null ? '2' : '3', operator_user_id: null, track_time: o.created, created_at: o.created })),
  )
  await insertMany(tracks, 1000, (batch) => db.insertInto('order_tracks').values(batch).execute())

  const open: number[] = []
  const walks: Plan['walks'] = []
  planned.forEach((o, k) => {
    // Compared with null rather than tested for truth, because index 0 is a real worker.
    if (o.worker === null) {
      if (o.status === '210' || o.status === '211') open.push(ids[k]!)
      return
    }
    workers[o.worker]!.held.push(ids[k]!)
    // The order stays in `held` as well, so detail reads also fall on orders whose status is being
    // moved on during the run.
    if (o.status === '214') walks.push({ order: ids[k]!, worker: o.worker })
  })
  return { workers, open, walks }
}

export type Kind = 'offered' | 'tab' | 'counters' | 'detail' | 'bid' | 'step'
/**
 * The ratio to the baseline is computed from these kinds alone. A new read kind must be added
 * here, and in the two empty records below, or its answers will be missing from that figure.
 */
export const READS: Kind[] = ['offered', 'tab', 'counters', 'detail']

/**
 * `check` decides whether an answer counts as good, and `done` is called only after a good one, so
 * state kept by the mix moves on only when the service has accepted the write.
 */
interface Op {
  kind: Kind
  method: 'GET' | 'POST'
  path: string
  worker: WorkerPlan
  body?: string
  check: (body: { code?: number; rows?: unknown[]; total?: number; data?: Record<string, unknown> }) => boolean
  done?: () => void
}

/**
 * `counts` and `latencies` (milliseconds) cover good answers only. Failed ones go to `errors`,
 * which does not tell reads from writes.
 */
export interface RoundStats {
  seconds: number
  counts: Record<Kind, number>
  latencies: Record<Kind, number[]>
  errors: number
  samples: string[]
}

const STEP_CHAIN = ['300', '302', '303', '304']
const TABS = ['', '3', '4']

/** The request mix: reads spread over the screens a worker uses, and writes that each change state. */
export function makeMix(plan: Plan, clientId: string) {
  // A generator of its own, so the mix does not continue the sequence that built the data.
  const random = seeded(0x51ed)
  // Maps a worker's id to the position in `plan.open` of his next bid. The number only grows and
  // is wrapped with `%` when used: with 2,000 open orders and a start at 1,998, he bids on
  // positions 1998, 1999 and then 0.
  const bidNext = new Map<number, number>()
  let bidWorker = 0
  // An order's next step is sent only once the previous one has been answered.
  const ready = plan.walks.map((w) => ({ ...w, step: 0 }))
  const headersOf = (w: WorkerPlan, json: boolean) => ({ authorization: `Bearer ${w.token}`, clientid: clientId, ...(json ? { 'content-type': 'application/json' } : {}) })
  // Passes a page with at least `min` rows and a total no smaller than the rows sent; a missing
  // total counts as 0 and fails. The offered list is asked for 10 rows on page 1 or 2, so at least
  // 20 orders have to be on offer, which a very small ORDERS does not give.
  const rows = (min: number) => (b: { code?: number; rows?: unknown[]; total?: number }) => b.code === 200 && Array.isArray(b.rows) && b.rows.length >= min && (b.total ?? 0) >= b.rows.length

  function bid(): Op {
    const worker = plan.workers[bidWorker++ % plan.workers.length]!
    // Each worker bids on the open orders in turn, once each.
    const k = bidNext.get(worker.workerId) ?? Math.floor(random() * plan.open.length)
    bidNext.set(worker.workerId, k + 1)
    const orderId = plan.open[k % plan.open.length]!
    const body = { orderId, workerId: worker.workerId, workerName: worker.name, amount: 100, isWin: 0, bidTime: dateTimeText() }
    return { kind: 'bid', method: 'POST', path: '/worker/orderBid', worker, body: JSON.stringify(body), check: (b) => b.code === 200 }
  }

  function step(): Op | null {
    // Taking the walk out of the queue is what keeps an order from having two steps in flight;
    // only `done` puts it back. A step that fails is therefore not retried, and its order drops
    // out of the mix. Null means that every remaining walk is waiting for an answer, or that none
    // is left.
    const walk = ready.shift()
    if (walk === undefined) return null
    const worker = plan.workers[walk.worker]!
    const status = STEP_CHAIN[walk.step]!
    // The steps to 303 and 304 name the photo registered for this worker in `buildData`; the other
    // two send no file id.
    const photos = status === '303' || status === '304'
    const body = { orderId: walk.order, trackType: status, trackStatus: status, trackContent: '杭州市西湖区文三路', ossIds: photos ? worker.ossId : '', operatorType: '3', trackTime: dateTimeText() }
    return {
      kind: 'step',
      method: 'POST',
      path: '/worker/order/change-status',
      worker,
      body: JSON.stringify(body),
      check: (b) => b.code === 200,
      done: () => {
        // The walk goes to the back of the queue with its next step, and after 304 it is not
        // queued again. Each walk thus yields four steps at most; the default data has about 9,600
        // walks, so the supply of steps is finite.
        if (walk.step + 1 < STEP_CHAIN.length) ready.push({ ...walk, step: walk.step + 1 })
      },
    }
  }

  function next(): Op {
    const r = random()
    // Drawn for writes too, although `bid()` and `step()` choose their own worker; this keeps the
    // number of draws before the branch the same for every request.
    const worker = plan.workers[Math.floor(random() * plan.workers.length)]!
    // When no step is ready, its share falls to bids, so writes stay at 7 % even after the walks
    // are used up.
    if (r < WRITE_SHARE) return (r < WRITE_SHARE / 2 ? step() : null) ?? bid()
    // Stretches the remaining draws back to 0–1, so that the thresholds below are shares of the
    // reads: 38 % offered, 32 % tab, 14 % counters, 16 % detail. For example r = 0.5 becomes 0.43
    // / 0.93 ≈ 0.46 and reads a tab.
    const read = (r - WRITE_SHARE) / (1 - WRITE_SHARE)
    if (read < 0.38) {
      const pageNum = random() < 0.8 ? 1 : 2
      return { kind: 'offered', method: 'GET', path: `/worker/order/list?pageNum=${pageNum}&pageSize=10`, worker, check: rows(10) }
    }
    if (read < 0.7) {
      const tab = TABS[Math.floor(random() * TABS.length)]!
      // Asks for at least one row, so a worker with an empty tab is counted as an error. ORDERS
      // has to be large enough against WORKERS for every worker to have something in each tab.
      return { kind: 'tab', method: 'GET', path: `/worker/order/my-orders?pageNum=1&pageSize=10&orderStatus=${tab}`, worker, check: rows(1) }
    }
    if (read < 0.84) return { kind: 'counters', method: 'GET', path: '/worker/order/my-task-stat', worker, check: (b) => b.code === 200 && typeof b.data?.processing === 'number' }
    // Seven detail reads in ten go to one of the worker's own orders, the rest to an open one. A
    // worker who holds nothing always reads an open order, which also avoids indexing an empty
    // list.
    const own = worker.held.length > 0 && random() < 0.7
    const id = own ? worker.held[Math.floor(random() * worker.held.length)]! : plan.open[Math.floor(random() * plan.open.length)]!
    return { kind: 'detail', method: 'GET', path: `/busi/order/${id}`, worker, check: (b) => b.code === 200 && b.data?.id === id && Array.isArray(b.data?.tracks) && b.data.tracks.length > 0 }
  }
  // `bid` and `step` are handed out too, for the writes-alone phase. They share the queue and
  // positions used by `next`, so that phase carries on where the mixed rounds stopped instead of
  // repeating steps already taken.
  return { next, headersOf, bid, step }
}

/**
 * Functions rather than constants, because a round adds to these objects in place and two rounds
 * must not share them.
 */
const emptyCounts = (): Record<Kind, number> => ({ offered: 0, tab: 0, counters: 0, detail: 0, bid: 0, step: 0 })
const emptyLatencies = (): Record<Kind, number[]> => ({ offered: [], tab: [], counters: [], detail: [], bid: [], step: [] })

/** The closed-loop mixed workload through autocannon (no Accept-Encoding); the first WARM seconds are not counted. */
export async function mixedRound(api: string, mix: ReturnType<typeof makeMix>, seconds: number, connections = CONNECTIONS): Promise<RoundStats> {
  const stats: RoundStats = { seconds, counts: emptyCounts(), latencies: emptyLatencies(), errors: 0, samples: [] }
  const base = new URL(api)
  const from = performance.now() + WARM * 1000
  await autocannon({
    url: base.origin,
    connections,
    duration: seconds + WARM,
    requests: [
      {
        setupRequest: (req, context) => {
          const op = mix.next()
          // The operation and its start time travel in autocannon's context, so that `onResponse`
          // judges the answer with the check belonging to the request that was sent.
          context.op = op
          context.started = performance.now()
          return { ...req, method: op.method, path: `${base.pathname}${op.path}`, headers: mix.headersOf(op.worker, op.body !== undefined), body: op.body }
        },
        onResponse: (status, body, context) => {
          const op = context.op as Op
          const started = context.started as number
          const ms = performance.now() - started
          let good = false
          try {
            // A body that is not JSON makes the parse throw and counts as a bad answer instead of
            // ending the run.
            good = status === 200 && op.check(JSON.parse(body) as Parameters<Op['check']>[0])
          } catch {
            good = false
          }
          // Must stay ahead of the warm-up cut below: a write answered during warm-up has changed
          // the order as well, and without `done` its walk would be lost from the queue.
          if (good) op.done?.()
          // Decided by when the request started, so one sent during warm-up and answered after it
          // is left out.
          if (started < from) return
          if (good) {
            stats.counts[op.kind]++
            stats.latencies[op.kind].push(ms)
          } else {
            stats.errors++
            if (stats.samples.length < 3) stats.samples.push(`${op.kind} ${op.path}: HTTP ${status} ${body.slice(0, 120)}`)
          }
        },
      },
    ],
  })
  return stats
}

/** The same mix as jobs for the load generator of bench/load.ts (compressed answers, offered load). */
export function jobsOf(api: string, mix: ReturnType<typeof makeMix>, nextOp: () => Op = mix.next): () => Job {
  // Job paths carry only the `/api` prefix, since the connections they run on are already bound to
  // an origin. The operation is drawn when the returned function is called, which keeps `mix` in
  // step with what is really sent.
  const base = new URL(api).pathname
  return () => {
    const op = nextOp()
    return {
      kind: op.kind,
      req: { method: op.method, path: `${base}${op.path}`, headers: mix.headersOf(op.worker, op.body !== undefined), ...(op.body !== undefined ? { body: op.body } : {}) },
      check: (a) => {
        try {
          return a.status === 200 && op.check(JSON.parse(a.body) as Parameters<Op['check']>[0])
        } catch {
          return false
        }
      },
      ...(op.done ? { done: op.done } : {}),
    }
  }
}

/**
 * Turns the load generator's maps into the records that autocannon rounds use, so both can be
 * reported by the same code; a kind without answers keeps 0 and an empty list.
 */
const asRound = (r: RunStats): RoundStats => {
  const counts = emptyCounts()
  const latencies = emptyLatencies()
  for (const [k, n] of r.counts) counts[k as Kind] = n
  for (const [k, l] of r.latencies) latencies[k as Kind] = l
  return { seconds: r.seconds, counts, latencies, errors: r.errors, samples: r.samples }
}

/** A bare route's answers a second, counted after the first WARM seconds. */
async function plainRound(url: string, seconds: number): Promise<number> {
  let counted = 0
  const from = performance.now() + WARM * 1000
  const run = autocannon({ url, connections: CONNECTIONS, duration: seconds + WARM })
  run.on('response', () => {
    // Counts by arrival time, and the sum is divided by `seconds` alone, since the answers of the
    // extra WARM seconds are not in it.
    if (performance.now() >= from) counted++
  })
  const r = await run
  // One failed answer stops the benchmark, because this rate is the divisor of the ratios and a
  // faulty one would spoil them all.
  if (r.errors + r.timeouts + r.non2xx > 0) throw new Error(`baseline ${url} failed`)
  return counted / seconds
}

/**
 * Sorts a copy and takes the element at `floor(q * n)`, without interpolation: for 100 values and
 * q = 0.5 that is index 50, the 51st smallest. The index is capped at the last element for q = 1.
 * No values give NaN, and since `NaN <= goal` is false, a load without answers cannot pass.
 */
export const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}
const range = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`
const cpuText = (cs: Record<string, number>[], names: string[]) => names.map((n) => `${n} ${median(cs.map((c) => c[n] ?? 0)).toFixed(2)}`).join(', ')

// Offered loads: 1,000 workers each asking every 2 s, and four and eight times that.
const RATES = (process.env.RATES ?? '500,2000,4000').split(',').map(Number)
/**
 * Highest p99 in milliseconds for each offered rate. A rate given through RATES that has no entry
 * here is reported without a goal and counts as not met.
 */
const RATE_GOALS: Record<number, number> = { 500: 5, 2000: 10, 4000: 25 }

/**
 * Lists the PostgreSQL processes serving this database, so that their CPU time can be added to the
 * service's. The client is closed even if the query fails.
 */
async function pgBackends(adminUrl: string, dbName: string): Promise<number[]> {
  const pgc = new pg.Client({ connectionString: adminUrl })
  await pgc.connect()
  try {
    const r = await pgc.query('select pid from pg_stat_activity where datname = $1', [dbName])
    return r.rows.map((x: { pid: number }) => x.pid)
  } finally {
    await pgc.end()
  }
}

async function runEngine(engine: 'sqlite' | 'postgres', adminUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-mixed-'))
  const children: ChildProcess[] = []
  // Stays undefined until the database exists, so the cleanup drops one only if it was created.
  let dropPg: (() => Promise<void>) | undefined
  try {
    let databaseUrl: string | undefined
    if (engine === 'postgres') {
      const pgdb = await throwawayPostgres(adminUrl!)
      databaseUrl = pgdb.url
      dropPg = pgdb.drop
    }
    const config = loadConfig({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) })
    const db = openDatabase({ ...config, commits: 'each' })
    await migrate(db)
    const t0 = Date.now()
    const plan = await buildData(db)
    // A database in service has its statistics and its visibility map (which index-only scans
    // need); fresh from the load it has neither until autovacuum comes round, mid-measurement.
    if (engine === 'postgres') await sql`vacuum analyze`.execute(db)
    // Closed before the service starts, so the service opens the finished data with no other
    // connection from this process in its way.
    await db.destroy()
    if (databaseUrl) {
      // As autovacuum leaves a table some time after a bulk load: statistics and visibility map.
      const pgc = new pg.Client({ connectionString: databaseUrl })
      await pgc.connect()
      await pgc.query('vacuum analyze')
      await pgc.end()
    }
    console.log(`\n== ${engine}: ${ORDERS} orders, ${WORKERS} workers with a session each, ${plan.open.length} open for bidding, built in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

    const port = await freePort()
    // The keys after the spread win over inherited variables, which keeps the caller's own port,
    // data directory or database setting from reaching the service under test.
    const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL, CLIENT_DIR: path.join(dataDir, 'no-client'), DATABASE_URL: databaseUrl ?? '' }
    // The service's request log goes where a deployment sends it: a file, not this terminal.
    const log = fs.openSync(path.join(dataDir, 'service.log'), 'a')
    // Node takes its own flags only before the script name, so the profile and extra flags must
    // precede `src/main.ts`. `filter(Boolean)` drops the empty pieces that repeated spaces leave.
    const service = spawn(process.execPath, [...(process.env.CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CPU_PROF}`] : []), ...(process.env.SERVICE_NODE_FLAGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', log, log] })
    children.push(service)
    const api = `http://127.0.0.1:${port}/api`
    await waitFor(`${api}/health`, service)

    // The baseline sends the page a worker really gets, through the list's own response schema.
    const sample = plan.workers[0]!
    const page = await (await fetch(`${api}/worker/order/list?pageNum=1&pageSize=10`, { headers: { authorization: `Bearer ${sample.token}`, clientid: config.clientId } })).json()
    if ((page as { code: number }).code !== 200) throw new Error(`the offered list answered ${JSON.stringify(page)}`)
    const pageFile = path.join(dataDir, 'page.json')
    fs.writeFileSync(pageFile, JSON.stringify(page))
    const basePort = await freePort()
    // Starts this same module again as the baseline server. The arguments are read by position at
    // the end of the module: the flag, the port, then the page file.
    const baseline = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'mixed.ts'), '--baseline', String(basePort), pageFile], { cwd: serverDir, stdio: 'inherit' })
    children.push(baseline)
    const baseOrigin = `http://127.0.0.1:${basePort}`
    await waitFor(`${baseOrigin}/json`, baseline)

    const dbName = databaseUrl ? new URL(databaseUrl).pathname.slice(1) : ''
    const servicePids = async () => [service.pid!, ...(databaseUrl ? await pgBackends(adminUrl!, dbName) : [])]
    // One mix for the whole run on this engine. Its queue mirrors the order states in the
    // database, which carry over from round to round; a fresh mix would send steps the orders have
    // already passed.
    const mix = makeMix(plan, config.clientId)
    const jobs = jobsOf(api, mix)
    // Connections as phones open them: brotli asked for. Opened and warmed once, kept for every round.
    const brotli = new Connections(`http://127.0.0.1:${port}`, CONNECTIONS, 'br')
    const brotliBase = new Connections(baseOrigin, CONNECTIONS, 'br')
    const pageJob = (): Job => ({ kind: 'page', req: { method: 'GET', path: '/page-br', headers: {} }, check: (a) => a.status === 200 && a.body.length > 1000 })
    // Warm-up: JIT, statement caches, first reads.
    await mixedRound(api, mix, 2)
    await plainRound(`${baseOrigin}/page`, 1)
    await brotli.warm(jobs)
    await brotliBase.warm(pageJob)
    const cpu = (pids: number[]) => ({ service: () => pids, baseline: () => [baseline.pid!] })
    type Cpu = Record<string, number>
    const rounds: { page: number; pageBr: number; tiny: number; mixed: RoundStats; mixedBr: RoundStats; cpuMixed: Cpu; cpuMixedBr: Cpu; cpuPage: Cpu; cpuPageBr: Cpu }[] = []
    // The pool lets idle connections go (a baseline round is long enough), so its backends are
    // looked up again before each round.
    for (let i = 0; i < (ONLY_WRITES ? 0 : ROUNDS); i++) {
      // Each service round runs right beside its own baseline, and the ratios are later taken
      // within the same round, so a machine that slows down over the run affects both sides alike.
      // The bare routes are measured with no service processes listed.
      const p = await withCpu(cpu([]), () => plainRound(`${baseOrigin}/page`, SECONDS))
      await brotli.warm(jobs, 1)
      const m = await withCpu(cpu(await servicePids()), () => mixedRound(api, mix, SECONDS))
      const pb = await withCpu(cpu([]), () => closedLoop(brotliBase, pageJob, SECONDS, WARM))
      await brotli.warm(jobs, 1)
      const mb = await withCpu(cpu(await servicePids()), () => closedLoop(brotli, jobs, SECONDS, WARM))
      const tiny = await plainRound(`${baseOrigin}/json`, SECONDS)
      if (pb.result.errors > 0) throw new Error(`compressed baseline failed: ${pb.result.samples.join(' | ')}`)
      rounds.push({ page: p.result, pageBr: pb.result.answered / SECONDS, tiny, mixed: m.result, mixedBr: asRound(mb.result), cpuMixed: m.cores, cpuMixedBr: mb.cores, cpuPage: p.cores, cpuPageBr: pb.cores })
    }
    // The offered load, as phones send it, on the same warm connections.
    const open: { rate: number; stats: RunStats; cores: Cpu }[] = []
    for (const rate of ONLY_WRITES ? [] : RATES) {
      await brotli.warm(jobs, 1)
      const r = await withCpu(cpu(await servicePids()), () => openLoop(brotli, jobs, rate, SECONDS, WARM))
      open.push({ rate, stats: r.result, cores: r.cores })
    }
    brotli.close()
    brotliBase.close()
    // Writes alone at the same connections: in a saturating mix they are 7 % and their rate says
    // little about their limit.
    const plainConns = new Connections(`http://127.0.0.1:${port}`, CONNECTIONS)
    const writeRuns: Record<'bid' | 'step', { rate: number; p99: number; cores: number; errors: number }> = { bid: { rate: 0, p99: 0, cores: 0, errors: 0 }, step: { rate: 0, p99: 0, cores: 0, errors: 0 } }
    for (const kind of ['bid', 'step'] as const) {
      // Steps can run out in this phase; bids then keep the connections busy.
      const next = jobsOf(api, mix, kind === 'bid' ? mix.bid : () => mix.step() ?? mix.bid())
      await plainConns.warm(next, 1)
      const r = await withCpu(cpu(await servicePids()), () => closedLoop(plainConns, next, SECONDS, WARM))
      // Only answers of the kind under test enter its rate and p99, so bids that stood in for
      // steps do not raise the step rate. Errors are taken from the whole run.
      writeRuns[kind] = { rate: (r.result.counts.get(kind) ?? 0) / SECONDS, p99: quantile(r.result.latencies.get(kind) ?? [], 0.99), cores: r.cores.service!, errors: r.result.errors }
    }
    plainConns.close()
    service.kill('SIGTERM')
    // The limits below are measured on the very database the service was using, so its exit is
    // awaited first; otherwise the tight loop would compete with it.
    await new Promise((r) => service.once('exit', r))
    const limits = databaseUrl ? await postgresLimits(databaseUrl, LIMIT_SECONDS) : await sqliteLimits(sqlitePath(dataDir), LIMIT_SECONDS)

    if (ONLY_WRITES) {
      console.log(`  writes alone: bid ${writeRuns.bid.rate.toFixed(0)}/s (${(writeRuns.bid.rate / limits.bid).toFixed(2)} of ${limits.bid.toFixed(0)} tx/s), step ${writeRuns.step.rate.toFixed(0)}/s (${(writeRuns.step.rate / limits.step).toFixed(2)} of ${limits.step.toFixed(0)} tx/s)`)
      // No rounds were run in this mode, so the report below would have nothing to take medians
      // of. The cleanup in `finally` still runs.
      return
    }
    const rps = (s: RoundStats, kinds: Kind[]) => kinds.reduce((n, k) => n + s.counts[k], 0) / s.seconds
    const errorsOf = (rs: RoundStats[]) => rs.reduce((n, r) => n + r.errors, 0)
    console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s counted after ${WARM} s uncounted (baseline page, mixed, the same compressed, 17-byte route); medians with min–max; LOG_LEVEL=${LOG_LEVEL}; cores: CPU used by each process over the round (service${databaseUrl ? ' with its PostgreSQL backends' : ''}, baseline, load generator)`)
    console.log(`  baseline, same page through the same schema  ${range(rounds.map((r) => r.page))} req/s (${Buffer.byteLength(JSON.stringify(page))} bytes)  cores: ${cpuText(rounds.map((r) => r.cpuPage), ['baseline', 'load'])}`)
    console.log(`  the same page, brotli, compressed once       ${range(rounds.map((r) => r.pageBr))} req/s  cores: ${cpuText(rounds.map((r) => r.cpuPageBr), ['baseline', 'load'])}`)
    console.log(`  baseline, 17-byte JSON route                 ${range(rounds.map((r) => r.tiny))} req/s`)
    const ratios: Record<string, number[]> = {}
    // Pairs each form of the workload with the baseline sent in the same encoding; brotli answers
    // set against the uncompressed page would mix two different costs.
    for (const [name, pick, base, cores] of [
      ['uncompressed', (r: (typeof rounds)[number]) => r.mixed, (r: (typeof rounds)[number]) => r.page, (r: (typeof rounds)[number]) => r.cpuMixed],
      ['brotli', (r: (typeof rounds)[number]) => r.mixedBr, (r: (typeof rounds)[number]) => r.pageBr, (r: (typeof rounds)[number]) => r.cpuMixedBr],
    ] as const) {
      const stats = rounds.map(pick)
      const readRps = stats.map((s) => rps(s, READS))
      // Divided round by round, and the median is taken of the ratios: 6,000 reads against 10,000
      // pages in one round give 0.60, whatever the other rounds did.
      const ratio = rounds.map((r, i) => readRps[i]! / base(r))
      ratios[name] = ratio
      const writes = stats.reduce((n, r) => n + r.counts.bid + r.counts.step, 0)
      const all = stats.reduce((n, r) => n + Object.values(r.counts).reduce((a, b) => a + b, 0), 0)
      console.log(`  mixed workload (${name}), reads ${' '.repeat(Math.max(0, 12 - name.length))}${range(readRps)} req/s, ratio to its page baseline ${range(ratio, 2)}  cores: ${cpuText(rounds.map(cores), ['service', 'load'])}`)
      console.log(`    writes ${range(stats.map((s) => rps(s, ['bid', 'step'])))} req/s (${((100 * writes) / Math.max(1, all)).toFixed(1)} % of answers); reads p50 / p99 ${range(stats.map((s) => quantile(READS.flatMap((k) => s.latencies[k]), 0.5)), 1)} / ${range(stats.map((s) => quantile(READS.flatMap((k) => s.latencies[k]), 0.99)), 1)} ms; errors ${errorsOf(stats)}${errorsOf(stats) > 0 ? `, e.g. ${stats.flatMap((r) => r.samples).slice(0, 3).join(' | ')}` : ''}`)
      for (const k of [...READS, 'bid', 'step'] as Kind[]) {
        // Here the latencies of all rounds are pooled before the quantile is taken, whereas the
        // line above takes a quantile per round and then the median of those.
        const lat = stats.flatMap((r) => r.latencies[k])
        console.log(`      ${k.padEnd(9)} ${String(stats.reduce((n, r) => n + r.counts[k], 0)).padStart(7)} answers  ${(stats.reduce((n, r) => n + r.counts[k], 0) / (ROUNDS * SECONDS)).toFixed(0).padStart(5)}/s  p50 ${quantile(lat, 0.5).toFixed(1)} ms  p99 ${quantile(lat, 0.99).toFixed(1)} ms`)
      }
    }
    console.log(`  offered load (open loop, brotli, ${CONNECTIONS} warm connections, latency from each request's due time, ${SECONDS} s counted each)`)
    const openMet: boolean[] = []
    for (const o of open) {
      const all = [...o.stats.latencies.values()].flat()
      const writes = [...(o.stats.latencies.get('bid') ?? []), ...(o.stats.latencies.get('step') ?? [])]
      const reads = READS.flatMap((k) => o.stats.latencies.get(k) ?? [])
      const p99 = quantile(all, 0.99)
      // A fast p99 is not enough: every request that fell due must have been answered, and without
      // an error, or a service that dropped part of the load could still look quick.
      const full = o.stats.answered === o.stats.due && o.stats.errors === 0
      const goal = RATE_GOALS[o.rate]
      const met = full && goal !== undefined && p99 <= goal
      openMet.push(met)
      console.log(`    ${String(o.rate).padStart(5)} req/s: ${o.stats.answered} of ${o.stats.due} answered, errors ${o.stats.errors}, p50 ${quantile(all, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, p99.9 ${quantile(all, 0.999).toFixed(1)} ms; reads p99 ${quantile(reads, 0.99).toFixed(1)} ms, writes p99 ${quantile(writes, 0.99).toFixed(1)} ms  cores: service ${o.cores.service!.toFixed(2)}, load ${o.cores.load!.toFixed(2)}${goal !== undefined ? `  goal p99 ≤ ${goal} ms: ${met ? 'met' : 'MISSED'}` : ''}${o.stats.samples.length > 0 ? ` e.g. ${o.stats.samples.join(' | ')}` : ''}`)
    }
    const bidRate = median(rounds.map((r) => r.mixed.counts.bid / r.mixed.seconds))
    const stepRate = median(rounds.map((r) => r.mixed.counts.step / r.mixed.seconds))
    const w = { ...writeRuns, errors: writeRuns.bid.errors + writeRuns.step.errors }
    console.log(`  writes: tight loop on one connection, the same statements (${LIMIT_SECONDS} s each): bid ${limits.bid.toFixed(0)} tx/s, step ${limits.step.toFixed(0)} tx/s`)
    console.log(`    in the mixed workload: bid ${bidRate.toFixed(0)}/s, step ${stepRate.toFixed(0)}/s`)
    console.log(`    writes alone, ${CONNECTIONS} connections (${SECONDS} s each): bid ${w.bid.rate.toFixed(0)}/s (${(w.bid.rate / limits.bid).toFixed(2)} of the loop, p99 ${w.bid.p99.toFixed(1)} ms, cores ${w.bid.cores.toFixed(2)}), step ${w.step.rate.toFixed(0)}/s (${(w.step.rate / limits.step).toFixed(2)}, p99 ${w.step.p99.toFixed(1)} ms, cores ${w.step.cores.toFixed(2)}), errors ${w.errors}`)
    const goal = GOALS[engine]!
    // Failed writes of the mixed rounds are included, because a round keeps a single error count
    // for all kinds. One failure marks both read goals as missed.
    const readErrors = errorsOf(rounds.map((r) => r.mixed)) + errorsOf(rounds.map((r) => r.mixedBr))
    // Each said on its own: the one instance's capacity is asked uncompressed, phones ask for brotli.
    const ratioMet = (name: string) => `${name} ${median(ratios[name]!) >= goal.ratio && readErrors === 0 ? 'met' : 'MISSED'} (${median(ratios[name]!).toFixed(2)})`
    const writesMet = w.bid.rate / limits.bid >= 0.75 && w.step.rate / limits.step >= 0.75 && w.errors === 0
    console.log(`  goal 1, reads ≥ ${goal.ratio} of the baseline, no errors: ${ratioMet('uncompressed')}, ${ratioMet('brotli')}`)
    console.log(`  goal 2, offered loads answered in full within their p99: ${openMet.every(Boolean) ? 'met' : 'MISSED'}`)
    console.log(`  goal 3, bid and step posts ≥ 0.75 of the tight loop: ${writesMet ? 'met' : 'MISSED'}`)
  } finally {
    // A null exit code means the process has not ended by itself. Children get half a second to
    // stop and are then killed; only afterwards are the database dropped and the directory
    // removed, since both may still be in use by a live service.
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    if (dropPg) await dropPg()
    // KEEP_DATA=1 leaves the embedded database for a closer look (a profile, a query plan).
    if (process.env.KEEP_DATA === '1') console.log(`  data kept in ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const engines = (process.env.ENGINES ?? 'sqlite,postgres').split(',')
  const pgUrl = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL
  // SQLite runs first whatever the order in ENGINES, and the engines never run at the same time,
  // so they do not compete for the processor.
  if (engines.includes('sqlite')) await runEngine('sqlite', undefined)
  if (engines.includes('postgres')) {
    if (pgUrl) await runEngine('postgres', pgUrl)
    else console.log('\n== postgres: skipped (set BENCH_PG_URL to a server where a database may be created)')
  }
}

// Tested before the script check below, because a baseline process also has this module as its
// main script and would otherwise start a whole benchmark of its own.
if (process.argv[2] === '--baseline') {
  // A bare Fastify route in its own process, like the service: the same bytes, the same schema.
  const page = JSON.parse(fs.readFileSync(process.argv[4]!, 'utf8')) as unknown
  const app = Fastify({ logger: false })
  // Serialised through the response schema on every request, so the baseline pays the same
  // serialisation cost as the real list.
  app.get('/page', { schema: { response: { 200: OrderPageSchema } } }, async () => page)
  app.get('/json', async () => ({ hello: 'world' }))
  // The same page compressed as the service compresses it, once: the bytes a phone that asks
  // for brotli receives, at the cost of sending them (compressing per request would make the
  // baseline slower than the service's kept answers).
  const br = compress(Buffer.from(JSON.stringify(page)), 'br')
  // Sends the ready buffer with its encoding headers; nothing is serialised or compressed per
  // request.
  app.get('/page-br', (_req, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8').header('content-encoding', 'br').header('vary', 'Accept-Encoding').send(br)
  })
  await app.listen({ port: Number(process.argv[3]), host: '127.0.0.1' })
} else if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  // Run as a script; imported (bench/instances.ts), it only lends its parts.
  await main()
}
