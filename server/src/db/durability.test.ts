import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { Durability, WalFile } from './durability.js'

/** An fsync the test finishes by hand, one call at a time. */
function manualFsync() {
  const calls: { resolve: () => void; reject: (err: Error) => void }[] = []
  const fsync = () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject }))
  return { fsync, calls }
}

/** Whether the promise has settled, after the microtasks queued so far ran. */
async function state(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let s: 'pending' | 'resolved' | 'rejected' = 'pending'
  p.then(
    () => (s = 'resolved'),
    () => (s = 'rejected'),
  )
  await new Promise((r) => setImmediate(r))
  return s
}

describe('group commit', () => {
  it('serves concurrent callers with one fsync, and a caller with a newer commit with the next', async () => {
    const { fsync, calls } = manualFsync()
    const d = new Durability('db-wal', fsync)
    d.committed()
    const first = [d.whenDurable(1), d.whenDurable(1)]
    d.committed()
    // Commit 2 was made after the running fsync started: it is not covered by it.
    const later = [d.whenDurable(2), d.whenDurable(2)]
    // Commit 1 still is, by the one in flight.
    const lateForOne = d.whenDurable(1)
    expect(calls).toHaveLength(1)
    calls[0]!.resolve()
    expect(await Promise.all([...first, lateForOne].map(state))).toEqual(['resolved', 'resolved', 'resolved'])
    expect(await Promise.all(later.map(state))).toEqual(['pending', 'pending'])
    expect(calls).toHaveLength(2)
    calls[1]!.resolve()
    expect(await Promise.all(later.map(state))).toEqual(['resolved', 'resolved'])
    // Everything is durable now: no fsync for an old commit.
    await d.whenDurable(2)
    expect(calls).toHaveLength(2)
  })

  it('rejects the commits a failed fsync covered, for good, while later ones can still be saved', async () => {
    const { fsync, calls } = manualFsync()
    const d = new Durability('db-wal', fsync)
    d.committed()
    const saved = d.whenDurable(1)
    calls[0]!.resolve()
    await saved
    d.committed()
    d.committed()
    const failing = d.whenDurable(3)
    d.committed()
    const queued = d.whenDurable(4)
    calls[1]!.reject(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }))
    await expect(failing).rejects.toThrow('EIO')
    calls[2]!.resolve()
    await expect(queued).resolves.toBeUndefined()
    // Commit 2 was covered only by the failed fsync: a later success does not vouch for it.
    await expect(d.whenDurable(2)).rejects.toThrow('EIO')
    await expect(d.whenDurable(1)).resolves.toBeUndefined()
    expect(calls).toHaveLength(3)
  })

  it('closes once the fsync in flight and the one queued behind it are done', async () => {
    const { fsync, calls } = manualFsync()
    const d = new Durability('db-wal', fsync)
    d.committed()
    const first = d.whenDurable(1)
    d.committed()
    const second = d.whenDurable(2)
    const closed = d.close()
    calls[0]!.resolve()
    expect(await state(closed)).toBe('pending')
    calls[1]!.reject(new Error('EIO'))
    await closed
    await first
    await expect(second).rejects.toThrow('EIO')
  })

  it('syncs a real WAL file once it exists, and fails on anything else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-fsync-'))
    const wal = path.join(dir, 'orvessa.db-wal')
    const file = new WalFile()
    const broken = new WalFile()
    try {
      await file.sync(wal)
      fs.writeFileSync(wal, 'frames')
      await file.sync(wal)
      await file.sync(wal)
      // A directory in the file's place cannot be opened for writing.
      fs.mkdirSync(path.join(dir, 'x-wal'))
      await expect(broken.sync(path.join(dir, 'x-wal'))).rejects.toThrow()
    } finally {
      await file.close()
      await broken.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
