/*
 * Brings up the server the end-to-end tests run against, with its own port, data directory and, on
 * request, its own PostgreSQL database. The tests learn the address, data directory and log path
 * from environment variables, which are set once the health check has answered. The returned
 * function takes everything down after the run: first the server, then the directory, then the
 * database.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import crypto from 'node:crypto'
import pg from 'pg'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    // Port 0 lets the system pick a free port. It is handed out only after this listener has
    // closed, so that the server can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/** A new, empty PostgreSQL database on the admin URL's server, and how to drop it again. */
async function throwawayPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Four random bytes give eight hex digits, so the name needs no quoting in the statements below.
  const name = `orvessa_e2e_${crypto.randomBytes(4).toString('hex')}`
  const admin = async (statement: string) => {
    // One connection per statement: the drop comes only at the end of the run, long after the
    // create.
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    await c.query(statement)
    await c.end()
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** Starts the real server on a free port with a fresh data directory, serving the built client. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" first')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-e2e-'))
  const logFile = path.join(dataDir, 'server.log')
  const port = await freePort()
  // TEST_ENGINE=postgres: the server (and the console the tests run) on a throwaway database.
  let dropDb: (() => Promise<void>) | undefined
  if (process.env.TEST_ENGINE === 'postgres') {
    if (!process.env.TEST_PG_URL) throw new Error('TEST_ENGINE=postgres needs TEST_PG_URL')
    const pgDb = await throwawayPostgres(process.env.TEST_PG_URL)
    // Must be set before `env` is copied from process.env below, or the server would start without
    // it.
    process.env.DATABASE_URL = pgDb.url
    dropDb = pgDb.drop
  }
  // All sign-ins of the run come from one machine, so the per-client limits are raised out of
  // reach.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'info', SMS_SENDER: 'log', LOGIN_PER_CLIENT_PER_MINUTE: '100000', SMS_PER_CLIENT_PER_HOUR: '100000' }
  const out = fs.openSync(logFile, 'a')
  const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], { cwd: root, env, stdio: ['ignore', out, out] })
  const baseURL = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      const res = await fetch(`${baseURL}/api/health`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    // A server that died at start is reported at once with its log, not after the full 30 s.
    if (server.exitCode !== null) throw new Error(`server exited: ${fs.readFileSync(logFile, 'utf8')}`)
    if (Date.now() > deadline) throw new Error('server did not start within 30 s')
    await new Promise((r) => setTimeout(r, 200))
  }
  process.env.E2E_BASE_URL = baseURL
  process.env.E2E_DATA_DIR = dataDir
  process.env.E2E_SERVER_LOG = logFile
  return async () => {
    server.kill('SIGTERM')
    // Gives the server a moment to stop before its data directory goes.
    await new Promise((r) => setTimeout(r, 300))
    fs.rmSync(dataDir, { recursive: true, force: true })
    await dropDb?.()
  }
}
