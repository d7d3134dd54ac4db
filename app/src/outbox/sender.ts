// Sends the outbox: one sender at a time across the app's tabs, oldest step first, each
// order's steps in the order taken, a step's photos before the step. Started on app start,
// when the network returns, when the app is shown, after a step is queued, and by a timer
// backing off from 5 s to 5 min while the server cannot be reached.
import { watch } from 'vue'
import { createLogger, isOnline, onNetworkChange } from '@/host'
import { useUserStore } from '@/store'
import { orderApi, parseUploadAnswer, uploadCompressed, uploadUnreachable } from '@/request'
import { storedToken } from '@/request/request'
import { verdictOf, REFUSED_FALLBACK, type Verdict } from './failure'
import { allItems, currentUserId, loadOutbox, move, reload, sent, update, withFollowers } from './queue'
import type { OutboxItem, OutboxPhoto } from './types'

const logger = createLogger('outbox/sender.ts')

const FIRST_DELAY_MS = 5000
const MAX_DELAY_MS = 5 * 60 * 1000
const LOCK = 'orvessa-outbox-sender'
const LEASE_KEY = 'orvessa-outbox-lease'
const LEASE_MS = 30_000

type Outcome = 'sent' | 'refused' | 'unreachable' | 'session'
type Round = 'idle' | 'unreachable' | 'stopped' | 'busy'

function asFile(photo: OutboxPhoto): File {
  const blob = photo.blob!
  return blob instanceof File ? blob : new File([blob], photo.name || 'photo.jpg', { type: blob.type || 'image/jpeg' })
}

async function uploadPhoto(photo: OutboxPhoto): Promise<{ ok: OutboxPhoto } | Verdict> {
  const outcome = await uploadCompressed(asFile(photo), photo.key)
  if (outcome.kind === 'uploaded' && outcome.envelope.code === 200) return { ok: { key: photo.key, name: photo.name, ossId: outcome.result.ossId, url: outcome.result.url } }
  if (uploadUnreachable(outcome)) return { kind: 'unreachable' }
  const envelope = outcome.kind === 'unreadable' ? parseUploadAnswer(outcome.text) : outcome.kind === 'uploaded' ? outcome.envelope : null
  if (outcome.kind === 'unreadable' && outcome.statusCode === 401) return { kind: 'session' }
  if (envelope?.code === 401) return { kind: 'session' }
  const msg = typeof envelope?.msg === 'string' && envelope.msg !== '' ? envelope.msg : REFUSED_FALLBACK
  return { kind: 'refused', msg: `照片未能上传：${msg}` }
}

async function refuse(item: OutboxItem, msg: string): Promise<void> {
  await move(item, 'refused', { msg })
  for (const f of withFollowers(item)) if (f.id !== item.id) await move(f, 'ahead-refused')
}

/** Sends one item: its photos not yet stored, then the step with their ids and its tap time. */
async function sendItem(item: OutboxItem): Promise<Outcome> {
  let current = item.state === 'sending' ? item : await move(item, 'send')
  for (let i = 0; i < current.photos.length; i++) {
    const photo = current.photos[i]!
    if (photo.ossId) continue
    const result = await uploadPhoto(photo)
    if ('ok' in result) {
      // The blob goes once stored: the phone's space is the worker's.
      const photos = current.photos.map((p, j) => (j === i ? result.ok : p))
      current = await update(current, { photos })
      continue
    }
    if (result.kind === 'refused') {
      await refuse(current, result.msg)
      return 'refused'
    }
    await move(current, 'unreachable')
    return result.kind
  }
  try {
    await orderApi.createOrderTrack(
      {
        orderId: current.orderId,
        trackType: current.status,
        trackStatus: current.status,
        trackContent: current.content,
        ossIds: current.photos.map((p) => p.ossId).join(','),
        operatorType: '3',
        trackTime: current.trackTime,
      },
      { key: current.id, quiet: true },
    )
  } catch (failure) {
    const verdict = verdictOf(failure)
    if (verdict.kind === 'refused') {
      await refuse(current, verdict.msg)
      return 'refused'
    }
    await move(current, 'unreachable')
    return verdict.kind
  }
  await sent(current)
  return 'sent'
}

/** One pass over the signed-in account's items. */
async function drain(): Promise<Round> {
  await loadOutbox()
  // Another tab may have sent or changed items since this one last read them.
  await reload()
  const me = currentUserId()
  if (me === '' || storedToken() === '') return 'stopped'
  if (!isOnline()) return 'unreachable'
  const blocked = new Set<string>()
  for (const item of allItems.value.filter((i) => i.userId === me)) {
    if (blocked.has(item.orderId)) continue
    if (item.state === 'refused' || item.state === 'waiting-behind') {
      blocked.add(item.orderId)
      continue
    }
    const outcome = await sendItem(item)
    if (outcome === 'unreachable') return 'unreachable'
    if (outcome === 'session') return 'stopped'
    if (outcome === 'refused') blocked.add(item.orderId)
  }
  return 'idle'
}

// Where the Web Locks API is missing, a lease in localStorage stands in for it.
async function withSenderLock(work: () => Promise<Round>): Promise<Round> {
  if (typeof navigator !== 'undefined' && navigator.locks?.request) {
    return navigator.locks.request(LOCK, { ifAvailable: true }, async (lock) => (lock ? work() : 'busy'))
  }
  const now = Date.now()
  const held = Number(localStorage.getItem(LEASE_KEY) ?? 0)
  if (held > now) return 'busy'
  localStorage.setItem(LEASE_KEY, String(now + LEASE_MS))
  const renew = setInterval(() => localStorage.setItem(LEASE_KEY, String(Date.now() + LEASE_MS)), LEASE_MS / 3)
  try {
    return await work()
  } finally {
    clearInterval(renew)
    localStorage.removeItem(LEASE_KEY)
  }
}

let running = false
let again = false
let delay = FIRST_DELAY_MS
let timer: ReturnType<typeof setTimeout> | undefined

function schedule(round: Round): void {
  clearTimeout(timer)
  timer = undefined
  if (round === 'unreachable') {
    timer = setTimeout(kick, delay)
    delay = Math.min(delay * 2, MAX_DELAY_MS)
    return
  }
  delay = FIRST_DELAY_MS
  // Another tab sends: look again in a while, in case it closes.
  if (round === 'busy') timer = setTimeout(kick, FIRST_DELAY_MS)
}

/** Sends what waits, now; a call while a pass runs makes one more pass after it. */
export function kick(): void {
  if (running) {
    again = true
    return
  }
  running = true
  void withSenderLock(drain)
    .catch((e: unknown): Round => {
      logger.error('发送待发送记录失败:', e)
      return 'unreachable'
    })
    .then((round) => {
      running = false
      if (again) {
        again = false
        delay = FIRST_DELAY_MS
        kick()
        return
      }
      schedule(round)
    })
}

/** A new network or a show starts the back-off afresh. */
function kickFresh(): void {
  delay = FIRST_DELAY_MS
  kick()
}

let started = false

export function startOutbox(): void {
  if (started) return
  started = true
  onNetworkChange((online) => {
    if (online) kickFresh()
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') kickFresh()
  })
  // A sign-in (after the server ended the session, say) sends what that account left waiting.
  // The account's record comes after the token, so both are watched.
  watch(
    () => [useUserStore().token, useUserStore().userInfo?.userId],
    ([token, userId]) => {
      if (token && userId !== undefined && userId !== null && userId !== '') kickFresh()
    },
  )
  void loadOutbox().then(kick)
}
