import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { type Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** Temporary files start with a dot and end so; served names never do. */
const TEMP = /^\..*\.tmp$/
/** A live upload writes at least every request time-out; older temporary files are orphans. */
export const STALE_TEMP_MS = 10 * 60 * 1000

export function tempName(dir: string, hint: string): string {
  return path.join(dir, `.${hint}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`)
}

/**
 * Writes the stream to a new temporary file in `dir` and syncs it. On any failure (the stream's
 * or the disk's) the file is removed and the error thrown.
 */
export async function writeTemp(dir: string, hint: string, body: Readable): Promise<{ file: string; size: number }> {
  await fs.mkdir(dir, { recursive: true })
  const file = tempName(dir, hint)
  const handle = await fs.open(file, 'wx', 0o640)
  let size: number
  try {
    size = 0
    // Chunk by chunk as they arrive: reading the stream with read() would join what is buffered
    // into new copies, garbage in the hundreds of MB under many parallel uploads.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        writeAll(handle, chunk).then(() => {
          size += chunk.length
          done()
        }, done)
      },
      final(done) {
        handle.sync().then(() => done(), done)
      },
    })
    await pipeline(body, sink)
  } catch (err) {
    await handle.close().catch(() => {})
    await fs.rm(file, { force: true })
    throw err
  }
  try {
    await handle.close()
  } catch (err) {
    await fs.rm(file, { force: true })
    throw err
  }
  return { file, size }
}

/** A write may take fewer bytes than it was given; the rest follows. */
async function writeAll(handle: fs.FileHandle, chunk: Buffer): Promise<void> {
  let at = 0
  while (at < chunk.length) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten
}

/** Syncs a directory, so a rename or an unlink in it survives a power cut. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Removes temporary files older than `STALE_TEMP_MS` in `dir`; how many it removed. */
export async function sweepTemp(dir: string, now = Date.now()): Promise<number> {
  let names: string[]
  try {
    names = await fs.readdir(dir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw err
  }
  let removed = 0
  for (const name of names) {
    if (!TEMP.test(name)) continue
    const file = path.join(dir, name)
    const stat = await fs.stat(file).catch(() => null)
    if (!stat || !stat.isFile() || now - stat.mtimeMs < STALE_TEMP_MS) continue
    await fs.rm(file, { force: true })
    removed++
  }
  return removed
}
