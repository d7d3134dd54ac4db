import crypto from 'node:crypto'
import pg from 'pg'
import type { Change, FeedTransport } from './index.js'

/**
 * The feed between instances on one PostgreSQL: one dedicated connection per instance LISTENs
 * on a channel and sends this instance's changes as NOTIFY payloads. A payload is
 * `{"i": instance id, "c": [changes]}`; an instance drops its own. Changes published in one turn
 * of the event loop go out together, split so that no payload reaches PostgreSQL's 8000-byte limit.
 * While the connection is down, changes wait and the connection is made again with back-off;
 * once it listens again the instance hears `reset`, since notices may have been missed meanwhile.
 */
export interface PgFeedOptions {
  url: string
  channel?: string
  /** Under PostgreSQL's limit of 8000 bytes, with room for the envelope. */
  maxPayloadBytes?: number
  /** Back-off between reconnects: from `minMs`, doubling, up to `maxMs`. */
  backoff?: { minMs: number; maxMs: number }
  /** Changes kept while the connection is down; past it they collapse into one `reset`. */
  maxQueued?: number
  /**
   * How often the instance sends itself a heartbeat on the channel. A connection that has not
   * brought one back within twice this time counts as lost, though it never said so (a firewall
   * or proxy that dropped it silently): without that, notices would stop and nobody would know.
   */
  heartbeatMs?: number
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void }
}

export interface PgFeedTransport extends FeedTransport {
  readonly instanceId: string
  /** The listening connection's application_name, by which operators (and tests) find it. */
  readonly applicationName: string
  /** Whether the listening connection is up. */
  readonly listening: boolean
}

export const FEED_CHANNEL = 'orvessa_feed'
const MAX_PAYLOAD = 7900

/** Splits changes into payload bodies of at most `max` bytes each, in order. */
export function packChanges(instanceId: string, changes: Change[], max = MAX_PAYLOAD): string[] {
  const head = `{"i":${JSON.stringify(instanceId)},"c":[`
  const room = max - Buffer.byteLength(head) - 2
  const out: string[] = []
  let parts: string[] = []
  let size = 0
  const flush = () => {
    if (parts.length > 0) out.push(`${head}${parts.join(',')}]}`)
    parts = []
    size = 0
  }
  const add = (json: string) => {
    const bytes = Buffer.byteLength(json)
    if (size + bytes + (parts.length > 0 ? 1 : 0) > room) flush()
    parts.push(json)
    size += bytes + (parts.length > 1 ? 1 : 0)
  }
  for (const change of changes) {
    const json = JSON.stringify(change)
    if (Buffer.byteLength(json) <= room) {
      add(json)
      continue
    }
    if (change.type === 'deps') {
      // A long list of versions goes in pieces; each piece is a change of its own.
      let piece: string[] = []
      let pieceBytes = 0
      for (const dep of change.deps) {
        const b = Buffer.byteLength(JSON.stringify(dep)) + 1
        if (piece.length > 0 && pieceBytes + b + 24 > room) {
          add(JSON.stringify({ type: 'deps', deps: piece }))
          piece = []
          pieceBytes = 0
        }
        piece.push(dep)
        pieceBytes += b
      }
      if (piece.length > 0) add(JSON.stringify({ type: 'deps', deps: piece }))
    } else {
      // Nothing else is ever this long; should one be, the others must assume anything changed.
      add(JSON.stringify({ type: 'reset' }))
    }
  }
  flush()
  return out
}

export function pgFeedTransport(opts: PgFeedOptions): PgFeedTransport {
  const instanceId = crypto.randomBytes(8).toString('hex')
  const applicationName = `orvessa-feed:${instanceId}`
  const channel = opts.channel ?? FEED_CHANNEL
  const max = opts.maxPayloadBytes ?? MAX_PAYLOAD
  const backoff = opts.backoff ?? { minMs: 100, maxMs: 5000 }
  const maxQueued = opts.maxQueued ?? 10_000
  const heartbeatMs = opts.heartbeatMs ?? 5000
  let heartbeat: NodeJS.Timeout | null = null
  let lastEcho = 0
  let client: pg.Client | null = null
  let deliver: ((changes: Change[]) => void) | null = null
  let closed = false
  let listening = false
  let everListened = false
  let delay = backoff.minMs
  let retryTimer: NodeJS.Timeout | null = null
  let queue: Change[] = []
  let flushScheduled = false
  let sending: Promise<void> = Promise.resolve()
  let firstListen: ((err?: unknown) => void) | null = null

  // Our own changes come back too; they were applied here when sent, so they are not parsed.
  const ownChanges = `{"i":${JSON.stringify(instanceId)},"c":`
  const onNotice = (msg: pg.Notification) => {
    if (msg.channel !== channel || msg.payload === undefined || msg.payload.startsWith(ownChanges)) return
    let body: { i?: unknown; c?: unknown }
    try {
      body = JSON.parse(msg.payload)
    } catch {
      return
    }
    if (body.i === instanceId) {
      if ((body as { h?: unknown }).h !== undefined) lastEcho = Date.now()
      return
    }
    if (!Array.isArray(body.c)) return
    deliver?.(body.c as Change[])
  }

  const lost = (c: pg.Client, err?: unknown) => {
    if (client !== c) return
    client = null
    listening = false
    c.removeAllListeners('notification')
    c.end().catch(() => undefined)
    if (closed) return
    opts.log?.warn({ err, retryInMs: delay }, 'change feed connection lost')
    scheduleConnect()
  }

  const scheduleConnect = () => {
    if (closed || retryTimer !== null) return
    const wait = delay
    delay = Math.min(delay * 2, backoff.maxMs)
    // A little spread so that instances cut off together do not all come back in one instant.
    retryTimer = setTimeout(() => {
      retryTimer = null
      void connect()
    }, wait + Math.floor(Math.random() * wait * 0.2))
  }

  const connect = async () => {
    const c = new pg.Client({ connectionString: opts.url, application_name: applicationName, keepAlive: true })
    c.on('error', (err) => lost(c, err))
    c.on('end', () => lost(c))
    try {
      await c.connect()
      c.on('notification', onNotice)
      await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
    } catch (err) {
      c.removeAllListeners('end')
      c.end().catch(() => undefined)
      if (closed) return
      // The first connection fails the start: the database is not there at all.
      if (!everListened && firstListen !== null) {
        firstListen(err)
        firstListen = null
        return
      }
      opts.log?.warn({ err, retryInMs: delay }, 'change feed could not connect')
      scheduleConnect()
      return
    }
    if (closed) {
      await c.end().catch(() => undefined)
      return
    }
    client = c
    listening = true
    delay = backoff.minMs
    lastEcho = Date.now()
    // Whatever was sent while the connection was down was never heard: start from nothing.
    if (everListened) deliver?.([{ type: 'reset' }])
    everListened = true
    firstListen?.()
    firstListen = null
    scheduleFlush()
    heartbeat ??= setInterval(beat, heartbeatMs)
    heartbeat.unref()
  }

  const beat = () => {
    const c = client
    if (c === null) return
    if (Date.now() - lastEcho > 2 * heartbeatMs) {
      opts.log?.warn({ silentMs: Date.now() - lastEcho }, 'change feed connection silent: taken as lost')
      lost(c, new Error('no heartbeat'))
      // Its end would wait on the silent peer for good.
      ;(c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
      return
    }
    c.query('select pg_notify($1, $2)', [channel, JSON.stringify({ i: instanceId, h: Date.now() })]).catch((err: unknown) => lost(c, err))
  }

  const scheduleFlush = () => {
    if (flushScheduled || queue.length === 0) return
    flushScheduled = true
    setImmediate(() => {
      flushScheduled = false
      sending = sending.then(flush)
    })
  }

  const flush = async () => {
    const c = client
    if (c === null || queue.length === 0) return
    const batch = queue
    queue = []
    const payloads = packChanges(instanceId, batch, max)
    for (let i = 0; i < payloads.length; i++) {
      try {
        await c.query('select pg_notify($1, $2)', [channel, payloads[i]])
      } catch (err) {
        // Not known to be sent: everything from here waits for the next connection.
        const rest = payloads.slice(i).flatMap((p) => (JSON.parse(p) as { c: Change[] }).c)
        queue = rest.concat(queue)
        opts.log?.warn({ err }, 'change feed notice not sent')
        lost(c, err)
        return
      }
    }
  }

  return {
    instanceId,
    applicationName,
    get listening() {
      return listening
    },
    send(changes) {
      if (closed || changes.length === 0) return
      queue.push(...changes)
      if (queue.length > maxQueued) queue = [{ type: 'reset' }]
      scheduleFlush()
    },
    start(d) {
      deliver = d
      return new Promise<void>((resolve, reject) => {
        firstListen = (err) => (err === undefined ? resolve() : reject(err as Error))
        void connect()
      })
    },
    async close() {
      if (closed) return
      // What this instance announced must still go out.
      scheduleFlush()
      await new Promise((r) => setImmediate(r))
      // A connection that hangs must not hold the shutdown.
      await Promise.race([sending, new Promise((r) => setTimeout(r, 2000).unref())])
      closed = true
      if (retryTimer !== null) clearTimeout(retryTimer)
      if (heartbeat !== null) clearInterval(heartbeat)
      const c = client
      client = null
      listening = false
      firstListen?.()
      if (c !== null) {
        c.removeAllListeners('end')
        await c.end().catch(() => undefined)
      }
    },
  }
}
