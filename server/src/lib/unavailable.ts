/**
 * What the service answers when it cannot do its work: HTTP 503 with the envelope, never 500,
 * which the phone takes for the end of its session. A full or read-only disk says so; anything
 * else (the database busy past its time-out or gone, an unexpected fault) asks to try later.
 */
export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const STORAGE_FULL_MSG = '存储空间不足，请稍后再试'
export const UNAVAILABLE_STATUS = 503
/** Seconds a client should wait before trying again. */
export const RETRY_AFTER_S = 5

// Node's file system codes, SQLite's (also its extended READONLY_* codes) and PostgreSQL's
// SQLSTATEs (53100 disk_full, 25006 read_only_sql_transaction) for a disk that takes no more.
const STORAGE_CODES = new Set(['ENOSPC', 'EROFS', 'EDQUOT', 'SQLITE_FULL', '53100', '25006'])

function codesOf(err: unknown): string[] {
  const codes: string[] = []
  for (let e: unknown = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string') codes.push(code)
  }
  return codes
}

/** True when the failure is a storage that is full or read-only. */
export function isStorageFull(err: unknown): boolean {
  return codesOf(err).some((c) => STORAGE_CODES.has(c) || c.startsWith('SQLITE_READONLY'))
}

/** The envelope message for a failure the service could not handle. */
export function unavailableMessage(err: unknown): string {
  return isStorageFull(err) ? STORAGE_FULL_MSG : BUSY_MSG
}
