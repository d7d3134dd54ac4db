import type { Db } from '../db/index.js'
import type { Change, ChangeFeed, ChangeOrigin } from '../feed/index.js'
import type { Role } from '../db/schema.js'
import { instantOf, nowText } from '../lib/time.js'
import { unreadCount } from '../modules/messages/service.js'

/**
 * The live streams of one instance: every change heard on the feed becomes the events of the
 * streams it concerns. Each event has an id (this instance's start, then a sequence number); the
 * events of the last minutes are kept, so a stream reopened with the last id it saw gets what it
 * missed, and one whose id is older than that (or from another start) is told to reload.
 */
export interface Peer {
  readonly userId: number
  readonly workerId: number | null
  readonly role: Role
  readonly sessionId: number
  readonly expiresAtMs: number
  send(id: string, event: string, data: string): void
  end(): void
}

/** Events a stream receives, with their data. */
export type EventName = 'ready' | 'reload' | 'order' | 'offered' | 'message'

interface Entry {
  seq: number
  at: number
  event: EventName
  data: string
  match: (peer: Peer) => boolean
}

export interface HubOptions {
  /** How long events are kept for a stream that reconnects, in ms. */
  keepMs?: number
  /** At most this many kept events (the window shrinks beyond it). */
  maxKept?: number
  now?: () => number
}

const KEEP_MS = 5 * 60_000
const MAX_KEPT = 50_000
const SWEEP_MS = 1000

export class EventHub {
  /** Part of every id: ids of an earlier start (or another instance) cannot be resumed here. */
  readonly epoch = Date.now().toString(36)
  readonly #keepMs: number
  readonly #maxKept: number
  readonly #now: () => number
  #seq = 0
  /** The highest sequence number no longer kept. */
  #dropped = 0
  readonly #kept: Entry[] = []
  #keptStart = 0
  readonly #peers = new Set<Peer>()
  readonly #workers = new Set<Peer>()
  readonly #byUser = new Map<number, Set<Peer>>()
  readonly #byWorker = new Map<number, Set<Peer>>()
  #sweeper: NodeJS.Timeout | null = null
  readonly #unsubscribe: () => void
  /** Called when the first stream opens (true) and when the last closes (false). */
  onActive: ((active: boolean) => void) | null = null
  /** A look-up the hub could not make. */
  onError: ((err: unknown) => void) | null = null

  constructor(
    private readonly db: Db,
    feed: ChangeFeed,
    opts: HubOptions = {},
  ) {
    this.#keepMs = opts.keepMs ?? KEEP_MS
    this.#maxKept = opts.maxKept ?? MAX_KEPT
    this.#now = opts.now ?? Date.now
    this.#unsubscribe = feed.subscribe((change, origin) => this.hear(change, origin))
  }

  get size(): number {
    return this.#peers.size
  }

  get lastId(): string {
    return `${this.epoch}.${this.#seq}`
  }

  /** A stream opened; `lastEventId` is the last id it saw before, if it reconnects. */
  join(peer: Peer, lastEventId: string | undefined): void {
    this.#peers.add(peer)
    addTo(this.#byUser, peer.userId, peer)
    if (peer.workerId !== null) {
      this.#workers.add(peer)
      addTo(this.#byWorker, peer.workerId, peer)
    }
    if (this.#peers.size === 1) this.#activate()
    if (lastEventId !== undefined && lastEventId !== '') {
      const seq = this.#resumable(lastEventId)
      if (seq === null) peer.send(this.lastId, 'reload', '{}')
      else for (let i = this.#keptStart; i < this.#kept.length; i++) {
        const e = this.#kept[i]!
        if (e.seq > seq && e.match(peer)) peer.send(`${this.epoch}.${e.seq}`, e.event, e.data)
      }
    }
    peer.send(this.lastId, 'ready', '{}')
  }

  leave(peer: Peer): void {
    if (!this.#peers.delete(peer)) return
    removeFrom(this.#byUser, peer.userId, peer)
    if (peer.workerId !== null) {
      this.#workers.delete(peer)
      removeFrom(this.#byWorker, peer.workerId, peer)
    }
    if (this.#peers.size === 0) this.#deactivate()
  }

  /** Ends every stream (the service is closing). */
  close(): void {
    this.#unsubscribe()
    for (const peer of [...this.#peers]) {
      this.leave(peer)
      peer.end()
    }
    this.#deactivate()
  }

  /** The sequence number to resume after, or null when what came after it is no longer known. */
  #resumable(lastEventId: string): number | null {
    const dot = lastEventId.lastIndexOf('.')
    if (dot < 0 || lastEventId.slice(0, dot) !== this.epoch) return null
    const text = lastEventId.slice(dot + 1)
    if (!/^\d{1,15}$/.test(text)) return null
    const seq = Number(text)
    if (seq > this.#seq || seq < this.#dropped) return null
    return seq
  }

  /** Turns a change of the feed into events. Local and remote changes are alike here. */
  hear(change: Change, _origin: ChangeOrigin = 'local'): void {
    switch (change.type) {
      case 'order': {
        const { orderId, status, workerIds, customerId, byUserId } = change
        const match = (p: Peer) => p.userId !== byUserId && ((p.workerId !== null && workerIds.includes(p.workerId)) || p.userId === customerId)
        const candidates: Peer[] = []
        for (const w of workerIds) for (const p of this.#byWorker.get(w) ?? []) candidates.push(p)
        if (customerId !== null) for (const p of this.#byUser.get(customerId) ?? []) candidates.push(p)
        this.#emit('order', JSON.stringify({ orderId, status }), match, candidates)
        return
      }
      case 'offered': {
        const data = JSON.stringify({ orderId: change.orderId, opened: change.opened ?? null, public: change.workerIds === 'all' })
        if (change.workerIds === 'all') {
          this.#emit('offered', data, (p) => p.workerId !== null, this.#workers)
        } else {
          const ids = change.workerIds
          const candidates: Peer[] = []
          for (const w of ids) for (const p of this.#byWorker.get(w) ?? []) candidates.push(p)
          this.#emit('offered', data, (p) => p.workerId !== null && ids.includes(p.workerId), candidates)
        }
        return
      }
      case 'message':
        void this.#message(change.userId, change.orderId)
        return
      case 'session':
        void this.#checkSessions(this.#byUser.get(change.userId))
        return
      case 'reset':
        // Anything may have changed: every screen reloads, and every session is looked at again.
        this.#emit('reload', '{}', () => true, this.#peers)
        void this.#checkSessions(this.#peers)
        return
      default:
        return
    }
  }

  async #message(userId: number, orderId: number | null): Promise<void> {
    const peers = this.#byUser.get(userId)
    // With nobody listening the count is left to the phone (a stream reopened later asks anew).
    let unread: number | null = null
    if (peers !== undefined && peers.size > 0) {
      try {
        unread = (await unreadCount(this.db, userId)).count
      } catch {
        unread = null
      }
    }
    this.#emit('message', JSON.stringify({ orderId, unread }), (p) => p.userId === userId, this.#byUser.get(userId) ?? [])
  }

  #emit(event: EventName, data: string, match: (p: Peer) => boolean, candidates: Iterable<Peer>): void {
    const seq = ++this.#seq
    const entry: Entry = { seq, at: this.#now(), event, data, match }
    this.#kept.push(entry)
    this.#trim()
    const id = `${this.epoch}.${seq}`
    const sent = new Set<Peer>()
    for (const peer of candidates) {
      if (sent.has(peer) || !match(peer)) continue
      sent.add(peer)
      peer.send(id, event, data)
    }
  }

  #trim(): void {
    const oldest = this.#now() - this.#keepMs
    while (this.#keptStart < this.#kept.length && (this.#kept.length - this.#keptStart > this.#maxKept || this.#kept[this.#keptStart]!.at < oldest)) {
      this.#dropped = this.#kept[this.#keptStart]!.seq
      this.#keptStart++
    }
    // Shifting an array of thousands on every event costs more than copying it now and then.
    if (this.#keptStart > 1024 && this.#keptStart * 2 > this.#kept.length) {
      this.#kept.splice(0, this.#keptStart)
      this.#keptStart = 0
    }
  }

  /** Ends the streams whose session is no longer valid (revoked, expired, deleted). */
  async #checkSessions(peers: Iterable<Peer> | undefined): Promise<void> {
    if (peers === undefined) return
    const list = [...peers]
    if (list.length === 0) return
    const ids = [...new Set(list.map((p) => p.sessionId))]
    const valid = new Set<number>()
    try {
      for (let i = 0; i < ids.length; i += 1000) {
        const rows = await this.db
          .selectFrom('sessions')
          .select('id')
          .where('id', 'in', ids.slice(i, i + 1000))
          .where('revoked_at', 'is', null)
          .where('expires_at', '>', nowText())
          .execute()
        for (const r of rows) valid.add(r.id)
      }
    } catch (err) {
      // Not known: the streams stay, and the phones' next calls are checked as always.
      this.onError?.(err)
      return
    }
    for (const peer of list) {
      if (valid.has(peer.sessionId)) continue
      this.leave(peer)
      peer.end()
    }
  }

  #activate(): void {
    this.#sweeper ??= setInterval(() => this.#sweep(), SWEEP_MS)
    this.#sweeper.unref()
    this.onActive?.(true)
  }

  #deactivate(): void {
    if (this.#sweeper !== null) {
      clearInterval(this.#sweeper)
      this.#sweeper = null
      this.onActive?.(false)
    }
  }

  /** Once a second: streams whose session ran out end, and old events are let go. */
  #sweep(): void {
    const now = this.#now()
    for (const peer of [...this.#peers]) {
      if (peer.expiresAtMs > now) continue
      this.leave(peer)
      peer.end()
    }
    this.#trim()
  }
}

function addTo<K>(map: Map<K, Set<Peer>>, key: K, peer: Peer): void {
  let set = map.get(key)
  if (set === undefined) map.set(key, (set = new Set()))
  set.add(peer)
}

function removeFrom<K>(map: Map<K, Set<Peer>>, key: K, peer: Peer): void {
  const set = map.get(key)
  if (set === undefined) return
  set.delete(peer)
  if (set.size === 0) map.delete(key)
}

/** A session's expiry (a date-time text) in epoch ms. */
export function expiryMs(text: string): number {
  // Session expiries are written in the service's time zone, like every text it writes.
  return instantOf(text) ?? 0
}
