/**
 * The change feed: after a transaction commits, the service announces what it changed, and every
 * listener of every instance hears it — read caches (to drop what went stale) and live streams
 * (to tell phones). On the embedded database the feed is in-process; with several instances on
 * PostgreSQL a transport carries the same changes between them (LISTEN/NOTIFY).
 *
 * Changes are plain JSON values. A transport may batch them, and may lose them while its
 * connection is down: it then delivers `{ type: 'reset' }`, after which a listener must assume
 * that anything may have changed.
 */
export type Change =
  /** Kept answers depending on these read-cache versions went stale ('order:12', 'worker:3', 'public', 'people', …). */
  | { type: 'deps'; deps: string[] }
  /** Anything may have changed: a notice may have been missed, or a write's target is unknown. */
  | { type: 'reset' }
  /**
   * An order's status changed. `workerIds` are the workers (workers.id) who held it before and
   * after; `customerId` the publishing user (users.id); `byUserId` who made the change, null for
   * the platform, the console or the system.
   */
  | { type: 'order'; orderId: number; status: string; workerIds: number[]; customerId: number | null; byUserId: number | null }
  /**
   * What some workers are offered changed: the open public set ('all'), or orders directed to
   * these workers. `opened`: the order joined their list (false: it left it; absent: unknown).
   */
  | { type: 'offered'; orderId: number; workerIds: number[] | 'all'; opened?: boolean }
  /** A new message for a user (users.id). */
  | { type: 'message'; userId: number; orderId: number | null }
  /** A user's sessions ended (sign-out, password change, revocation): all of them, or the one named. */
  | { type: 'session'; userId: number; sessionId?: number }

export type ChangeOrigin = 'local' | 'remote'
export type ChangeListener = (change: Change, origin: ChangeOrigin) => void

/** Carries changes to the other instances and back. */
export interface FeedTransport {
  /** Sends this instance's changes to the others (never back to this instance). */
  send(changes: Change[]): void
  /** Starts delivering the other instances' changes; `reset` when notices may have been missed. */
  start(deliver: (changes: Change[]) => void): Promise<void>
  close(): Promise<void>
  /** Whether the other instances' changes are heard right now; taken as always when absent. */
  readonly listening?: boolean
}

export interface ChangeFeed {
  /**
   * Announces changes that have committed. Local listeners hear them synchronously, in order;
   * other instances through the transport, soon after.
   */
  publish(changes: Change | Change[]): void
  /** Hears every change, this instance's and the others'. Answers the unsubscribe. */
  subscribe(listener: ChangeListener): () => void
  /** Resolves once the transport listens (at once without one). */
  ready(): Promise<void>
  /**
   * Whether the other instances' changes are heard right now (always without a transport). While
   * not, whatever is kept from the data may be stale: a read cache must not use it.
   */
  connected(): boolean
  close(): Promise<void>
}

/** A feed for this process, with an optional transport to other instances. */
export function createFeed(transport?: FeedTransport, onListenerError?: (err: unknown) => void): ChangeFeed {
  const listeners = new Set<ChangeListener>()
  let closed = false
  const deliver = (changes: Change[], origin: ChangeOrigin) => {
    for (const change of changes) {
      for (const listener of listeners) {
        // One listener's fault must not keep the change from the others.
        try {
          listener(change, origin)
        } catch (err) {
          onListenerError?.(err)
        }
      }
    }
  }
  const started = transport ? transport.start((changes) => deliver(changes, 'remote')) : Promise.resolve()
  return {
    publish(changes) {
      if (closed) return
      const list = Array.isArray(changes) ? changes : [changes]
      if (list.length === 0) return
      deliver(list, 'local')
      transport?.send(list)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    ready: () => started,
    connected: () => !closed && (transport === undefined || transport.listening !== false),
    async close() {
      if (closed) return
      closed = true
      listeners.clear()
      await transport?.close()
    },
  }
}
