// Reads through the kept data: every successful answer of a kept read is written to the
// phone, and a read that fails for the network answers what was kept, marked with `keptAt`.
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { createLogger, getStorageSync, isOnline, showToast } from '@/host'
import type { Envelope } from '@/types/api'
import type { BidRecord, OrderRecord } from '@/types/order'
import { clearAll, deleteOrder, getAnswer, getOrder, keptDb, putAnswer, putOrderParts, type KeptOrderRow, type OrderPart } from './db'
import { isNetworkFailure } from './failures'
import { STORED_IMAGE_CACHE } from './imageCache'

const logger = createLogger('kept/reads.ts')

/** What a read keeps, and under which name. */
export type KeepTarget =
  /** A whole answer under its own key; `heldRows`: its rows are orders the worker holds. */
  | { kind: 'answer'; key: string; heldRows?: boolean }
  /** An order's detail (with its tracks). */
  | { kind: 'detail'; id: string }
  /** An order's bid list. */
  | { kind: 'bids'; id: string }

/** Opens the database ahead of the first read when a session is stored, so an offline start does not wait for it. */
export function warmKept(): void {
  if (currentAccount()) void keptDb()
}

/** The signed-in account, or null: nothing is kept or read without one. */
export function currentAccount(): string | null {
  if (!getStorageSync<unknown>(STORAGE_KEYS.TOKEN)) return null
  const user = getStorageSync<{ userId?: unknown } | null>(STORAGE_KEYS.USER_INFO)
  const id = typeof user === 'object' && user !== null ? user.userId : undefined
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null
}

// Moves on with every deletion: a write that began before it is dropped, so an answer that
// arrived just before a sign-out cannot land after the sign-out's deletion.
let epoch = 0
let pending: Promise<unknown> = Promise.resolve()

const idOf = (value: unknown): string | null => (typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : null)

function rowsOf(envelope: Envelope): unknown[] {
  const direct = envelope.rows
  if (Array.isArray(direct)) return direct
  const data = envelope.data as { rows?: unknown } | null | undefined
  return data && Array.isArray(data.rows) ? data.rows : []
}

// The profile answer names its account: at sign-in it arrives before the session records it.
function profileAccount(target: KeepTarget, envelope: Envelope): string | null {
  if (target.kind !== 'answer' || target.key !== PROFILE_KEY || !getStorageSync<unknown>(STORAGE_KEYS.TOKEN)) return null
  const user = (envelope.data as { user?: { userId?: unknown } | null } | null | undefined)?.user
  return idOf(user?.userId)
}

/** The key of the profile answer (user, worker and certification records). */
export const PROFILE_KEY = 'profile'

/** Writes a successful answer of `target`. Never rejects: keeping is a service, not the read. */
export function keep(target: KeepTarget, envelope: Envelope, at = Date.now()): Promise<void> {
  const account = currentAccount() ?? profileAccount(target, envelope)
  if (!account) return Promise.resolve()
  const mine = epoch
  // Taken now: the screen may change the objects it was handed before the database opens.
  let copy: Envelope
  try {
    const { keptAt: _shown, ...fresh } = envelope
    copy = structuredClone(fresh)
  } catch (e) {
    logger.error('无法保存离线数据:', e)
    return Promise.resolve()
  }
  const write = async () => {
    const db = await keptDb()
    if (!db || mine !== epoch) return
    if (target.kind === 'answer') {
      const row = { account, key: target.key, envelope: copy, at }
      if (!target.heldRows) return putAnswer(db, row)
      const parts: { id: string; part: OrderPart }[] = []
      for (const r of rowsOf(copy)) {
        const id = idOf((r as { id?: unknown } | null)?.id)
        if (id) parts.push({ id, part: { row: { value: r as OrderRecord, at } } })
      }
      return putOrderParts(db, account, parts, at, row)
    }
    const part: OrderPart = target.kind === 'detail' ? { detail: { value: copy, at } } : { bids: { value: copy, at } }
    return putOrderParts(db, account, [{ id: target.id, part }], at)
  }
  const done = pending.then(write).catch((e: unknown) => logger.error('保存离线数据失败:', e))
  pending = done
  return done
}

// A detail kept from the track screen, brought up to date by a newer list row of the same
// order (its status, say), the tracks kept as they were; else the row alone.
function detailOf(row: KeptOrderRow): { envelope: Envelope; at: number } | null {
  const detail = row.detail
  const listed = row.row
  if (detail && (!listed || listed.at <= detail.at)) return { envelope: detail.value, at: detail.at }
  if (!listed) return null
  const base = detail?.value.data
  const data = base && typeof base === 'object' ? { ...base, ...listed.value, tracks: (base as OrderRecord).tracks } : listed.value
  return { envelope: { code: 200, msg: '', data }, at: detail ? Math.min(detail.at, listed.at) : listed.at }
}

/** What is kept for `target` under the signed-in account, or null. */
export async function readKept(target: KeepTarget): Promise<{ envelope: Envelope; at: number } | null> {
  const account = currentAccount()
  if (!account) return null
  try {
    await pending
    const db = await keptDb()
    if (!db) return null
    if (target.kind === 'answer') {
      const row = await getAnswer(db, account, target.key)
      return row ? { envelope: row.envelope, at: row.at } : null
    }
    const row = await getOrder(db, account, target.id)
    if (!row) return null
    if (target.kind === 'detail') return detailOf(row)
    return row.bids ? { envelope: row.bids.value, at: row.bids.at } : null
  } catch (e) {
    logger.error('读取离线数据失败:', e)
    return null
  }
}

/**
 * A read through the kept data. `load` must be quiet about transport failures (this shows
 * the network toast itself, and only when nothing kept stands in). A null target reads plainly.
 */
export async function keptRead<E extends Envelope<unknown, unknown>>(target: KeepTarget | null, load: () => Promise<E>): Promise<E> {
  // With no network at all no request can succeed: the kept answer at once, without the
  // round through the service worker that only fails (about 100 ms on a slow phone).
  if (target && !isOnline()) {
    const kept = await readKept(target)
    if (kept) return { ...kept.envelope, keptAt: kept.at } as E
  }
  let answer: E
  try {
    answer = await load()
  } catch (failure) {
    if (target && isNetworkFailure(failure)) {
      const kept = await readKept(target)
      if (kept) return { ...kept.envelope, keptAt: kept.at } as E
    } else if (target?.kind === 'detail' && (failure as { kind?: unknown } | null)?.kind === 'body') {
      // The server refuses the order now (reassigned, withdrawn): offline it must not come back.
      void forgetOrder(target.id)
    }
    if (typeof failure === 'object' && failure !== null && (failure as { kind?: unknown }).kind === 'transport') showToast({ title: '网络错误', icon: 'none' })
    throw failure
  }
  if (target) void keep(target, answer)
  return answer
}

function forgetOrder(id: string): Promise<void> {
  const account = currentAccount()
  if (!account) return Promise.resolve()
  const done = pending
    .then(async () => {
      const db = await keptDb()
      if (db) await deleteOrder(db, account, id)
    })
    .catch((e: unknown) => logger.error('删除离线数据失败:', e))
  pending = done
  return done
}

/**
 * Deletes everything kept, of every account, and the service worker's stored images: on
 * sign-out and when the server ends the session, so a shared phone never shows the last
 * worker's customers.
 */
export function forgetKept(): Promise<void> {
  epoch += 1
  const done = pending
    .then(async () => {
      const db = await keptDb()
      if (db) await clearAll(db)
      // The photos of the orders opened, kept by the service worker.
      if (typeof caches !== 'undefined') await caches.delete(STORED_IMAGE_CACHE)
    })
    .catch((e: unknown) => logger.error('删除离线数据失败:', e))
  pending = done
  return done
}

/** An order as kept for the signed-in account: the record with its tracks, the bids, and when each was kept. */
export interface KeptOrder {
  order: OrderRecord
  /** When the record was kept (the older of detail and list row when both were merged). */
  at: number
  bids: BidRecord[] | null
  bidsAt: number | null
}

/**
 * The kept order `orderId` with its tracks (`order.tracks`), or null when none is kept.
 * For layers that draw over the track screen (pending steps): they read this and overlay,
 * never write into the kept data.
 */
export async function keptOrder(orderId: string | number): Promise<KeptOrder | null> {
  const id = String(orderId)
  const detail = await readKept({ kind: 'detail', id })
  const data = detail?.envelope.data
  if (!detail || !data || typeof data !== 'object') return null
  const bids = await readKept({ kind: 'bids', id })
  return {
    order: data as OrderRecord,
    at: detail.at,
    bids: bids && Array.isArray(bids.envelope.data) ? (bids.envelope.data as BidRecord[]) : null,
    bidsAt: bids?.at ?? null,
  }
}
