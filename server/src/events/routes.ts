import fastifySse from '@fastify/sse'
import type { Api } from '../api.js'
import { TableReader } from '../feed/other-process.js'
import { isSqlite } from '../db/dialect.js'
import { caller } from '../lib/auth.js'
import { unauthorized } from '../lib/errors.js'
import { EventHub, expiryMs, type Peer } from './hub.js'

/** Heartbeat comments keep proxies and the phone's network from dropping a quiet stream. */
export const HEARTBEAT_MS = 25_000
/** A stream whose phone stopped reading this far behind is ended; it reconnects and catches up. */
const MAX_BUFFERED = 256 * 1024

export interface EventRouteOptions {
  /** How often the table of other processes' changes is read while streams are open, in ms. */
  otherProcessPollMs?: number
}

/**
 * GET /api/events: the signed-in phone's live stream (server-sent events). The session guard
 * checks the bearer token as for every call, so the token never goes into a URL. The route
 * writes to the socket itself: no compression, no answer hooks, no request time-out on it.
 */
export async function eventRoutes(api: Api, opts: EventRouteOptions = {}): Promise<void> {
  const { db, feed } = api.ctx
  const hub = new EventHub(db, feed)
  const reader = new TableReader(db, (changes) => changes.forEach((c) => hub.hear(c, 'remote')), opts.otherProcessPollMs ?? 250, undefined, (err) => api.log.warn({ err }, 'reading other processes\u2019 changes failed'))
  hub.onError = (err) => api.log.warn({ err }, 'live streams: a session look-up failed')
  // On PostgreSQL the console's changes come through the feed's own transport.
  if (isSqlite(db)) hub.onActive = (active) => (active ? reader.start() : reader.stop())
  // Open streams would keep the server from closing.
  api.addHook('preClose', (done) => {
    reader.stop()
    hub.close()
    done()
  })

  await api.register(fastifySse, { heartbeatInterval: HEARTBEAT_MS, serializer: (data: unknown) => String(data) })

  api.get('/events', { sse: 'only', compress: false }, async (req, reply) => {
    const auth = caller(req)
    const session = await db.selectFrom('sessions').select('expires_at').where('id', '=', auth.sessionId).executeTakeFirst()
    if (!session) throw unauthorized()
    if (!reply.sse.isConnected) return
    // A stream is quiet between heartbeats for longer than a request may take.
    req.raw.socket.setTimeout(0)
    reply.header('X-Accel-Buffering', 'no')
    const sse = reply.sse
    sse.keepAlive()
    const raw = reply.raw
    const peer: Peer = {
      userId: auth.userId,
      workerId: auth.workerId,
      role: auth.role,
      sessionId: auth.sessionId,
      expiresAtMs: expiryMs(session.expires_at),
      send(id, event, data) {
        if (!sse.isConnected) return
        if (raw.writableLength > MAX_BUFFERED) return sse.close()
        sse.send({ id, event, data }).catch(() => sse.close())
      },
      end: () => sse.close(),
    }
    const opened = Date.now()
    sse.onClose(() => {
      hub.leave(peer)
      // The request log's line comes when an answer finishes; a stream's ends here.
      req.log.info({ url: '/api/events', userId: auth.userId, ms: Date.now() - opened }, 'stream closed')
    })
    const last = req.headers['last-event-id']
    hub.join(peer, typeof last === 'string' ? last : undefined)
  })
}
