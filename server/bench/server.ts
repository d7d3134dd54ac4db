/**
 * Server benchmark (not a test): a temporary database of 100,000 orders with their tracks and
 * 1,000 workers, the real service in its own process, autocannon against the worker's list and
 * detail endpoints and against a bare Fastify JSON route as the baseline.
 *
 *   npm run bench:server            (from the root)
 *   ORDERS=20000 DURATION=5 npm run bench -w server
 */
import { type ChildProcess, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import autocannon, { type Request } from 'autocannon'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase, sqlitePath } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { hashToken } from '../src/lib/auth.js'
import { dateTimeText } from '../src/lib/time.js'
import { listMessages, unreadCount } from '../src/modules/messages/service.js'
import { listHeld, listOffered, orderDetail } from '../src/modules/orders/service.js'
import { billList } from '../src/modules/bills/service.js'
import { reviewList } from '../src/modules/reviews/service.js'
import { freePort } from '../test/net.js'
import { median, waitFor } from './common.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.resolve(here, '..')

const ORDERS = Number(process.env.ORDERS ?? 100_000)
const WORKERS = Number(process.env.WORKERS ?? 1_000)
const DURATION = Number(process.env.DURATION ?? 10)
const WARM_MS = 1000
const ROUNDS = Number(process.env.ROUNDS ?? 5)
const CONNECTIONS = 50
const GOAL = { ratio: 0.5, p99Ms: 20, rssMb: 200 }

/** Peak resident memory of a process, in MB (Linux: the kernel's high-water mark). */
function peakRssMb(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    const m = /VmHWM:\s+(\d+) kB/.exec(status)
    return m ? Number(m[1]) / 1024 : null
  } catch {
    return null
  }
}

interface Bench {
  token: string
  workerId: number
  userId: number
  detailId: number
  /** A reviewed (405) order of the bench worker, with its review. */
  reviewedId: number
}

const MESSAGES = Number(process.env.MESSAGES ?? 1_000)
// Every other worker's messages too, so the bench worker's are a small part of the table.
const OTHER_MESSAGES_PER_WORKER = 99
const BILL_ITEMS = Number(process.env.BILL_ITEMS ?? 500)

const STATUS_HELD = ['201', '214', '300', '301', '302', '303', '304', '350', '351', '352', '400', '401', '402', '403', '404', '405', '900', '999']
const PATH: Record<string, string[]> = {
  '210': ['104'],
  '211': ['104', '210'],
  '201': ['104', '200'],
  '214': ['104', '210', '211', '212', '213'],
}

/** Bulk load through prepared statements in a few large transactions: seconds, not minutes. */
function buildData(file: string): Bench {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const now = dateTimeText()
  const insertDept = db.prepare("INSERT INTO depts (dept_name, kind, phone, created_at) VALUES (?, ?, ?, ?)")
  const insertUser = db.prepare("INSERT INTO users (user_name, nick_name, email, phonenumber, sex, avatar, role, dept_id, password_hash, created_at) VALUES (?, ?, '', ?, '2', '', ?, ?, NULL, ?)")
  const insertWorker = db.prepare('INSERT INTO workers (user_id, real_name, phone, dept_id, created_at) VALUES (?, ?, ?, ?, ?)')
  const insertSession = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, NULL)')
  const insertOrder = db.prepare(`INSERT INTO orders (order_no, order_title, order_desc, order_category, order_status, order_source, fixed_price,
    expect_start_time, expect_end_time, province, city, district, address, address_detail, latitude, longitude, remark, service_type,
    customer_user_id, create_dept_id, undertake_tenant_id, worker_id, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '浙江省', '杭州市', '西湖区', ?, '', 30.27, 120.12, '', NULL, ?, ?, NULL, ?, ?, ?)`)
  const insertTrack = db.prepare("INSERT INTO order_tracks (order_id, track_status, track_type, track_content, oss_ids, operator_type, operator_user_id, track_time, created_at) VALUES (?, ?, ?, ?, '', ?, NULL, ?, ?)")

  let token = ''
  let benchWorker = 0
  let benchUser = 0
  const customers: { userId: number; deptId: number }[] = []
  db.transaction(() => {
    const company = Number(insertDept.run('Bench服务公司', 'service', null, now).lastInsertRowid)
    for (let c = 0; c < 20; c++) {
      const deptId = Number(insertDept.run(`客户单位${c}`, 'customer', `139${String(c).padStart(8, '0')}`, now).lastInsertRowid)
      const userId = Number(insertUser.run(`cust${c}`, `客户${c}`, `139${String(c).padStart(8, '0')}`, 'customer', deptId, now).lastInsertRowid)
      customers.push({ userId, deptId })
    }
    for (let w = 0; w < WORKERS; w++) {
      const phone = `138${String(w).padStart(8, '0')}`
      const userId = Number(insertUser.run(`worker${w}`, `施工员${w}`, phone, 'worker', company, now).lastInsertRowid)
      const workerId = Number(insertWorker.run(userId, `施工员${w}`, phone, company, now).lastInsertRowid)
      if (w === 0) {
        token = crypto.randomBytes(32).toString('hex')
        insertSession.run(userId, hashToken(token), now, '2999-01-01 00:00:00')
        benchWorker = workerId
        benchUser = userId
      }
    }
  })()

  const start = Date.now() - 365 * 86_400_000
  let detailId = 0
  let reviewedId = 0
  let reviewedCustomer = 0
  // A seeded generator, so every run builds the same data.
  let seed = 0x2f6b4c1d
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  const batch = 10_000
  for (let from = 0; from < ORDERS; from += batch) {
    db.transaction(() => {
      for (let i = from; i < Math.min(ORDERS, from + batch); i++) {
        const r = Math.floor(random() * 1000)
        const created = dateTimeText(new Date(start + Math.floor((i / ORDERS) * 365 * 86_400_000)))
        let status: string
        let source: 'PUBLIC' | 'DIRECT' = r % 2 === 0 ? 'PUBLIC' : 'DIRECT'
        let worker: number | null = null
        if (r < 20) {
          status = r < 10 ? '210' : '211' // 2% open for bidding
          source = 'PUBLIC'
        } else if (r < 100) {
          status = ['100', '101', '102', '104'][r % 4]!
        } else {
          status = STATUS_HELD[r % STATUS_HELD.length]!
          worker = 1 + Math.floor(random() * WORKERS)
          if (status === '214') source = 'PUBLIC'
          if (status === '201') source = 'DIRECT'
        }
        const customer = customers[i % customers.length]!
        const id = Number(
          insertOrder.run(`QV${String(i).padStart(12, '0')}`, `订单${i}`, '灭蟑螂、白蚁防治', 'pest', status, source, 1000 + (i % 50) * 10, created, created, `文三路${i % 500}号`, customer.userId, customer.deptId, worker, created, created).lastInsertRowid,
        )
        if (worker === benchWorker && status === '303') detailId = id
        if (worker === benchWorker && status === '405') [reviewedId, reviewedCustomer] = [id, customer.userId]
        const steps = ['100', ...(PATH[status] ?? (worker ? ['104', source === 'PUBLIC' ? '214' : '201', '300', '301', '302'] : [])), status]
        for (const s of [...new Set(steps)].slice(-4)) insertTrack.run(id, s, s, '现场', worker ? '3' : '2', created, created)
      }
    })()
  }
  // The messages: the bench worker's, half of them read, and every other worker's.
  const insertMessage = db.prepare('INSERT INTO order_messages (user_id, worker_id, order_id, message_type, title, content, is_read, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)')
  const workerRows = db.prepare('SELECT id, user_id FROM workers').all() as { id: number; user_id: number }[]
  const orderCount = (db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n
  db.transaction(() => {
    for (const w of workerRows) {
      const count = w.id === benchWorker ? MESSAGES : OTHER_MESSAGES_PER_WORKER
      for (let m = 0; m < count; m++) {
        const orderId = 1 + Math.floor(random() * orderCount)
        const code = STATUS_HELD[m % STATUS_HELD.length]!
        const created = dateTimeText(new Date(start + Math.floor((m / count) * 365 * 86_400_000)))
        insertMessage.run(w.user_id, w.id, orderId, m % 7 === 0 ? 1 : 2, `订单${orderId}`, `您的订单「订单${orderId}」状态已变更为${code}`, m % 2, created)
      }
    }
  })()
  // The bench worker's bill: BILL_ITEMS items, as acceptance, top-ups and withdrawals book them.
  const insertBill = db.prepare('INSERT INTO worker_bills (worker_id, item_type, amount, source_id, description, created_at) VALUES (?, ?, ?, NULL, ?, ?)')
  const insertReview = db.prepare(`INSERT INTO order_reviews (order_id, user_id, worker_id, service_attitude_score, delivery_speed_score, delivery_quality_score, content, oss_ids, created_at)
    VALUES (?, ?, ?, 5, 4, 5, '师傅准时到场，处理得很干净', '', ?)`)
  const types = ['order', 'commission', 'reward', 'withdraw', 'recharge', 'refund'] as const
  db.transaction(() => {
    // A small data set may give the bench worker no reviewed order: he gets one.
    if (!reviewedId) {
      const customer = customers[0]!
      const created = dateTimeText()
      reviewedId = Number(insertOrder.run('QV-REVIEWED', '已评价订单', '灭蟑螂', 'pest', '405', 'DIRECT', 1000, created, created, '文三路1号', customer.userId, customer.deptId, benchWorker, created, created).lastInsertRowid)
      reviewedCustomer = customer.userId
    }
    for (let i = 0; i < BILL_ITEMS; i++) {
      const type = types[i % types.length]!
      const amount = ['commission', 'withdraw'].includes(type) ? -(10 + (i % 7)) : 100 + (i % 13)
      insertBill.run(benchWorker, type, amount, i % 5 === 0 ? '' : '账单说明', dateTimeText(new Date(start + i * 3_600_000)))
    }
    insertReview.run(reviewedId, reviewedCustomer, benchWorker, now)
  })()
  db.pragma('synchronous = FULL')
  db.close()
  return { token, workerId: benchWorker, userId: benchUser, detailId, reviewedId }
}

interface Target {
  name: string
  url: string
  headers?: Record<string, string>
  /** A POST target: the JSON body of each request, a fresh one every time. */
  nextBody?: () => string
  /** Answers of a POST target that the service refused (code other than 200). */
  refused?: { n: number }
}

interface Measured {
  name: string
  rps: number
  /** Median of the rounds' ratios to the baseline run just before each. */
  ratio: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

interface Round {
  rps: number
  p50: number
  p99: number
  errors: number
}


async function once(t: Target, seconds: number): Promise<Round> {
  const post = t.nextBody
    ? {
        requests: [
          {
            method: 'POST' as const,
            setupRequest: (req: Request) => ({ ...req, body: t.nextBody!() }),
            onResponse: (_status: number, body: string) => {
              if (t.refused && !body.startsWith('{"code":200')) t.refused.n++
            },
          },
        ],
      }
    : {}
  // The first second is not counted: connections opening and their first requests waiting on
  // each other's start-up are not what a phone on a warm connection sees.
  const from = performance.now() + WARM_MS
  const latencies: number[] = []
  const run = autocannon({ url: t.url, connections: CONNECTIONS, duration: seconds + WARM_MS / 1000, headers: t.headers, ...post })
  run.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    if (performance.now() >= from) latencies.push(ms)
  })
  const r = await run
  const sorted = latencies.sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), errors: r.errors + r.timeouts + r.non2xx }
}

/**
 * The endpoints in ROUNDS rounds, each round the baseline first and then every target, so each
 * ratio compares runs a few seconds apart: on a shared machine the speed of the whole machine
 * drifts by a fifth within a minute, which one long run per endpoint would count as the
 * service's own. Requests/s and p50 are medians over the rounds, p99 the worst round's.
 */
async function measureAll(base: Target, targets: Target[]): Promise<Measured[]> {
  const all = [base, ...targets]
  // A short warm-up so the first second's JIT work is not counted.
  for (const t of all) await once(t, 1)
  const rounds = all.map(() => [] as Round[])
  const seconds = Math.max(1, Math.round(DURATION / ROUNDS))
  for (let i = 0; i < ROUNDS; i++) {
    for (const [j, t] of all.entries()) rounds[j]!.push(await once(t, seconds))
  }
  const baseRps = rounds[0]!.map((r) => r.rps)
  return all.map((t, j) => {
    const rs = rounds[j]!
    return {
      name: t.name,
      rps: median(rs.map((r) => r.rps)),
      ratio: median(rs.map((r, i) => r.rps / baseRps[i]!)),
      p50: median(rs.map((r) => r.p50)),
      p99: Math.max(...rs.map((r) => r.p99)),
      errors: rs.reduce((n, r) => n + r.errors, 0),
      non2xx: 0,
    }
  })
}

/** The SQL the list and detail endpoints run, captured from the service code itself, with its plan. */
async function queryPlans(file: string, bench: Bench): Promise<{ sql: string; plan: string[]; fullScan: boolean }[]> {
  const captured: CompiledQuery[] = []
  const raw = new SQLite(file, { readonly: true })
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }), log: (e) => void captured.push(e.query) })
  const auth = { userId: 0, role: 'worker' as const, sessionId: 0, workerId: bench.workerId }
  await listOffered(db, auth, { pageNum: 1, pageSize: 10 })
  await listHeld(db, auth, { pageNum: 1, pageSize: 10, orderStatus: '3' })
  await orderDetail(db, auth, String(bench.detailId))
  await listMessages(db, bench.userId, { pageNum: 1, pageSize: 10 })
  await unreadCount(db, bench.userId)
  await billList(db, bench.workerId, 1, 10)
  await reviewList(db, auth, bench.reviewedId)
  const tables = new Set((raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name))
  const out = []
  for (const q of captured) {
    const rows = raw.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]
    const plan = rows.map((r) => r.detail)
    // "SCAN t" of a table with no index is a read of the whole table; "SCAN t USING INDEX" walks an
    // index in order, and "SCAN p" of a subquery reads only the rows the subquery produced.
    const fullScan = plan.some((d) => {
      const m = /^SCAN (\w+)( AS \w+)?$/.exec(d.trim())
      return m !== null && tables.has(m[1]!)
    })
    out.push({ sql: q.sql, plan, fullScan })
  }
  await db.destroy()
  return out
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
  const children: ChildProcess[] = []
  const cleanup = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  process.once('SIGINT', () => {
    cleanup()
    process.exit(130)
  })
  try {
    const config = loadConfig({ DATA_DIR: dataDir })
    const kdb = openDatabase({ ...config, commits: 'each' })
    await migrate(kdb)
    await kdb.destroy()
    const file = sqlitePath(dataDir)
    const t0 = Date.now()
    const bench = buildData(file)
    const counts = new SQLite(file, { readonly: true })
    const n = (table: string) => (counts.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
    console.log(`Data: ${n('orders')} orders, ${n('order_tracks')} tracks, ${n('workers')} workers, ${n('order_messages')} messages in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    counts.close()

    const plans = await queryPlans(file, bench)

    const basePort = await freePort()
    const baseline = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts'), '--baseline', String(basePort)], { cwd: serverDir, stdio: 'inherit' })
    children.push(baseline)
    await waitFor(`http://127.0.0.1:${basePort}/json`, baseline)

    const port = await freePort()
    const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      // Request logging off: it measures the service, not the terminal.
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'warn', CLIENT_DIR: path.join(dataDir, 'no-client') },
      stdio: 'inherit',
    })
    children.push(service)
    const api = `http://127.0.0.1:${port}/api`
    await waitFor(`${api}/health`, service)
    const headers = { authorization: `Bearer ${bench.token}`, clientid: config.clientId }
    const targets: Target[] = [
      { name: 'getOrderList page 1', url: `${api}/worker/order/list?pageNum=1&pageSize=10`, headers },
      { name: 'getMyOrderList orderStatus=3', url: `${api}/worker/order/my-orders?pageNum=1&pageSize=10&orderStatus=3`, headers },
      { name: 'getOrderDetail', url: `${api}/busi/order/${bench.detailId}`, headers },
      { name: 'getMessageList page 1', url: `${api}/worker/order-message/list?pageNum=1&pageSize=10`, headers },
      { name: 'unread message count', url: `${api}/worker/order-message/unread-count`, headers },
      { name: `getBillList page 1 of ${BILL_ITEMS}`, url: `${api}/busi/workerBill/list?current=1&size=10`, headers },
      { name: 'getBillList last page', url: `${api}/busi/workerBill/list?current=${Math.max(1, Math.ceil(BILL_ITEMS / 10))}&size=10`, headers },
      { name: 'review center list (403,404,405)', url: `${api}/worker/order/list?pageNum=1&pageSize=10&orderStatus=403,404,405`, headers },
      { name: 'getOrderReviewList', url: `${api}/worker/orderReview/list?orderId=${bench.reviewedId}`, headers },
    ]
    // Each endpoint must answer for real before it is timed.
    for (const t of targets) {
      const body = (await (await fetch(t.url, { headers })).json()) as { code: number; total?: number; rows?: unknown[]; data?: { tracks?: unknown[]; total?: number; rows?: unknown[]; count?: number } }
      const held = body.rows ?? body.data?.rows ?? body.data?.tracks ?? []
      if (body.code !== 200 || (body.data?.count === undefined && held.length === 0)) throw new Error(`${t.name} answered ${JSON.stringify(body)}`)
      console.log(`  ${t.name}: total ${body.total ?? body.data?.total ?? '-'}${body.data?.tracks ? `, ${body.data.tracks.length} tracks` : ''}${body.data?.count !== undefined ? `, ${body.data.count} unread` : ''}`)
    }

    const results = await measureAll({ name: 'baseline (bare Fastify JSON)', url: `http://127.0.0.1:${basePort}/json` }, targets)
    const base = results[0]!
    const rss = peakRssMb(service.pid!)

    console.log(`\nautocannon: ${CONNECTIONS} connections, ${DURATION} s per endpoint in ${ROUNDS} interleaved rounds (ratio: median of each round's to its baseline)`)
    console.log('service run with LOG_LEVEL=warn (no per-request log lines); the product default is info\n')
    console.log('endpoint'.padEnd(34), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'ratio'.padStart(7), 'errors'.padStart(7), 'goal')
    for (const r of results) {
      const ratio = r.ratio
      const isList = r !== base
      const met = !isList || (ratio >= GOAL.ratio && r.p99 <= GOAL.p99Ms)
      console.log(
        r.name.padEnd(34),
        r.rps.toFixed(0).padStart(9),
        String(r.p50).padStart(8),
        String(r.p99).padStart(8),
        ratio.toFixed(2).padStart(7),
        String(r.errors + r.non2xx).padStart(7),
        isList ? (met ? 'met' : `MISSED (≥${GOAL.ratio} of baseline, p99 ≤ ${GOAL.p99Ms} ms)`) : '',
      )
    }
    console.log(`\npeak RSS of the service: ${rss === null ? 'unknown (no /proc)' : `${rss.toFixed(1)} MB`} ${rss !== null && rss <= GOAL.rssMb ? '(goal met)' : `(goal ≤ ${GOAL.rssMb} MB)`}`)

    console.log('\nQuery plans (EXPLAIN QUERY PLAN):')
    for (const p of plans) {
      console.log(`\n${p.fullScan ? 'FULL SCAN ' : ''}${p.sql}`)
      for (const d of p.plan) console.log(`    ${d}`)
    }
    const scans = plans.filter((p) => p.fullScan)
    console.log(scans.length === 0 ? '\nNo query reads a whole table.' : `\n${scans.length} quer${scans.length === 1 ? 'y reads' : 'ies read'} a whole table (marked FULL SCAN above).`)

    await measureWrites(file, api, config.clientId, { name: base.name, url: `http://127.0.0.1:${basePort}/json` })
  } finally {
    cleanup()
  }
}

const WRITE_ORDERS = Number(process.env.WRITE_ORDERS ?? 60_000)

/**
 * Orders for the write benchmark, added once the reads are measured so they change nothing
 * there: public orders open for bidding (210) and orders on their way to the site (301) held
 * by a second worker, who gets a session of his own. Each request takes the next fresh one.
 */
function addWriteOrders(file: string, count: number): { token: string; workerId: number; realName: string; bidIds: number[]; stepIds: number[] } {
  const db = new SQLite(file)
  db.pragma('busy_timeout = 5000')
  const now = dateTimeText()
  const worker = db.prepare("SELECT workers.id, workers.user_id, workers.real_name FROM workers JOIN users ON users.id = workers.user_id WHERE users.user_name = 'worker1'").get() as { id: number; user_id: number; real_name: string }
  const customer = db.prepare("SELECT id, dept_id FROM users WHERE role = 'customer' LIMIT 1").get() as { id: number; dept_id: number }
  const insertOrder = db.prepare(`INSERT INTO orders (order_no, order_title, order_desc, order_category, order_status, order_source, fixed_price,
    expect_start_time, expect_end_time, province, city, district, address, address_detail, latitude, longitude, remark, service_type,
    customer_user_id, create_dept_id, undertake_tenant_id, worker_id, created_at, updated_at)
    VALUES (?, '写入基准订单', '灭蟑螂', 'pest', ?, ?, 1000, ?, ?, '浙江省', '杭州市', '西湖区', '文三路1号', '', 30.27, 120.12, '', NULL, ?, ?, NULL, ?, ?, ?)`)
  const insertTrack = db.prepare("INSERT INTO order_tracks (order_id, track_status, track_type, track_content, oss_ids, operator_type, operator_user_id, track_time, created_at) VALUES (?, ?, ?, '', '', '2', NULL, ?, ?)")
  const token = crypto.randomBytes(32).toString('hex')
  const bidIds: number[] = []
  const stepIds: number[] = []
  db.transaction(() => {
    db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, NULL)').run(worker.user_id, hashToken(token), now, '2999-01-01 00:00:00')
    for (let i = 0; i < count; i++) {
      const bid = i % 2 === 0
      const id = Number(insertOrder.run(`QVW${String(i).padStart(11, '0')}`, bid ? '210' : '301', bid ? 'PUBLIC' : 'DIRECT', now, now, customer.id, customer.dept_id, bid ? null : worker.id, now, now).lastInsertRowid)
      insertTrack.run(id, bid ? '210' : '301', bid ? '210' : '301', now, now)
      ;(bid ? bidIds : stepIds).push(id)
    }
  })()
  db.close()
  return { token, workerId: worker.id, realName: worker.real_name, bidIds, stepIds }
}

/** The bid post and the step post, each request a real state change on a fresh order, beside the baseline. */
async function measureWrites(file: string, api: string, clientId: string, base: Target): Promise<void> {
  const w = addWriteOrders(file, WRITE_ORDERS)
  const headers = { authorization: `Bearer ${w.token}`, clientid: clientId, 'content-type': 'application/json' }
  const take = (ids: number[], what: string) => {
    let next = 0
    // Out of fresh orders, the last one is posted again: refused, and counted so (raise WRITE_ORDERS).
    return () => {
      if (next === ids.length) console.warn(`out of fresh orders for the ${what}: raise WRITE_ORDERS`)
      return ids[Math.min(next++, ids.length - 1)]!
    }
  }
  const nextBid = take(w.bidIds, 'bid post')
  const nextStep = take(w.stepIds, 'step post')
  const stamp = () => dateTimeText()
  const bid: Target = {
    name: 'createOrderBid (210 → 211)',
    url: `${api}/worker/orderBid`,
    headers,
    refused: { n: 0 },
    nextBody: () => JSON.stringify({ orderId: nextBid(), workerId: w.workerId, workerName: w.realName, amount: 880, isWin: 0, bidTime: stamp() }),
  }
  const step = {
    name: 'createOrderTrack (301 → 302)',
    url: `${api}/worker/order/change-status`,
    headers,
    refused: { n: 0 },
    nextBody: () => JSON.stringify({ orderId: String(nextStep()), trackType: '302', trackStatus: '302', trackContent: '小区东门', ossIds: '', operatorType: '3', trackTime: stamp() }),
  } satisfies Target
  const results = await measureAll(base, [bid, step])
  console.log(`\nWrites: ${WRITE_ORDERS} fresh orders, every request one real state change (its bid or track, the status, the message) in one transaction`)
  console.log('endpoint'.padEnd(34), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'ratio'.padStart(7), 'errors'.padStart(7), 'refused'.padStart(8))
  for (const [i, r] of results.entries()) {
    const t = [base, bid, step][i]!
    console.log(r.name.padEnd(34), r.rps.toFixed(0).padStart(9), String(r.p50).padStart(8), String(r.p99).padStart(8), r.ratio.toFixed(2).padStart(7), String(r.errors).padStart(7), String(t.refused?.n ?? '').padStart(8))
  }
  const db = new SQLite(file, { readonly: true })
  const moved = db.prepare("SELECT order_status AS s, count(*) AS n FROM orders WHERE order_no LIKE 'QVW%' GROUP BY order_status").all() as { s: string; n: number }[]
  db.close()
  console.log(`orders of the write benchmark by status afterwards: ${moved.map((m) => `${m.s} ${m.n}`).join(', ')}`)
}

// The baseline is a bare Fastify JSON route in its own process, like the service.
if (process.argv[2] === '--baseline') {
  const app = Fastify({ logger: false })
  app.get('/json', async () => ({ hello: 'world' }))
  await app.listen({ port: Number(process.argv[3]), host: '127.0.0.1' })
  // Stays up until the parent kills it.
} else {
  await main()
}
