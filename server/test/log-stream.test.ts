import { afterAll, describe, expect, it } from 'vitest'
import { startService } from './service-process.js'

describe('request log', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c()
  })

  // The log is written in pieces: lines still buffered when the service stops must come out.
  it('writes every request line before the service exits, and a line a second later at most', async () => {
    const { child, port, exited, answering, cleanup } = await startService({ LOG_LEVEL: 'info', SHUTDOWN_DELAY_MS: '0' }, ['pipe'])
    cleanups.push(cleanup)
    let stdout = ''
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()))
    const base = `http://127.0.0.1:${port}`
    await answering()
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
