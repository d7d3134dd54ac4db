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
}

export function removeStorageSync(key: StorageKey): void {
  memory.delete(key)
  try {
    local()?.removeItem(key)
  } catch (e) {
    logger.error('存储删除失败:', key, e)
  }
}
