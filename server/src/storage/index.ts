import path from 'node:path'
import type { Readable } from 'node:stream'
import { FsStore } from './fs.js'
import type { S3Settings } from './s3.js'

/** What a store knows of one object. */
export interface ObjectInfo {
  key: string
  size: number
  /** A strong validator for the object's bytes. */
  etag: string
  lastModified: Date
}

/** An object's bytes, whole or the asked range (`start`..`end`, both inclusive). */
export interface ObjectRead extends ObjectInfo {
  body: Readable
  range?: { start: number; end: number }
}

export interface ByteRange {
  start: number
  end: number
}

export interface PutMeta {
  contentType: string
  /** The exact length, when known; a store may stream faster with it. */
  size?: number
}

/**
 * Where uploaded images live: the service's own disk, or an S3-compatible bucket shared by every
 * instance. Keys are generated names (`[0-9a-f]{32}.ext`), never taken from the caller.
 */
export interface ObjectStore {
  readonly kind: 'fs' | 's3'
  /**
   * Writes the stream under `key`; resolves once the object is durable and whole. When the stream
   * fails (too large, the connection dropped) nothing is kept and the stream's error is thrown.
   */
  put(key: string, body: Readable, meta: PutMeta): Promise<{ size: number }>
  /** The object or a range of it; null when there is no such object. */
  get(key: string, range?: ByteRange): Promise<ObjectRead | null>
  head(key: string): Promise<ObjectInfo | null>
  /** Removes the object; a missing one is not an error. */
  delete(key: string): Promise<void>
  /** Every object, in no promised order (the copy between stores walks it). */
  list(): AsyncIterable<{ key: string; size: number }>
  /** Once at start: removes what failed uploads of an earlier process left behind. */
  start(): Promise<void>
  /** Resolves when the store answers and can be written (the readiness check). */
  check(): Promise<void>
  close(): Promise<void>
}

/** The upload is over the size limit; nothing was kept. */
export class TooLargeError extends Error {
  readonly code = 'UPLOAD_TOO_LARGE'
  constructor(readonly limit: number) {
    super(`upload over ${limit} bytes`)
  }
}

/** The upload's first bytes are not an image of a kind we take; nothing was kept. */
export class RefusedTypeError extends Error {
  readonly code = 'UPLOAD_REFUSED_TYPE'
  constructor() {
    super('not an accepted image')
  }
}

/** The upload's body failed while it was read (a garbled form, a dropped connection); nothing was kept. */
export class UploadBodyError extends Error {
  readonly code = 'UPLOAD_BODY'
  constructor(cause: unknown) {
    super('upload body failed', { cause })
  }
}

/** The upload carried no bytes. */
export class EmptyUploadError extends Error {
  readonly code = 'UPLOAD_EMPTY'
  constructor() {
    super('empty upload')
  }
}

export interface StorageSettings {
  storage: 'fs' | 's3'
  dataDir: string
  s3: S3Settings
}

/** The folder of the file-system store. */
export function uploadDir(config: Pick<StorageSettings, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads')
}

/** The store the settings name. The S3 client is loaded only when it is used. */
export async function openStorage(config: StorageSettings): Promise<ObjectStore> {
  if (config.storage === 's3') {
    const { S3Store } = await import('./s3.js')
    return new S3Store(config.s3, path.join(config.dataDir, 'spool'))
  }
  return new FsStore(uploadDir(config))
}

/** The upload's own fault, not the store's. */
export function isUploadRefusal(err: unknown): boolean {
  return err instanceof TooLargeError || err instanceof RefusedTypeError || err instanceof EmptyUploadError || err instanceof UploadBodyError
}

/** The store, with every failure of its own (not an upload's refusal) reported by operation. */
export function countingErrors(store: ObjectStore, onError: (op: string) => void): ObjectStore {
  const counted =
    <A extends unknown[], R>(op: string, f: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await f(...args)
      } catch (err) {
        if (!isUploadRefusal(err)) onError(op)
        throw err
      }
    }
  return {
    kind: store.kind,
    put: counted('put', (key: string, body: Readable, meta: PutMeta) => store.put(key, body, meta)),
    get: counted('get', (key: string, range?: ByteRange) => store.get(key, range)),
    head: counted('head', (key: string) => store.head(key)),
    delete: counted('delete', (key: string) => store.delete(key)),
    list: () => store.list(),
    start: () => store.start(),
    check: () => store.check(),
    close: () => store.close(),
  }
}
