/**
 * Several instances on one PostgreSQL (not a test): the mixed workload of bench/mixed.ts — 1,000
 * workers with their own sessions, reads with 7 % real writes, every answer checked — against 1, 2
 * and 4 service processes on one database, the load spread evenly over them (48 connections an
 * instance, split between the load processes, one shared request mix, so the writes walk the same orders). The read
 * cache is on, kept coherent between the instances by the change feed. Reports reads/s and p99
 * per instance count.
 *
 *   BENCH_PG_URL=postgres://… npm run bench:instances -w server
 *   INSTANCES=1,2,4 ORDERS=100000 ROUNDS=3 ROUND_SECONDS=5
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase } from '../src/db/index.js'
import { throwawayPostgres } from '../test/helpers.js'
import { freePort } from '../test/net.js'
import { median, waitFor } from './common.js'
import { type Kind, READS, type RoundStats, buildData, makeMix, mixedRound, quantile } from './mixed.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const COUNTS = (process.env.INSTANCES ?? '1,2,4').split(',').map(Number)
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const SECONDS = Number(process.env.ROUND_SECONDS ?? 5)
// The load comes from several processes (one could not keep up with four instances), the same
// number whatever the instance count, each sending to one instance in turn.
const GENERATORS = Number(process.env.GENERATORS ?? 4)
// Connections per instance: a fixed total would leave four instances waiting on round trips
// (p50 1.3 ms, cores idle) and measure the load, not the service.
const CONNECTIONS = 48
const LOG_LEVEL = process.env.LOG_LEVEL ?? 'info'

type Plan = Parameters<typeof makeMix>[0]

function merged(parts: RoundStats[]): RoundStats {
  const out: RoundStats = { seconds: parts[0]!.seconds, counts: { offered: 0, tab: 0, counters: 0, detail: 0, bid: 0, step: 0 }, latencies: { offered: [], tab: [], counters: [], detail: [], bid: [], step: [] }, errors: 0, samples: [] }
  for (const p of parts) {
    for (const k of Object.keys(out.counts) as Kind[]) {
      out.counts[k] += p.counts[k]
      out.latencies[k].push(...p.latencies[k])
    }
    out.errors += p.errors
    out.samples.push(...p.samples)
  }
  return out
}

/**
 * A generator's share of the plan: its own workers, with their orders to walk; the open orders are
 * everyone's. Each instance count (`run` of `runs`) walks orders of its own and starts its bids a
 * share of the open orders further on, so that no run repeats a write an earlier one made.
 */
function share(plan: Plan, part: number, parts: number, run: number, runs: number): Plan {
  const mine = new Set(plan.workers.map((_, i) => i).filter((i) => i % parts === part))
  const index = new Map([...mine].map((w, k) => [w, k]))
  const shift = Math.floor((run * plan.open.length) / runs)
  return {
    workers: plan.workers.filter((_, i) => mine.has(i)),
    open: [...plan.open.slice(shift), ...plan.open.slice(0, shift)],
    walks: plan.walks.filter((w, i) => mine.has(w.worker) && i % runs === run).map((w) => ({ ...w, worker: index.get(w.worker)! })),
  }
}

/** One load generator (a child process): warm-up, then the rounds, each's stats as a JSON line. */
async function generate(args: string[]): Promise<void> {
  const [api, part, parts, run, runs, planFile, clientId, instances] = args as [string, string, string, string, string, string, string, string]
  const plan = share(JSON.parse(fs.readFileSync(planFile, 'utf8')) as Plan, Number(part), Number(parts), Number(run), Number(runs))
  const mix = makeMix(plan, clientId)
  const connections = (CONNECTIONS * Number(instances)) / GENERATORS
  await mixedRound(api, mix, 2, connections)
  process.stdout.write('warm\n')
  for (let r = 0; r < ROUNDS; r++) process.stdout.write(`${JSON.stringify(await mixedRound(api, mix, SECONDS, connections))}\n`)
}

function runGenerator(api: string, part: number, run: number, planFile: string, clientId: string, instances: number): Promise<RoundStats[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--generate', api, String(part), String(GENERATORS), String(run), String(COUNTS.length), planFile, clientId, String(instances)], { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`))
      resolve(out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as RoundStats))
    })
  })
}

async function main(): Promise<void> {
  const adminUrl = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL
  if (!adminUrl) {
    console.log('\n== instances: skipped (set BENCH_PG_URL to a server where a database may be created)')
    return
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-instances-'))
  const pgDb = await throwawayPostgres(adminUrl)
  const children: ChildProcess[] = []
  try {
    const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: pgDb.url })
    const db = openDatabase({ ...config, commits: 'each' })
    await migrate(db)
    const t0 = Date.now()
    const plan = await buildData(db)
    // Statistics and the visibility map, as a database in service has them (see bench/mixed.ts).
    await sql`vacuum analyze`.execute(db)
    await db.destroy()
    const planFile = path.join(dataDir, 'plan.json')
    fs.writeFileSync(planFile, JSON.stringify(plan))
    console.log(`\n== instances on one PostgreSQL: ${plan.workers.length} workers with a session each, built in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    console.log(`autocannon: ${CONNECTIONS} connections an instance from ${GENERATORS} load processes spread over the instances, ${ROUNDS} rounds of ${SECONDS} s each; medians with min–max; LOG_LEVEL=${LOG_LEVEL}`)
    const results: { n: number; reads: number }[] = []
    for (const [run, n] of COUNTS.entries()) {
      const apis: string[] = []
      const started: ChildProcess[] = []
      for (let i = 0; i < n; i++) {
        const port = await freePort()
        const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL, CLIENT_DIR: path.join(dataDir, 'no-client'), DATABASE_URL: pgDb.url }
        const log = fs.openSync(path.join(dataDir, `service-${n}-${i}.log`), 'a')
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', log, log] })
        children.push(child)
        started.push(child)
        apis.push(`http://127.0.0.1:${port}/api`)
      }
      for (let i = 0; i < n; i++) await waitFor(`${apis[i]}/health`, started[i]!)
      // Each generator walks its own workers' orders, so the writes of one never collide with another's.
      const perGenerator = await Promise.all(Array.from({ length: GENERATORS }, (_, g) => runGenerator(apis[g % n]!, g, run, planFile, config.clientId, n)))
      const rounds = Array.from({ length: ROUNDS }, (_, r) => merged(perGenerator.map((g) => g[r]!)))
      const reads = rounds.map((s) => READS.reduce((a, k) => a + s.counts[k], 0) / s.seconds)
      const writes = rounds.map((s) => (s.counts.bid + s.counts.step) / s.seconds)
      const p99 = rounds.map((s) => quantile(READS.flatMap((k) => s.latencies[k]), 0.99))
      const p50 = rounds.map((s) => quantile(READS.flatMap((k) => s.latencies[k]), 0.5))
      const errors = rounds.reduce((a, s) => a + s.errors, 0)
      const range = (xs: number[], d = 0) => `${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`
      console.log(
        `  ${n} instance${n > 1 ? 's' : ' '}  reads ${range(reads)} req/s  writes ${range(writes)} req/s  reads p50 ${range(p50, 1)} ms  p99 ${range(p99, 1)} ms  errors ${errors}${errors > 0 ? ` e.g. ${rounds.flatMap((s) => s.samples).slice(0, 2).join(' | ')}` : ''}`,
      )
      results.push({ n, reads: median(reads) })
      for (const c of started) c.kill('SIGTERM')
      await Promise.all(started.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))))
    }
    const one = results.find((r) => r.n === 1)
    if (one) for (const r of results) if (r.n > 1) console.log(`  ${r.n} instances: ${(r.reads / one.reads).toFixed(2)} × one instance's reads${r.n === 4 ? ` (goal ≥ 3: ${r.reads / one.reads >= 3 ? 'met' : 'MISSED'})` : ''}`)
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    await pgDb.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--generate') await generate(process.argv.slice(3))
else await main()
