import { createParser } from 'eventsource-parser'

/** One server-sent event as it arrived. */
export interface StreamEvent {
  id?: string | undefined
  event?: string | undefined
  data: string
}

/** How a stream ended: closed by us, ended by the server, refused with an answer, or lost. */
export type StreamEnd =
  | { kind: 'closed' }
  | { kind: 'ended' }
  | { kind: 'refused'; statusCode: number; data: unknown }
  | { kind: 'transport'; errMsg: string }

export interface EventStreamOptions {
  url: string
  header: Record<string, string>
  /** The last event id seen on an earlier stream, so the server sends what came after it. */
  lastEventId?: string
  onOpen?: () => void
  onEvent: (event: StreamEvent) => void
}

export interface EventStream {
  /** Resolves once the stream is over, however it ended. */
  ended: Promise<StreamEnd>
  close(): void
}

function parseMaybeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * A server-sent event stream read with fetch, so that it carries the request headers (the
 * session's token never goes into a URL, as an EventSource would need). Not retried here.
 */
export function openEventStream(opts: EventStreamOptions): EventStream {
  const controller = new AbortController()
  let closed = false
  const ended = (async (): Promise<StreamEnd> => {
    try {
      const header: Record<string, string> = { ...opts.header, Accept: 'text/event-stream' }
      if (opts.lastEventId) header['Last-Event-ID'] = opts.lastEventId
      // Low priority: the stream must not compete with what the screen is loading.
      const res = await fetch(opts.url, { headers: header, signal: controller.signal, cache: 'no-store', priority: 'low' } as RequestInit)
      const type = res.headers.get('content-type') ?? ''
      if (res.status !== 200 || !type.startsWith('text/event-stream') || !res.body) {
        return { kind: 'refused', statusCode: res.status, data: parseMaybeJson(await res.text()) }
      }
      opts.onOpen?.()
      const parser = createParser({ onEvent: (e) => opts.onEvent({ id: e.id, event: e.event, data: e.data }) })
      const reader = res.body.getReader()
      const decoder = new TextDecoder()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return closed ? { kind: 'closed' } : { kind: 'ended' }
        parser.feed(decoder.decode(value, { stream: true }))
      }
    } catch (e) {
      if (closed) return { kind: 'closed' }
      return { kind: 'transport', errMsg: e instanceof Error ? e.message : String(e) }
    }
  })()
  return {
    ended,
    close() {
      closed = true
      controller.abort()
    },
  }
}
