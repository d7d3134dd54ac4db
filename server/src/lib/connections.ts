import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'

type ConnectionSettings = Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnections' | 'maxConnectionsPerClient' | 'trustProxy'>

/**
 * Node's HTTP server options for the time-outs. Node checks the whole-request and headers
 * time-outs only every `connectionsCheckingInterval` (30 s by default), which let a body dribbled
 * in byte by byte hold its connection for up to twice the time-out; checked every second here.
 */
export function httpServerOptions(config: ConnectionSettings) {
  const headersTimeout = config.requestTimeoutMs > 0 ? Math.min(config.headersTimeoutMs, config.requestTimeoutMs) : config.headersTimeoutMs
  return {
    http: { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.requestTimeoutMs / 4) || 1000)), headersTimeout },
    keepAliveTimeout: config.keepAliveTimeoutMs,
  }
}

const REFUSED = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 5\r\nContent-Length: '

/**
 * Caps open connections: overall (`server.maxConnections`, which Node enforces by closing the
 * socket at once) and per client address, refused with a short 503 past the cap, so one address
 * holding thousands of slow sockets cannot take the descriptors everyone else needs. Behind a
 * reverse proxy every connection comes from the proxy, so the per-address cap is the proxy's job.
 */
export function capConnections(server: Server, config: ConnectionSettings, log: FastifyBaseLogger): void {
  if (config.maxConnections > 0) server.maxConnections = config.maxConnections
  if (config.trustProxy || config.maxConnectionsPerClient <= 0) return
  const open = new Map<string, number>()
  const body = Buffer.from(JSON.stringify({ code: 503, msg: '连接过多，请稍后再试' }))
  let lastWarned = 0
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > config.maxConnectionsPerClient) {
      const now = Date.now()
      if (now - lastWarned > 10_000) {
        lastWarned = now
        log.warn({ address, open: count - 1 }, 'connections refused: too many from one address')
      }
      socket.end(`${REFUSED}${body.length}\r\n\r\n${body.toString()}`)
      socket.destroySoon?.()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
