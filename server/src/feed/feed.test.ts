/*
 * Exercises the in-process feed against a fake transport held in memory, so no database is needed.
 * One test follows changes both ways, checking their order, their origin and what is handed to the
 * transport; the other checks that a throwing listener stays contained and that unsubscribing and
 * closing silence the feed.
 */
import { describe, expect, it } from 'vitest'
import { type Change, type FeedTransport, createFeed } from './index.js'

function loopTransport() {
  const sent: Change[][] = []
  let deliver: ((c: Change[]) => void) | undefined
  const transport: FeedTransport = {
    send: (c) => void sent.push(c),
    // Keeps the feed's own delivery callback, through which `fromOthers` later plays another
    // instance; `createFeed` calls `start`, so it is set before the test uses it.
    start: async (d) => void (deliver = d),
    close: async () => undefined,
  }
  return { transport, sent, fromOthers: (c: Change[]) => deliver!(c) }
}

describe('change feed', () => {
  it('delivers local changes at once and in order, remote ones marked as such, and sends only local ones on', async () => {
    const t = loopTransport()
    const feed = createFeed(t.transport)
    await feed.ready()
    const heard: [string, string][] = []
    feed.subscribe((c, origin) => heard.push([c.type, origin]))
    feed.publish([{ type: 'deps', deps: ['order:1'] }, { type: 'message', userId: 2, orderId: 1 }])
    t.fromOthers([{ type: 'reset' }])
    expect(heard).toEqual([['deps', 'local'], ['message', 'local'], ['reset', 'remote']])
    expect(t.sent).toEqual([[{ type: 'deps', deps: ['order:1'] }, { type: 'message', userId: 2, orderId: 1 }]])
  })

  it('keeps other listeners hearing when one throws, and hears nothing after unsubscribe or close', async () => {
    const errors: unknown[] = []
    const feed = createFeed(undefined, (e) => errors.push(e))
    const heard: string[] = []
    feed.subscribe(() => {
      throw new Error('boom')
    })
    const off = feed.subscribe((c) => heard.push(c.type))
    feed.publish({ type: 'reset' })
    off()
    feed.publish({ type: 'reset' })
    expect(heard).toEqual(['reset'])
    // The throwing listener is still subscribed, so both publishes reach it and each reports one
    // error.
    expect(errors).toHaveLength(2)
    await feed.close()
    // Without the close this would add a third error.
    feed.publish({ type: 'reset' })
    expect(errors).toHaveLength(2)
  })
})
