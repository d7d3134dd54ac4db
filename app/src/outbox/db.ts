// The outbox and the step dialogs' drafts in IndexedDB: durable across reloads, killed tabs
// and restarts, and large enough for photos (localStorage is neither).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { OutboxItem, OutboxPhoto } from './types'

export interface DraftRecord {
  /** account:order:dialog */
  key: string
  text: string
  photos: Array<OutboxPhoto & { status: 'done' | 'pending' }>
  savedAt: number
}

interface OutboxSchema extends DBSchema {
  items: { key: string; value: OutboxItem; indexes: { bySeq: number } }
  drafts: { key: string; value: DraftRecord }
}

const DB_NAME = 'orvessa-outbox'
let opening: Promise<IDBPDatabase<OutboxSchema>> | null = null

export function outboxDb(): Promise<IDBPDatabase<OutboxSchema>> {
  opening ??= openDB<OutboxSchema>(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('items', { keyPath: 'id' }).createIndex('bySeq', 'seq')
      db.createObjectStore('drafts', { keyPath: 'key' })
    },
  }).catch((e: unknown) => {
    opening = null
    throw e
  })
  return opening
}

/** Every item, oldest first. */
export async function readItems(): Promise<OutboxItem[]> {
  // A browser without IndexedDB (none the app supports) keeps nothing: the steps go online only.
  if (typeof indexedDB === 'undefined') return []
  return (await outboxDb()).getAllFromIndex('items', 'bySeq')
}

export async function putItem(item: OutboxItem): Promise<void> {
  await (await outboxDb()).put('items', item)
}

export async function deleteItems(ids: readonly string[]): Promise<void> {
  const tx = (await outboxDb()).transaction('items', 'readwrite')
  await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done])
}

export async function readDraft(key: string): Promise<DraftRecord | undefined> {
  return (await outboxDb()).get('drafts', key)
}

export async function putDraft(draft: DraftRecord): Promise<void> {
  await (await outboxDb()).put('drafts', draft)
}

export async function deleteDraft(key: string): Promise<void> {
  await (await outboxDb()).delete('drafts', key)
}

/** Drafts of one account, gone with its sign-out. */
export async function deleteDraftsOf(userId: string): Promise<void> {
  const db = await outboxDb()
  const keys = await db.getAllKeys('drafts', IDBKeyRange.bound(`${userId}:`, `${userId}:\uffff`))
  const tx = db.transaction('drafts', 'readwrite')
  await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done])
}

/** Whether a failed write means the phone's storage is full. */
export function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}
