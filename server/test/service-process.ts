import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { testEngine, throwawayPostgres } from './helpers.js'
import { freePort } from './net.js'

const serverDir = path.resolve(import.meta.dirname, '..')

export interface ServiceProcess {
  child: ChildProcess
  port: number
  /** The exit code, once the process has exited. */
  exited: Promise<number | null>
  /** Resolves once `path` answers 200; fails if the process exits first or 30 s pass. */
  answering: (path?: string) => Promise<void>
  /** Kills it if still running, drops its database and its folder. */
  cleanup: () => Promise<void>
}

/** The real service (`src/main.ts`) in a process of its own, on a fresh database of the engine under test. */
export async function startService(env: Record<string, string>, stdio: ('ignore' | 'pipe')[]): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-process-'))
  let databaseUrl = ''
  let drop = async () => {}
  if (testEngine === 'postgres') {
    const pgDb = await throwawayPostgres(process.env.TEST_PG_URL!)
    databaseUrl = pgDb.url
    drop = pgDb.drop
  }
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', CLIENT_DIR: path.join(dataDir, 'no-client'), ...env },
    stdio: ['ignore', stdio[0] ?? 'ignore', stdio[1] ?? 'ignore'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const cleanup = async () => {
    if (child.exitCode === null) {
      child.kill('SIGKILL')
      await exited
    }
    await drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const answering = async (urlPath = '/api/health') => {
    const deadline = Date.now() + 30_000
    for (;;) {
      if (await fetch(`http://127.0.0.1:${port}${urlPath}`).then((r) => r.status === 200, () => false)) return
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the service did not start answering ${urlPath}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return { child, port, exited, answering, cleanup }
}
