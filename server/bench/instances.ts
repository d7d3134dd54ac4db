/**
 * Several instances on one PostgreSQL (not a test): the mixed workload of bench/mixed.ts — 1,000
 * workers with their own sessions, reads with 7 % real writes, every answer checked — against 1, 2
 * and 4 service processes on one database, the load spread evenly over them (its connections split
 * between the instances, one shared request mix, so the writes walk the same orders). The read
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
const CONNECTIONS = 48
const LOG_LEVEL = process.env.LOG_LEVEL ?? 'info'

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
    await db.destroy()
    console.log(`\n== instances on one PostgreSQL: ${plan.workers.length} workers with a session each, built in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    console.log(`autocannon: ${CONNECTIONS} connections split over the instances, ${ROUNDS} rounds of ${SECONDS} s each; medians with min–max; LOG_LEVEL=${LOG_LEVEL}`)
    const mix = makeMix(plan, config.clientId)
    const results: { n: number; reads: number }[] = []
    for (const n of COUNTS) {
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
      const round = async (seconds: number) => merged(await Promise.all(apis.map((api) => mixedRound(api, mix, seconds, CONNECTIONS / n))))
      await round(2)
      const rounds: RoundStats[] = []
      for (let r = 0; r < ROUNDS; r++) rounds.push(await round(SECONDS))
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

await main()
