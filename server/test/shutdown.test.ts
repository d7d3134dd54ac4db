/*
 * Runs the real service as a child process, puts it under steady load, sends SIGTERM and follows
 * it until it exits. Background loops show what clients see throughout the shutdown, while a few
 * slow requests are timed to straddle the signal.
 */
import http from 'node:http'
import { afterAll, describe, expect, it } from 'vitest'
import { TEST_CLIENT_ID } from './fixtures.js'
import { startService } from './service-process.js'

type Answer = { status: number } | { error: string }

/** One request; its answer's status, or the transport error. */
function request(agent: http.Agent, port: number, method: string, url: string, body?: string, dribbleMs = 0): Promise<Answer> {
  // Never rejects: a transport error is a result like any other, so one refused connection does
  // not end a load loop.
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers: body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the promise would stay open.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }))
      res.on('error', (e) => resolve({ error: e.message }))
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }))
    if (body === undefined) return void req.end()
    if (dribbleMs === 0) return void req.end(body)
    // Half the body now, the rest later: the request is surely in flight meanwhile.
    const half = Math.floor(body.length / 2)
    req.write(body.slice(0, half))
    setTimeout(() => req.end(body.slice(half)), dribbleMs)
  })
}

describe('SIGTERM under load', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterAll(async () => {
    // Newest first: the agent's connections go before the service they lead to.
    for (const c of cleanups.reverse()) await c()
  })

  it('reports not-ready, finishes every request in flight, answers no 5xx and exits 0', async () => {
    const { child, port, exited, answering, cleanup } = await startService(
      { LOG_LEVEL: 'warn', SHUTDOWN_DELAY_MS: '400', SHUTDOWN_GRACE_MS: '10000', LOGIN_PER_CLIENT_PER_MINUTE: '1000000' },
      ['ignore', 'pipe'],
    )
    cleanups.push(cleanup)
    let stderr = ''
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
    cleanups.push(() => agent.destroy())
    await answering('/api/ready').catch((err: Error) => {
      throw new Error(`${err.message}: ${stderr}`)
    })

    // Load: sign-in attempts (a password hash each) and health checks on kept-alive connections.
    const login = JSON.stringify({ clientId: TEST_CLIENT_ID, grantType: 'password', username: 'nobody', password: 'wrong123' })
    const answers: Answer[] = []
    let stop = false
    // Even loops sign in and odd ones ask for health, six each. Twelve loops stay below the
    // agent's 16 sockets, so none waits for a connection.
    const loops = Array.from({ length: 12 }, async (_, i) => {
      while (!stop) {
        const a = await request(agent, port, i % 2 === 0 ? 'POST' : 'GET', i % 2 === 0 ? '/api/auth/login' : '/api/health', i % 2 === 0 ? login : undefined)
        answers.push(a)
        // Once the service is gone, connections fail at once; the pause keeps the loop from
        // spinning.
        if ('error' in a) await new Promise((r) => setTimeout(r, 20))
      }
    })
    await new Promise((r) => setTimeout(r, 300))
    // Requests surely in flight when the signal comes: their bodies end after it.
    const slow = Array.from({ length: 4 }, () => request(new http.Agent(), port, 'POST', '/api/auth/login', login, 700))
    await new Promise((r) => setTimeout(r, 100))
    child.kill('SIGTERM')
    // While draining it still serves, but reports not-ready.
    await new Promise((r) => setTimeout(r, 100))
    // A new agent forces a new connection, so this also shows that connections are still accepted
    // during the delay.
    const ready = await request(new http.Agent(), port, 'GET', '/api/ready')
    const health = await request(new http.Agent(), port, 'GET', '/api/health')
    expect(ready).toEqual({ status: 503 })
    expect(health).toEqual({ status: 200 })

    // A wrong password is also answered with HTTP 200, so this status means the request was
    // handled to its end.
    expect(await Promise.all(slow)).toEqual([{ status: 200 }, { status: 200 }, { status: 200 }, { status: 200 }])
    expect(await exited).toBe(0)
    // Set only after the exit, so the load lasts through the whole shutdown.
    stop = true
    await Promise.all(loops)
    // Transport errors are left out, as they are expected once the service has stopped listening.
    // The minimum of 20 answers guards against passing with hardly any load.
    const statuses = answers.filter((a): a is { status: number } => 'status' in a).map((a) => a.status)
    expect(statuses.length).toBeGreaterThan(20)
    expect(statuses.filter((s) => s >= 500)).toEqual([])
    expect(stderr).not.toMatch(/"level":50/)
  }, 60_000)
})
