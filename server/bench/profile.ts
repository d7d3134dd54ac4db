/**
 * One workload against the service, for A/B comparisons and profiles (not a test, not part of
 * `bench:server`). The data of bench/mixed.ts is built once and put back before every run, so
 * runs start from the same rows; the service runs in its own process as in production. Prints the
 * answers a second, the service's CPU per answer (steadier than the rate on a shared machine),
 * and the read cache's counters.
 *
 *   npm run bench:profile -w server
 *   MODE=open RATE=2000 CPU_PROF=/tmp/prof npm run bench:profile -w server
 *
 * MODE: mixed (default; the closed-loop mix at 50 connections), bid or step (writes alone),
 * hit (one worker's offered page again and again: every read a kept answer), brotli (the mix at
 * 50 connections asking for brotli, as phones do), open (the mix
 * offered at RATE requests a second with brotli, latency from each request's due time).
 * ROUND_SECONDS (10), PRELOAD (seconds of the mix before measuring, so the data have grown), LOG_LEVEL,
 * CPU_PROF (a folder for the service's CPU profile), SERVICE_NODE_FLAGS, PROFILE_DIR (where the
 * kept data live; a temporary folder by default), BENCH_PG_URL (a PostgreSQL server where
 * databases may be created: then the run is on PostgreSQL, its data kept as a template database).
 * Compare runs made one after the other, alternating A and B: the same code moves by a third
 * between hours on a shared VM.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase } from '../src/db/index.js'
import { freePort } from '../test/net.js'
import { waitFor } from './common.js'
import { closedLoop, Connections, cpuSeconds, openLoop } from './load.js'
import { buildData, jobsOf, makeMix, mixedRound, quantile, READS } from './mixed.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const MODE = process.env.MODE ?? 'mixed'
const SECONDS = Number(process.env.ROUND_SECONDS ?? 10)
const PRELOAD = Number(process.env.PRELOAD ?? 0)
const RATE = Number(process.env.RATE ?? 2000)
const dir = process.env.PROFILE_DIR ?? path.join(os.tmpdir(), 'orvessa-profile')
const pgAdmin = process.env.BENCH_PG_URL
type Plan = Parameters<typeof makeMix>[0]

const dbUrl = (name: string) => {
  const u = new URL(pgAdmin!)
  u.pathname = `/${name}`
  return u.toString()
}

async function onPg<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

/** The data for this run, fresh from the kept copy; built the first time. */
async function prepare(): Promise<{ plan: Plan; dataDir: string; databaseUrl: string }> {
  const dataDir = path.join(dir, 'data')
  const kept = path.join(dir, 'kept')
  const planFile = path.join(dir, pgAdmin ? 'plan-postgres.json' : 'plan-sqlite.json')
  fs.mkdirSync(dataDir, { recursive: true })
  if (pgAdmin) {
    const exists = await onPg(pgAdmin, async (c) => (await c.query("select 1 from pg_database where datname = 'orvessa_profile_kept'")).rowCount! > 0)
    if (!exists || !fs.existsSync(planFile)) {
      await onPg(pgAdmin, (c) => c.query('drop database if exists orvessa_profile_kept with (force)').then(() => c.query('create database orvessa_profile_kept')))
      const db = openDatabase({ ...loadConfig({ DATA_DIR: dataDir }), databaseUrl: dbUrl('orvessa_profile_kept'), commits: 'each' })
      await migrate(db)
      fs.writeFileSync(planFile, JSON.stringify(await buildData(db)))
      await db.destroy()
      await onPg(dbUrl('orvessa_profile_kept'), (c) => c.query('vacuum analyze'))
    }
    await onPg(pgAdmin, (c) => c.query('drop database if exists orvessa_profile with (force)').then(() => c.query('create database orvessa_profile template orvessa_profile_kept')))
    await onPg(dbUrl('orvessa_profile'), (c) => c.query('vacuum analyze'))
    return { plan: JSON.parse(fs.readFileSync(planFile, 'utf8')) as Plan, dataDir, databaseUrl: dbUrl('orvessa_profile') }
  }
  const dbFiles = (d: string) => (fs.existsSync(d) ? fs.readdirSync(d).filter((f) => f.startsWith('orvessa.db')) : [])
  if (!fs.existsSync(planFile) || dbFiles(kept).length === 0) {
    for (const f of dbFiles(dataDir)) fs.rmSync(path.join(dataDir, f))
    const db = openDatabase({ ...loadConfig({ DATA_DIR: dataDir }), commits: 'each' })
    await migrate(db)
    fs.writeFileSync(planFile, JSON.stringify(await buildData(db)))
    await db.destroy()
    fs.rmSync(kept, { recursive: true, force: true })
    fs.mkdirSync(kept)
    for (const f of dbFiles(dataDir)) fs.copyFileSync(path.join(dataDir, f), path.join(kept, f))
  }
  for (const f of dbFiles(dataDir)) fs.rmSync(path.join(dataDir, f))
  for (const f of dbFiles(kept)) fs.copyFileSync(path.join(kept, f), path.join(dataDir, f))
  return { plan: JSON.parse(fs.readFileSync(planFile, 'utf8')) as Plan, dataDir, databaseUrl: '' }
}

const { plan, dataDir, databaseUrl } = await prepare()
const config = loadConfig({ DATA_DIR: dataDir })
const port = await freePort()
const metricsToken = crypto.randomBytes(16).toString('hex')
const flags = [...(process.env.CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CPU_PROF}`] : []), ...(process.env.SERVICE_NODE_FLAGS?.split(' ').filter(Boolean) ?? [])]
const log = fs.openSync(path.join(dir, 'service.log'), 'w')
const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', METRICS_TOKEN: metricsToken, CLIENT_DIR: path.join(dataDir, 'no-client') }
const service = spawn(process.execPath, [...flags, '--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', log, log] })
try {
  const api = `http://127.0.0.1:${port}/api`
  await waitFor(`${api}/health`, service)
  const mix = makeMix(plan, config.clientId)
  if (MODE === 'bid') mix.next = mix.bid
  if (MODE === 'step') mix.next = () => mix.step() ?? mix.bid()
  if (MODE === 'hit') {
    // The first offered-list request of the mix, sent again every time.
    const first = mix.next
    let op: ReturnType<typeof first> | undefined
    mix.next = () => {
      while (op === undefined) {
        const o = first()
        if (o.kind === 'offered') op = o
      }
      return op
    }
  }
  await mixedRound(api, mix, 2)
  if (PRELOAD > 0) await mixedRound(api, mix, PRELOAD)
  const c0 = cpuSeconds(service.pid!)
  if (MODE === 'brotli') {
    const conns = new Connections(`http://127.0.0.1:${port}`, 50, 'br')
    const jobs = jobsOf(api, mix)
    await conns.warm(jobs)
    const c1 = cpuSeconds(service.pid!)
    const r = await closedLoop(conns, jobs, SECONDS, 1)
    conns.close()
    console.log(`${MODE}: ${(r.answered / SECONDS).toFixed(0)} answers/s, errors ${r.errors}; service CPU ${(((cpuSeconds(service.pid!) - c1) * 1e6) / Math.max(1, r.answered)).toFixed(0)} µs an answer`)
  } else if (MODE === 'open') {
    const conns = new Connections(`http://127.0.0.1:${port}`, 50, 'br')
    const jobs = jobsOf(api, mix)
    await conns.warm(jobs)
    const c1 = cpuSeconds(service.pid!)
    const r = await openLoop(conns, jobs, RATE, SECONDS, 1)
    conns.close()
    const all = [...r.latencies.values()].flat()
    console.log(`${MODE} ${RATE}/s: ${r.answered} of ${r.due} answered, errors ${r.errors}, p50 ${quantile(all, 0.5).toFixed(1)} ms, p99 ${quantile(all, 0.99).toFixed(1)} ms, p99.9 ${quantile(all, 0.999).toFixed(1)} ms; service cores ${((cpuSeconds(service.pid!) - c1) / (SECONDS + 1)).toFixed(2)}${r.samples.length > 0 ? `; e.g. ${r.samples.join(' | ')}` : ''}`)
  } else {
    const s = await mixedRound(api, mix, SECONDS)
    const answers = Object.values(s.counts).reduce((a, b) => a + b, 0)
    const reads = READS.reduce((n, k) => n + s.counts[k], 0)
    console.log(`${MODE}: reads ${(reads / SECONDS).toFixed(0)}/s, writes ${((s.counts.bid + s.counts.step) / SECONDS).toFixed(0)}/s, errors ${s.errors}; service CPU ${(((cpuSeconds(service.pid!) - c0) * 1e6) / Math.max(1, answers)).toFixed(0)} µs an answer${s.samples.length > 0 ? `; e.g. ${s.samples.join(' | ')}` : ''}`)
  }
  const metrics = await (await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } })).text()
  console.log(metrics.split('\n').filter((l) => /^orvessa_read_cache_(hits|misses)_total|^nodejs_eventloop_lag_p99/.test(l)).join('\n'))
} finally {
  service.kill('SIGTERM')
  await new Promise((r) => service.once('exit', r))
}
