import { createParser, type EventSourceMessage } from 'eventsource-parser'

/** A live stream read as a phone reads it: fetch with the session's headers, events parsed as they come. */
export interface TestStream {
  status: number
  contentType: string
  headers: Headers
  events: EventSourceMessage[]
  /** Resolves with the first event (from the start) that `pick` accepts, or fails after `ms`. */
  next(pick: (e: EventSourceMessage) => boolean, ms?: number): Promise<EventSourceMessage>
  /** Resolves once the server ended the stream. */
  ended: Promise<void>
  close(): void
}

export async function openStream(base: string, headers: Record<string, string>, lastEventId?: string): Promise<TestStream> {
  const controller = new AbortController()
  const res = await fetch(`${base}/api/events`, {
    headers: { ...headers, accept: 'text/event-stream', 'accept-encoding': 'gzip, br', ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: controller.signal,
  })
  const events: EventSourceMessage[] = []
  const waiters = new Set<() => void>()
  const parser = createParser({
    onEvent(e) {
      events.push(e)
      for (const w of [...waiters]) w()
    },
  })
  const ended = (async () => {
    if (!res.body) return
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        parser.feed(value)
      }
    } catch {
      // aborted by the test
    }
  })()
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    headers: res.headers,
    events,
    ended,
    next(pick, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(pick)
          if (!found) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no such event within ${ms} ms; got ${JSON.stringify(events)}`))
        }, ms)
        waiters.add(check)
        check()
      })
    },
    close: () => controller.abort(),
  }
}
