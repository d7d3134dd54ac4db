/*
 * Drives the hub through a real feed with a hand-moved clock and recording peers, checking which
 * missed events a reopened stream is sent and when it is told to reload instead.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { createFeed } from '../feed/index.js'
import { EventHub, type Peer } from './hub.js'

function peer(userId: number, workerId: number | null): Peer & { got: { id: string; event: string; data: string }[] } {
  const got: { id: string; event: string; data: string }[] = []
  // The far-off expiry keeps the hub's sweep from ending the stream.
  return { userId, workerId, role: workerId === null ? 'customer' : 'worker', sessionId: userId, expiresAtMs: Number.MAX_SAFE_INTEGER, got, send: (id, event, data) => got.push({ id, event, data }), end: () => undefined }
}

describe('the event hub', () => {
  it('replays only what is still kept, and asks for a reload past the window or the kept count', () => {
    let clock = 0
    const feed = createFeed()
    // The empty database is enough because order changes never query it.
    const hub = new EventHub({} as Db, feed, { keepMs: 60_000, maxKept: 3, now: () => clock })
    const order = (orderId: number) => feed.publish({ type: 'order', orderId, status: '351', workerIds: [7], customerId: 99, byUserId: null })
    const first = peer(1, 7)
    hub.join(first, undefined)
    // Nothing was emitted yet, so this id ends in sequence 0.
    const seen = first.got.at(-1)!.id
    hub.leave(first)
    order(1)
    order(2)
    const back = peer(1, 7)
    hub.join(back, seen)
    expect(back.got.map((g) => g.event)).toEqual(['order', 'order', 'ready'])
    expect(back.got.map((g) => JSON.parse(g.data).orderId ?? null)).toEqual([1, 2, null])
    hub.leave(back)

    // More than the hub keeps came after the id: what it dropped cannot be told apart.
    for (let i = 3; i <= 6; i++) order(i)
    // Six events with three kept leave 4 to 6; the highest dropped is 3, and resuming after 0
    // would miss it.
    const late = peer(1, 7)
    hub.join(late, seen)
    expect(late.got.map((g) => g.event)).toEqual(['reload', 'ready'])
    hub.leave(late)

    // Older than the window.
    const recent = late.got.at(-1)!.id
    order(7)
    clock += 61_000
    // Emitting order 8 at 61,000 drops everything stamped before 1,000, including 7, which
    // `recent` (sequence 6) still needed.
    order(8)
    const old = peer(1, 7)
    hub.join(old, recent)
    expect(old.got.map((g) => g.event)).toEqual(['reload', 'ready'])
    // Nonsense ids are a reload, never a crash.
    for (const id of ['x', '.', `${hub.epoch}.99999999`, `${hub.epoch}.-1`]) {
      const p = peer(1, 7)
      hub.join(p, id)
      expect(p.got[0]!.event).toBe('reload')
    }
    // Also stops the sweep timer, as some peers never left.
    hub.close()
  })
})
