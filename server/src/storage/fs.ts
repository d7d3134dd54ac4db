/*
 * Keeps each object as one file in a single folder, named by its key. A write goes to a temporary
 * file in that folder, is renamed into place, and then the folder is synced, so a reader finds a
 * whole object or none. Size, etag and date come from the file's own stat, with no separate index.
 * Temporary names start with a dot, which the key pattern refuses, so listing passes over
 * unfinished uploads.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { ByteRange, ObjectInfo, ObjectRead, ObjectStore, PutMeta } from './index.js'
import { sweepTemp, syncDir, writeTemp } from './temp-files.js'

/** A key is one plain file name; nothing may lead out of the folder. */
const KEY = /^[0-9A-Za-z][0-9A-Za-z._-]{0,127}$/

/**
 * The pattern allows no slash and wants a letter or digit first; `a..b` would pass it and is
 * refused by the second test.
 */
function checkedKey(key: string): string {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`bad storage key: ${JSON.stringify(key)}`)
  return key
}

/**
 * Size and whole-millisecond mtime in hex: 255 bytes at mtimeMs 1000.7 give `"ff-3e8"`.
 */
function etagOf(stat: fs.Stats): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
}

/** Objects as files in one folder (`DATA_DIR/uploads`): the one-machine set-up. */
export class FsStore implements ObjectStore {
  readonly kind = 'fs'
  constructor(readonly dir: string) {}

  async put(key: string, body: Readable, _meta: PutMeta): Promise<{ size: number }> {
    const target = path.join(this.dir, checkedKey(key))
    const { file, size } = await writeTemp(this.dir, key, body)
    try {
      await fsp.rename(file, target)
    } catch (err) {
      await fsp.rm(file, { force: true })
      throw err
    }
    // The name must be as durable as the bytes: the image's row is written once this returns.
    try {
      await syncDir(this.dir)
    } catch (err) {
      await fsp.rm(target, { force: true })
      throw err
    }
    return { size }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const stat = await fsp.stat(path.join(this.dir, checkedKey(key))).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null
      throw err
    })
    if (!stat || !stat.isFile()) return null
    return { key, size: stat.size, etag: etagOf(stat), lastModified: stat.mtime }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectRead | null> {
    const file = path.join(this.dir, checkedKey(key))
    let handle: fsp.FileHandle
    try {
      handle = await fsp.open(file, 'r')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    // Stat and read the one open file: a rename between the two cannot mix two objects.
    const stat = await handle.stat().catch(async (err: unknown) => {
      await handle.close()
      throw err
    })
    const info = { key, size: stat.size, etag: etagOf(stat), lastModified: stat.mtime }
    // Both ends are inclusive: 0 to 99 reads 100 bytes, while `size` stays the whole file's. The
    // stream closes the handle when it ends or is destroyed, so the caller must read it out or
    // destroy it.
    const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {})
    return range ? { ...info, body, range } : { ...info, body }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(path.join(this.dir, checkedKey(key)), { force: true })
  }

  async *list(): AsyncIterable<{ key: string; size: number }> {
    let dir: fs.Dir
    try {
      dir = await fsp.opendir(this.dir)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw err
    }
    for await (const entry of dir) {
      if (!entry.isFile() || !KEY.test(entry.name)) continue
      // A file deleted since the folder was read is skipped instead of ending the walk.
      const stat = await fsp.stat(path.join(this.dir, entry.name)).catch(() => null)
      if (stat) yield { key: entry.name, size: stat.size }
    }
  }

  async start(): Promise<void> {
    await sweepTemp(this.dir)
  }

  async check(): Promise<void> {
    // Creates the folder first, so a new instance can pass before its first upload.
    await fsp.mkdir(this.dir, { recursive: true })
    await fsp.access(this.dir, fs.constants.W_OK)
  }

  async close(): Promise<void> {}
}
