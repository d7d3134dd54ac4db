// Live updates: one event stream per app, open while the app is shown and a session is stored.
// Screens hear what changed for them (an order's status, the offered list, a new message) and
// reload what they show; the stream itself never changes a screen's data.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { createLogger, isAppVisible, isOnline, onAppVisibility, onNetworkChange, onStorageChange, openEventStream, type EventStream, type StreamEnd, type StreamEvent } from '@/host'
import { apiConfig, clearSession, CLIENT_ID } from '@/request'
import { storedToken } from '@/request/request'

const logger = createLogger('live/index.ts')

export type LiveEvent =
  /** One of the caller's orders moved to `status` through someone else. */
  | { type: 'order'; orderId: number; status: string }
  /** The worker's offered list changed: `opened` the order joined it, false it left it; `public` open for bidding, else directed to him. */
  | { type: 'offered'; orderId: number; opened: boolean | null; public: boolean }
  /** A new message; `unread` the new count of unread ones (null: ask the server). */
  | { type: 'message'; orderId: number | null; unread: number | null }
  /** Some events may have been missed: reload what is shown. */
  | { type: 'reload' }

type Listener = (event: LiveEvent) => void
const listeners = new Set<Listener>()

/** Hears every live event while the app runs; returns the remover. */
export function onLive(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** `onLive` for a component: stops hearing when it unmounts. */
export function useLive(listener: Listener): void {
  const stop = onLive(listener)
  if (getCurrentInstance()) onBeforeUnmount(stop)
}

function dispatch(event: LiveEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event)
    } catch (e) {
      logger.error('实时事件处理失败:', e)
    }
  }
}

/** The event as a screen hears it; null for what screens do not use (the stream's own notes). */
export function liveEventOf(e: StreamEvent): LiveEvent | null {
  let data: Record<string, unknown>
  try {
    data = JSON.parse(e.data) as Record<string, unknown>
  } catch {
    return null
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
  switch (e.event) {
    case 'order': {
      const orderId = num(data.orderId)
      return orderId !== null && typeof data.status === 'string' ? { type: 'order', orderId, status: data.status } : null
    }
    case 'offered': {
      const orderId = num(data.orderId)
      return orderId !== null ? { type: 'offered', orderId, opened: typeof data.opened === 'boolean' ? data.opened : null, public: data.public === true } : null
    }
    case 'message':
      return { type: 'message', orderId: num(data.orderId), unread: num(data.unread) }
    case 'reload':
      return { type: 'reload' }
    default:
      return null
  }
}

const MIN_DELAY = 1000
const MAX_DELAY = 30_000

/** The wait before reconnect attempt `n` (from 0): doubling up to 30 s, half of it random. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_DELAY, MIN_DELAY * 2 ** Math.min(attempt, 10))
  return Math.round(base / 2 + random() * (base / 2))
}

let stream: EventStream | null = null
let streamToken = ''
let lastEventId = ''
let attempt = 0
let retryTimer: ReturnType<typeof setTimeout> | null = null
let started = false

function wanted(): boolean {
  return isAppVisible() && isOnline() && storedToken() !== ''
}

function stop(): void {
  if (retryTimer !== null) clearTimeout(retryTimer)
  retryTimer = null
  stream?.close()
  stream = null
}

/** Opens the stream when it should be open and is not; `resume` asks for what was missed. */
function connect(resume: boolean): void {
  if (stream !== null || retryTimer !== null || !wanted()) return
  const token = storedToken()
  streamToken = token
  if (!resume) lastEventId = ''
  const current = openEventStream({
    url: `${apiConfig.BASE_URL}/events`,
    header: { Authorization: `Bearer ${token}`, clientId: CLIENT_ID },
    ...(lastEventId ? { lastEventId } : {}),
    onEvent(e) {
      if (e.id) lastEventId = e.id
      // Heard from the server: the connection works, so the next loss starts the waits anew.
      if (e.event === 'ready') attempt = 0
      const event = liveEventOf(e)
      if (event) dispatch(event)
    },
  })
  stream = current
  void current.ended.then((end) => {
    if (stream === current) stream = null
    ended(end, token)
  })
}

function sessionRefused(end: StreamEnd): boolean {
  if (end.kind !== 'refused') return false
  if (end.statusCode === 401) return true
  const data = end.data as { code?: unknown } | null
  return end.statusCode === 200 && typeof data === 'object' && data !== null && data.code === 401
}

function ended(end: StreamEnd, token: string): void {
  if (end.kind === 'closed') return
  if (sessionRefused(end)) {
    // The server no longer takes this session (signed out elsewhere, expired): as any call would.
    if (storedToken() === token) clearSession()
    return
  }
  if (end.kind !== 'ended') logger.log('实时连接断开:', end.kind === 'refused' ? end.statusCode : end.errMsg)
  const delay = backoffDelay(attempt++)
  retryTimer = setTimeout(() => {
    retryTimer = null
    connect(true)
  }, delay)
}

/** Starts following the app's visibility, the network and the session; once per app. */
export function startLive(): void {
  if (started) return
  started = true
  onAppVisibility((visible) => {
    // Hidden: closed, for the battery. Shown again: a new stream; the screens reload on show.
    stop()
    if (visible) {
      attempt = 0
      connect(false)
    }
  })
  onNetworkChange((online) => {
    if (!online) return stop()
    attempt = 0
    if (retryTimer !== null) stop()
    connect(true)
  })
  onStorageChange(STORAGE_KEYS.TOKEN, () => {
    // Signed out (or in as someone else): the old session's stream ends at once.
    if (storedToken() === streamToken && stream !== null) return
    stop()
    attempt = 0
    connect(false)
  })
  connect(false)
}
