import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'

/** The test service listening on loopback; its port. */
async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as net.AddressInfo).port
}

/** Opens a socket from a loopback source address; resolves once connected. */
function openFrom(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s))
    s.once('error', reject)
  })
}

/** What the server sends on the socket until it closes it. */
function untilClosed(s: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = ''
    s.on('data', (c: Buffer) => (got += c.toString()))
    s.on('error', () => {})
    s.on('close', () => resolve(got))
  })
}

/** GET /api/health from a loopback source address: the HTTP status. */
function health(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress, agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode!))
    })
    req.on('error', reject)
  })
}

describe('time-outs on slow clients', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await makeTestApp({ requestTimeoutMs: 1000, headersTimeoutMs: 600 })
    port = await listening(t)
  })
  afterAll(() => t.close())

  it.each([
    ['a body dribbled in a byte at a time', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n', '{'],
    ['headers dribbled in a byte at a time', 'GET /api/health HTTP/1.1\r\n', 'X'],
  ])('cuts %s at the time-out, however busy the client keeps it', async (_n, start, drip) => {
    const s = await openFrom(port, '127.0.0.1')
    const closed = untilClosed(s)
    const began = Date.now()
    s.write(start)
    // A byte every 100 ms: the socket is never idle, so only the request's own time-out can end it.
    const dripping = setInterval(() => s.writable && s.write(drip), 100)
    const got = await Promise.race([closed, new Promise<string>((r) => setTimeout(() => r('still open'), 8000))])
    clearInterval(dripping)
    s.destroy()
    expect(got).not.toBe('still open')
    expect(got).toMatch(/^HTTP\/1\.1 408|^$/)
    expect(Date.now() - began).toBeLessThan(3000)
  })
})

describe('connection caps', () => {
  let t: TestApp
  let port: number
  const held: net.Socket[] = []
  beforeAll(async () => {
    t = await makeTestApp({ maxConnectionsPerClient: 4, requestTimeoutMs: 20000, keepAliveTimeoutMs: 20000 })
    port = await listening(t)
  })
  afterAll(async () => {
    for (const s of held) s.destroy()
    await t.close()
  })

  it('refuses the connection past the per-address cap while another address is served', async () => {
    for (let i = 0; i < 4; i++) held.push(await openFrom(port, '127.0.0.2'))
    const extra = await openFrom(port, '127.0.0.2')
    const answer = await untilClosed(extra)
    expect(answer).toMatch(/^HTTP\/1\.1 503/)
    expect(answer).toContain('连接过多')
    expect(await health(port, '127.0.0.3')).toBe(200)
    // The held ones still work, and a closed one frees its place.
    held.pop()!.destroy()
    await new Promise((r) => setTimeout(r, 100))
    expect(await health(port, '127.0.0.2')).toBe(200)
  })

  it('sets the overall cap on the server', () => {
    expect(t.app.server.maxConnections).toBe(t.config.maxConnections)
    expect(t.app.server.keepAliveTimeout).toBe(20000)
  })
})
