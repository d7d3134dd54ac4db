/**
 * The engine's own limit for the writes the service takes: the statements of a bid and of a step
 * (as `placeBid` and `reportStep` run them, reads before the transaction included, kept ones not) on one
 * connection in a tight loop, one transaction after another, with nothing of the service around
 * them. The embedded database commits with synchronous=NORMAL (no fsync per commit; the service
 * adds its grouped fsync on top); PostgreSQL with its defaults, statements prepared once.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { performance } from 'node:perf_hooks'

export interface Limits {
  bid: number
  step: number
}

const BEFORE = 'select "id", "worker_id", "customer_user_id", "order_source", "order_status", "fixed_price" from "orders" where "id" = $1'
const KEEP_OPEN = 'update "orders" set "updated_at" = $1 where "id" = $2 and "order_source" = $3 and "order_status" in ($4, $5)'
const INSERT_BID = 'insert into "order_bids" ("order_id", "worker_id", "worker_name", "amount", "is_win", "bid_time", "created_at", "updated_at") values ($1, $2, $3, $4, $5, $6, $7, $8)'
const CHANGED = ' returning "order_title", "worker_id", "customer_user_id", "order_source", (select max("order_tracks"."track_ms") from "order_tracks" where "order_tracks"."order_id" = "orders"."id") as "last_track_ms"'
const FIRST_BID = 'update "orders" set "order_status" = $1, "updated_at" = $2 where "id" = $3 and "order_status" in ($4)' + CHANGED
const STEP = 'update "orders" set "order_status" = $1, "updated_at" = $2 where "id" = $3 and "order_status" in ($4) and "worker_id" = $5' + CHANGED
const TRACK = 'insert into "order_tracks" ("order_id", "track_status", "track_type", "track_content", "oss_ids", "operator_type", "operator_user_id", "track_time", "created_at", "track_ms") values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)'
const UPLOADS = 'select "oss_id" from "oss_files" where "oss_id" in ($1) and "owner_user_id" = $2'

const NOW = '2026-12-25 10:00:00'

interface Engine {
  run(sql: string, params: unknown[]): Promise<unknown[]> | unknown[]
  begin(): Promise<unknown> | unknown
  commit(): Promise<unknown> | unknown
  /** What the read before a change adds to take the row's lock (PostgreSQL), as the service does. */
  rowLock: string
}

/** Bids on open orders by workers who have not bid on them, and steps 303 ⇄ 304 on held orders. */
async function loops(e: Engine, seconds: number, plan: { open: number[]; workers: { id: number; name: string }[]; held: { id: number; worker: number; userId: number; oss: string }[]; bidden: Set<string> }): Promise<Limits> {
  const timed = async (one: (i: number) => Promise<void>) => {
    const until = performance.now() + seconds * 1000
    const t0 = performance.now()
    let n = 0
    while (performance.now() < until) await one(n++)
    return n / ((performance.now() - t0) / 1000)
  }
  let cursor = 0
  const bid = async () => {
    let order: number
    let worker: { id: number; name: string }
    do {
      order = plan.open[cursor % plan.open.length]!
      worker = plan.workers[Math.floor(cursor / plan.open.length) % plan.workers.length]!
      cursor++
    } while (plan.bidden.has(`${order}:${worker.id}`))
    plan.bidden.add(`${order}:${worker.id}`)
    // The worker's name is kept by the service after his first bid: not read here.
    await e.begin()
    const [before] = (await e.run(BEFORE + e.rowLock, [order])) as { order_status: string }[]
    await e.run(KEEP_OPEN, [NOW, order, 'PUBLIC', '210', '211'])
    await e.run(INSERT_BID, [order, worker.id, worker.name, 100, 0, NOW, NOW, NOW])
    // Only the first bid moves the order on; the service knows from the row read before.
    if (before?.order_status === '210') await e.run(FIRST_BID, ['211', NOW, order, '210'])
    await e.commit()
  }
  const step = async (i: number) => {
    const h = plan.held[i % plan.held.length]!
    const [from, to] = Math.floor(i / plan.held.length) % 2 === 0 ? ['303', '304'] : ['304', '303']
    await e.run(UPLOADS, [h.oss, h.userId])
    await e.begin()
    await e.run(BEFORE + e.rowLock, [h.id])
    const [changed] = (await e.run(STEP, [to, NOW, h.id, from, h.worker])) as { last_track_ms: number | null }[]
    // The worker's own step: no message to him, as the service skips it.
    await e.run(TRACK, [h.id, to, to, '杭州市西湖区文三路', h.oss, '3', h.userId, NOW, NOW, Math.max(Date.now(), Number(changed?.last_track_ms ?? 0))])
    await e.commit()
  }
  return { bid: await timed(bid), step: await timed(step) }
}

const PLAN_SQL = {
  open: `select "id" from "orders" where "order_source" = 'PUBLIC' and "order_status" in ('210', '211') order by "id"`,
  workers: 'select "id", "real_name" as "name" from "workers" order by "id"',
  held: `select "orders"."id", "orders"."worker_id" as "worker", "workers"."user_id" as "userId", (select "oss_id" from "oss_files" where "owner_user_id" = "workers"."user_id" limit 1) as "oss" from "orders" inner join "workers" on "workers"."id" = "orders"."worker_id" where "orders"."order_status" = '303' order by "orders"."id" limit 500`,
  bids: 'select "order_id", "worker_id" from "order_bids"',
}

export async function sqliteLimits(file: string, seconds: number): Promise<Limits> {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  const prepared = new Map<string, Database.Statement>()
  const stmt = (sql: string) => {
    let s = prepared.get(sql)
    if (s === undefined) prepared.set(sql, (s = db.prepare(sql.replace(/\$\d+/g, '?'))))
    return s
  }
  try {
    const plan = {
      open: (stmt(PLAN_SQL.open).all() as { id: number }[]).map((r) => r.id),
      workers: stmt(PLAN_SQL.workers).all() as { id: number; name: string }[],
      held: stmt(PLAN_SQL.held).all() as { id: number; worker: number; userId: number; oss: string }[],
      bidden: new Set((stmt(PLAN_SQL.bids).all() as { order_id: number; worker_id: number }[]).map((b) => `${b.order_id}:${b.worker_id}`)),
    }
    return await loops(
      {
        run: (sql, params) => {
          const s = stmt(sql)
          if (s.reader) return s.all(...params)
          s.run(...params)
          return []
        },
        begin: () => db.exec('begin immediate'),
        commit: () => db.exec('commit'),
        rowLock: '',
      },
      seconds,
      plan,
    )
  } finally {
    db.close()
  }
}

export async function postgresLimits(url: string, seconds: number): Promise<Limits> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const names = new Map<string, string>()
  const run = async (sql: string, params: unknown[]) => {
    let name = names.get(sql)
    if (name === undefined) names.set(sql, (name = `limit${names.size}`))
    return (await client.query({ name, text: sql, values: params })).rows
  }
  try {
    const plan = {
      open: ((await client.query(PLAN_SQL.open)).rows as { id: number }[]).map((r) => r.id),
      workers: (await client.query(PLAN_SQL.workers)).rows as { id: number; name: string }[],
      held: (await client.query(PLAN_SQL.held)).rows as { id: number; worker: number; userId: number; oss: string }[],
      bidden: new Set(((await client.query(PLAN_SQL.bids)).rows as { order_id: number; worker_id: number }[]).map((b) => `${b.order_id}:${b.worker_id}`)),
    }
    return await loops({ run, begin: () => client.query('begin'), commit: () => client.query('commit'), rowLock: ' for update' }, seconds, plan)
  } finally {
    await client.end()
  }
}
