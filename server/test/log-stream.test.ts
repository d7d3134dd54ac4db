import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { testEngine, throwawayPostgres } from './helpers.js'
import { freePort } from './net.js'

const serverDir = path.resolve(import.meta.dirname, '..')

describe('request log', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c()
  })

  // The log is written in pieces: lines still buffered when the service stops must come out.
  it('writes every request line before the service exits, and a line a second later at most', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-log-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    let databaseUrl = ''
    if (testEngine === 'postgres') {
      const pgDb = await throwawayPostgres(process.env.TEST_PG_URL!)
      databaseUrl = pgDb.url
      cleanups.push(pgDb.drop)
    }
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'info', CLIENT_DIR: path.join(dataDir, 'no-client'), SHUTDOWN_DELAY_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()))
    cleanups.push(() => void (child.exitCode === null && child.kill('SIGKILL')))
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    const base = `http://127.0.0.1:${port}`
    const deadline = Date.now() + 30_000
    for (;;) {
      const ok = await fetch(`${base}/api/health`).then((r) => r.ok, () => false)
      if (ok) break
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    const marker = `/api/health?probe=${Date.now()}`
    expect((await fetch(`${base}${marker}`)).status).toBe(200)
    // Far less than the buffer holds: only the periodic flush brings the line out while running.
    await expect.poll(() => stdout.includes(marker), { timeout: 3000, interval: 100 }).toBe(true)

    const urls = Array.from({ length: 20 }, (_, i) => `/api/health?n=${i}`)
    for (const u of urls) expect((await fetch(`${base}${u}`)).status).toBe(200)
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    const lines = stdout.trim().split('\n').map((l) => JSON.parse(l) as { msg?: string; url?: string })
    for (const u of urls) expect(lines.some((l) => l.msg === 'request' && l.url === u), u).toBe(true)
  }, 60_000)
})
