import { afterEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync, removeStorageSync } from '@/host'
import { setAppVisible } from '@/host/navigation'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { backoffDelay, liveEventOf, onLive, startLive, type LiveEvent } from './index'

vi.mock('@/host/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/host/navigation')>()
  // The session's end relaunches on the login route; here only that it was asked for counts.
  return { ...real, reLaunch: vi.fn(async () => undefined) }
})

/** A stream the test writes to, as the server would. */
function serverStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  const enc = new TextEncoder()
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    write: (text: string) => controller.enqueue(enc.encode(text)),
    end: () => controller.close(),
  }
}

const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('live events', () => {
  it('reads the events screens use and ignores the rest', () => {
    expect(liveEventOf({ event: 'order', data: '{"orderId":3,"status":"351"}' })).toEqual({ type: 'order', orderId: 3, status: '351' })
    expect(liveEventOf({ event: 'offered', data: '{"orderId":4,"opened":true,"public":true}' })).toEqual({ type: 'offered', orderId: 4, opened: true, public: true })
    expect(liveEventOf({ event: 'message', data: '{"orderId":null,"unread":2}' })).toEqual({ type: 'message', orderId: null, unread: 2 })
    expect(liveEventOf({ event: 'reload', data: '{}' })).toEqual({ type: 'reload' })
    for (const e of [{ event: 'ready', data: '{}' }, { event: 'order', data: '{"orderId":"x"}' }, { event: 'order', data: 'not json' }]) expect(liveEventOf(e)).toBeNull()
  })

  it('waits longer after each failure, up to 30 s, never the same for every phone', () => {
    expect([0, 1, 2, 4, 20].map((n) => backoffDelay(n, () => 0))).toEqual([500, 1000, 2000, 8000, 15000])
    expect(backoffDelay(20, () => 1)).toBe(30000)
    expect(backoffDelay(3, () => 0.5)).not.toBe(backoffDelay(3, () => 0.9))
  })

  it('one stream while shown and signed in: resumes after a loss, closes when hidden or signed out, ends the session on 401', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const calls: { headers: Record<string, string>; signal: AbortSignal; server: ReturnType<typeof serverStream> }[] = []
    let refuse = false
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      if (refuse) return new Response(JSON.stringify({ code: 401, msg: '请先登录' }), { status: 200, headers: { 'content-type': 'application/json' } })
      const server = serverStream()
      calls.push({ headers: init.headers as Record<string, string>, signal: init.signal!, server })
      return server.response
    }))
    const heard: LiveEvent[] = []
    onLive((e) => heard.push(e))
    setStorageSync(STORAGE_KEYS.TOKEN, 'tok1')
    startLive()
    await until(() => calls.length === 1)
    expect(calls[0]!.headers.Authorization).toBe('Bearer tok1')
    expect(calls[0]!.headers['Last-Event-ID']).toBeUndefined()
    calls[0]!.server.write('id: a.1\nevent: ready\ndata: {}\n\nid: a.2\nevent: order\ndata: {"orderId":5,"status":"351"}\n\n')
    await until(() => heard.length === 1)
    expect(heard[0]).toEqual({ type: 'order', orderId: 5, status: '351' })

    // The server ended it: a new stream after a wait, asking for what came after a.2.
    calls[0]!.server.end()
    await until(() => calls.length === 2)
    expect(calls[1]!.headers['Last-Event-ID']).toBe('a.2')

    // Hidden: closed; shown again: a fresh stream (the screens reload on show).
    setAppVisible(false)
    await until(() => calls[1]!.signal.aborted)
    setAppVisible(true)
    await until(() => calls.length === 3)
    expect(calls[2]!.headers['Last-Event-ID']).toBeUndefined()

    // Signed out: closed, and none opens.
    removeStorageSync(STORAGE_KEYS.TOKEN)
    await until(() => calls[2]!.signal.aborted)
    await new Promise((r) => setTimeout(r, 50))
    expect(calls).toHaveLength(3)

    // A session the server no longer takes ends here as any call's would.
    refuse = true
    setStorageSync(STORAGE_KEYS.TOKEN, 'tok2')
    await until(() => localStorage.getItem(STORAGE_KEYS.TOKEN) === null)
  })
})
