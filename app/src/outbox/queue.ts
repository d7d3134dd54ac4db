// The outbox as the screens see it: every item in memory (a reactive list read back from
// IndexedDB), changed only through these functions, each written through before it returns.
import { computed, shallowRef } from 'vue'
import { createLogger } from '@/host'
import { getActivePinia } from 'pinia'
import { useUserStore } from '@/store'
import { deleteDraftsOf, deleteItems, putItem, readItems } from './db'
import { nextState, type OutboxEvent } from './machine'
import type { OutboxItem } from './types'

const logger = createLogger('outbox/queue.ts')

/** Every item on the phone, every account's, oldest first. */
export const allItems = shallowRef<OutboxItem[]>([])
let loaded: Promise<void> | null = null

// Other tabs of the app hear of every change and read the store again.
const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('orvessa-outbox') : null
channel?.addEventListener('message', () => void reload())
const listeners = new Set<() => void>()

function changed(): void {
  channel?.postMessage('changed')
  for (const l of listeners) l()
}

/** Called after every change of the outbox (here or, read back, in another tab). */
export function onOutboxChange(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export async function reload(): Promise<void> {
  try {
    allItems.value = await readItems()
  } catch (e) {
    logger.error('读取待发送记录失败:', e)
  }
  for (const l of listeners) l()
}

export function loadOutbox(): Promise<void> {
  loaded ??= reload()
  return loaded
}

/** The signed-in account, as the session store holds it; '' when none. */
export function currentUserId(): string {
  // No session store (a screen tested alone): no account.
  if (!getActivePinia()) return ''
  const id = useUserStore().userInfo?.userId
  return id === undefined || id === null || id === '' ? '' : String(id)
}

/** The signed-in account's items, oldest first. */
export const myItems = computed(() => {
  const me = currentUserId()
  return me === '' ? [] : allItems.value.filter((i) => i.userId === me)
})

export function itemsOfOrder(orderId: string): OutboxItem[] {
  return myItems.value.filter((i) => i.orderId === orderId)
}

const titles = new Map<string, string>()
/** The title of an order the worker has open, for the outbox list. */
export function rememberTitle(orderId: string, title: string | null | undefined): void {
  if (title) titles.set(orderId, title)
}
export function titleOf(orderId: string): string {
  return titles.get(orderId) ?? ''
}

let lastSeq = 0
/** The order taken, strictly increasing within this phone's clock. */
export function nextSeq(): number {
  lastSeq = Math.max(Date.now(), lastSeq + 1)
  return lastSeq
}

/** Stores a new item; rejects (storage full, say) with nothing stored. */
export async function enqueue(item: OutboxItem): Promise<void> {
  await loadOutbox()
  // Behind a refused step of the same order it waits, as every later step does.
  const blocked = allItems.value.some((i) => i.orderId === item.orderId && i.userId === item.userId && (i.state === 'refused' || i.state === 'waiting-behind'))
  const stored: OutboxItem = blocked ? { ...item, state: 'waiting-behind' } : item
  await putItem(stored)
  allItems.value = [...allItems.value.filter((i) => i.id !== stored.id), stored]
  changed()
}

/** Writes an item's new fields through. */
export async function update(item: OutboxItem, change: Partial<OutboxItem>): Promise<OutboxItem> {
  const next = { ...item, ...change }
  await putItem(next)
  allItems.value = allItems.value.map((i) => (i.id === item.id ? next : i))
  changed()
  return next
}

/** Moves an item by the state machine; an event that does not apply changes nothing. */
export async function move(item: OutboxItem, event: OutboxEvent, change: Partial<OutboxItem> = {}): Promise<OutboxItem> {
  const state = nextState(item.state, event)
  if (state === null || state === 'sent') return item
  return update(item, { ...change, state })
}

export async function removeItems(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return
  await deleteItems(ids)
  const gone = new Set(ids)
  allItems.value = allItems.value.filter((i) => !gone.has(i.id))
  changed()
}

/** The item and the later ones of its order, which wait behind it. */
export function withFollowers(item: OutboxItem): OutboxItem[] {
  return allItems.value.filter((i) => i.orderId === item.orderId && i.userId === item.userId && i.seq >= item.seq)
}

/** The worker asks for another try: the item and those behind it wait for the sender again. */
export async function retryItem(item: OutboxItem): Promise<void> {
  const current = allItems.value.find((i) => i.id === item.id)
  if (!current) return
  await move(current, 'retry', { msg: undefined })
  for (const f of withFollowers(current)) if (f.id !== current.id) await move(f, 'ahead-cleared')
}

/** Deletes the item and every later step of its order (which could not go without it). */
export async function deleteWithFollowers(item: OutboxItem): Promise<void> {
  await removeItems(withFollowers(item).map((i) => i.id))
}

/** When the account's last waiting item was sent (for "全部已发送"); 0 until then. */
export const allSentAt = shallowRef(0)

/** An accepted item leaves the outbox. */
export async function sent(item: OutboxItem): Promise<void> {
  await removeItems([item.id])
  if (myItems.value.length === 0) allSentAt.value = Date.now()
}

/** Sign-out: the account's items and drafts go (asked first, see signOut.ts). */
export async function forgetAccount(userId: string): Promise<void> {
  await loadOutbox()
  await removeItems(allItems.value.filter((i) => i.userId === userId).map((i) => i.id))
  await deleteDraftsOf(userId).catch((e: unknown) => logger.error('删除草稿失败:', e))
}
