import type { StorageKey } from '@/constants/storageKeys'
import { createLogger } from './log'

const logger = createLogger('host/storage.ts')

// Values the browser refused to keep (private browsing, quota full) live here for this
// visit, so a write never silently loses what the app just set.
const memory = new Map<string, string>()

let store: Storage | null | undefined

function local(): Storage | null {
  if (store === undefined) {
    try {
      store = window.localStorage
      store.getItem('token')
    } catch {
      store = null
    }
  }
  return store
}

/** The stored value of `key`, or '' when nothing is stored. */
export function getStorageSync<T = unknown>(key: StorageKey): T | '' {
  const raw = memory.has(key) ? (memory.get(key) ?? null) : (local()?.getItem(key) ?? null)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    // A value written by something other than this wrapper: hand it back as the text it is.
    return raw as unknown as T
  }
}

const changeListeners = new Map<string, Set<() => void>>()

/** Calls `listener` after every write or removal of `key` through this module; returns the remover. */
export function onStorageChange(key: StorageKey, listener: () => void): () => void {
  let set = changeListeners.get(key)
  if (!set) changeListeners.set(key, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

function changed(key: string): void {
  for (const listener of [...(changeListeners.get(key) ?? [])]) {
    try {
      listener()
    } catch (e) {
      logger.error('存储变更处理失败:', key, e)
    }
  }
}

export function setStorageSync(key: StorageKey, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  const raw = JSON.stringify(value)
  try {
    const s = local()
    if (!s) throw new Error('storage unavailable')
    s.setItem(key, raw)
    memory.delete(key)
  } catch (e) {
    memory.set(key, raw)
    logger.error('存储写入失败:', key, e)
  }
  changed(key)
}

export function removeStorageSync(key: StorageKey): void {
  memory.delete(key)
  try {
    local()?.removeItem(key)
  } catch (e) {
    logger.error('存储删除失败:', key, e)
  }
  changed(key)
}
