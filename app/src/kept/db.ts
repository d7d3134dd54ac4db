// The kept data's IndexedDB database: two stores, both keyed by account first, so one
// worker's reads never find another's rows even if a sign-out could not clear them.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb'
import type { Envelope } from '@/types/api'
import type { OrderRecord } from '@/types/order'

export const KEPT_DB_NAME = 'orvessa-kept'
/** Orders kept per account: those opened or held most recently; older ones are evicted. */
export const MAX_ORDERS = 200
/** Other answers kept per account (list first pages, profile, counts, photo lookups). */
export const MAX_ANSWERS = 400

export interface Kept<T> {
  value: T
  /** When the answer arrived (ms since epoch). */
  at: number
}

export interface KeptAnswerRow {
  account: string
  key: string
  envelope: Envelope
  at: number
}

export interface KeptOrderRow {
  account: string
  id: string
  /** The detail answer, tracks included, when the order was opened. */
  detail?: Kept<Envelope>
  /** The order's bid list answer. */
  bids?: Kept<Envelope>
  /** The order as a My tasks list last showed it (no tracks). */
  row?: Kept<OrderRecord>
  /** Last time the order was kept; the oldest go first. */
  usedAt: number
}

interface KeptSchema extends DBSchema {
  answers: { key: [string, string]; value: KeptAnswerRow; indexes: { byUse: [string, number] } }
  orders: { key: [string, string]; value: KeptOrderRow; indexes: { byUse: [string, number] } }
}

export type KeptDb = IDBPDatabase<KeptSchema>

let opening: Promise<KeptDb | null> | null = null

/** The database, or null where the browser has none (private modes, tests without one). */
export function keptDb(): Promise<KeptDb | null> {
  if (!opening) {
    opening = (async () => {
      if (typeof indexedDB === 'undefined') return null
      return openDB<KeptSchema>(KEPT_DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore('answers', { keyPath: ['account', 'key'] }).createIndex('byUse', ['account', 'at'])
          db.createObjectStore('orders', { keyPath: ['account', 'id'] }).createIndex('byUse', ['account', 'usedAt'])
        },
        // Another tab upgrading later: let it, and open anew next time.
        blocking() {
          void opening?.then((db) => db?.close())
          opening = null
        },
      })
    })().catch(() => null)
  }
  return opening
}

type Tx = IDBPTransaction<KeptSchema, ('answers' | 'orders')[], 'readwrite'>

// Deletes the account's oldest rows of `store` beyond `max`, within the writer's transaction.
async function evictOldest(tx: Tx, store: 'answers' | 'orders', account: string, max: number): Promise<void> {
  const index = tx.objectStore(store).index('byUse')
  const range = IDBKeyRange.bound([account, -Infinity], [account, Infinity])
  let excess = (await index.count(range)) - max
  let cursor = excess > 0 ? await index.openCursor(range) : null
  while (cursor && excess > 0) {
    await cursor.delete()
    excess -= 1
    cursor = await cursor.continue()
  }
}

/** Keeps one answer of the account, replacing the one under the same key. */
export async function putAnswer(db: KeptDb, row: KeptAnswerRow): Promise<void> {
  const tx = db.transaction(['answers', 'orders'], 'readwrite')
  await tx.objectStore('answers').put(row)
  await evictOldest(tx, 'answers', row.account, MAX_ANSWERS)
  await tx.done
}

export type OrderPart = { detail: Kept<Envelope> } | { bids: Kept<Envelope> } | { row: Kept<OrderRecord> }

/**
 * Keeps parts of orders of the account (merged into what is kept of each), marks them used
 * now, then evicts the least recently used orders beyond the bound. `extra`, when given, is
 * an answer written in the same transaction (a list page together with its rows).
 */
export async function putOrderParts(db: KeptDb, account: string, parts: readonly { id: string; part: OrderPart }[], at: number, extra?: KeptAnswerRow): Promise<void> {
  const tx = db.transaction(['answers', 'orders'], 'readwrite')
  const orders = tx.objectStore('orders')
  if (extra) await tx.objectStore('answers').put(extra)
  for (const { id, part } of parts) {
    const old = await orders.get([account, id])
    await orders.put({ ...old, ...part, account, id, usedAt: at })
  }
  await evictOldest(tx, 'orders', account, MAX_ORDERS)
  if (extra) await evictOldest(tx, 'answers', account, MAX_ANSWERS)
  await tx.done
}

export async function getAnswer(db: KeptDb, account: string, key: string): Promise<KeptAnswerRow | undefined> {
  return db.get('answers', [account, key])
}

export async function getOrder(db: KeptDb, account: string, id: string): Promise<KeptOrderRow | undefined> {
  return db.get('orders', [account, id])
}

export async function deleteOrder(db: KeptDb, account: string, id: string): Promise<void> {
  await db.delete('orders', [account, id])
}

/** Everything kept, of every account. */
export async function clearAll(db: KeptDb): Promise<void> {
  const tx = db.transaction(['answers', 'orders'], 'readwrite')
  await Promise.all([tx.objectStore('answers').clear(), tx.objectStore('orders').clear(), tx.done])
}

/** For tests: forget the open connection (after the database was deleted under it). */
export function resetKeptDbForTests(): void {
  void opening?.then((db) => db?.close())
  opening = null
}
