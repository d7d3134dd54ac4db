import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sqlitePath } from '../db/index.js'
import { AppError, badRequest } from '../lib/errors.js'
import { kindOfExt } from '../modules/oss/detect.js'
import { FILE_NAME } from '../modules/oss/service.js'
import { FsStore } from '../storage/fs.js'
import { uploadDir, type ObjectStore } from '../storage/index.js'
import { type Command, type Flags, UsageError, required } from './types.js'

function only(flags: Flags, allowed: string[]): void {
  for (const name of Object.keys(flags)) if (!allowed.includes(name)) throw new UsageError(`未知参数 --${name}`)
}

/**
 * A consistent copy of the embedded database, taken while the service runs: SQLite's online
 * backup, all pages in one step (one read snapshot; in WAL mode writers go on meanwhile), written
 * under a temporary name and renamed when whole, then checked.
 */
export async function backupDatabase(dataDir: string, to: string): Promise<{ file: string; bytes: number; orders: number }> {
  const target = path.resolve(to)
  if (fs.existsSync(target)) throw badRequest(`备份文件已存在: ${target}`)
  if (!fs.existsSync(path.dirname(target))) throw badRequest(`备份目录不存在: ${path.dirname(target)}`)
  const temp = `${target}.${process.pid}.partial`
  const source = new SQLite(sqlitePath(dataDir), { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(temp, { progress: () => 0x7fffffff })
  } catch (err) {
    fs.rmSync(temp, { force: true })
    throw err
  } finally {
    source.close()
  }
  let orders: number
  const copy = new SQLite(temp, { fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new AppError('CONFLICT', `备份校验失败: ${String(check)}`)
    // A backup is a single file: no WAL beside it, whatever the source's journal mode.
    copy.pragma('journal_mode = DELETE')
    orders = Number(copy.prepare('select count(*) from orders').pluck().get())
  } catch (err) {
    copy.close()
    fs.rmSync(temp, { force: true })
    throw err
  }
  copy.close()
  const fd = fs.openSync(temp, 'r')
  fs.fsyncSync(fd)
  fs.closeSync(fd)
  fs.renameSync(temp, target)
  return { file: target, bytes: fs.statSync(target).size, orders }
}

export interface CopyCounts {
  copied: number
  skipped: number
  failed: number
  bytes: number
}

/**
 * Copies every image of the file-system store into `target`, a few at a time. Re-runnable: an
 * object already there with the same size is skipped, so a run cut short is simply run again.
 */
export async function copyImages(source: ObjectStore, target: ObjectStore, onError: (key: string, err: unknown) => void = () => {}): Promise<CopyCounts> {
  const counts: CopyCounts = { copied: 0, skipped: 0, failed: 0, bytes: 0 }
  const copyOne = async (key: string, size: number) => {
    try {
      const there = await target.head(key)
      if (there && there.size === size) {
        counts.skipped++
        return
      }
      const object = await source.get(key)
      if (!object) return
      const kind = kindOfExt(key.split('.').pop() ?? '')
      await target.put(key, object.body, { contentType: kind?.contentType ?? 'application/octet-stream', size: object.size })
      counts.copied++
      counts.bytes += object.size
    } catch (err) {
      counts.failed++
      onError(key, err)
    }
  }
  const running = new Set<Promise<void>>()
  for await (const { key, size } of source.list()) {
    if (!FILE_NAME.test(key)) continue
    const p = copyOne(key, size).finally(() => running.delete(p))
    running.add(p)
    if (running.size >= 8) await Promise.race(running)
  }
  await Promise.all(running)
  return counts
}

/** Operator commands for backups and image storage. */
export const storageCommands: Record<string, Command> = {
  backup: {
    usage: 'backup --to FILE',
    async run({ config }, flags) {
      only(flags, ['to'])
      const to = required(flags, 'to')
      if (config.databaseUrl) throw new UsageError('使用 PostgreSQL 时请用 pg_dump 备份（见 docs/operations.md）')
      return backupDatabase(config.dataDir, to)
    },
  },
  'copy-images': {
    usage: 'copy-images  (把 DATA_DIR/uploads 中的图片复制到 S3_* 设置的存储桶；可重复运行)',
    async run({ config }, flags) {
      only(flags, [])
      if (!config.s3.bucket) throw new UsageError('请先设置 S3_BUCKET（以及 S3_ENDPOINT、S3_REGION、密钥）')
      const { S3Store } = await import('../storage/s3.js')
      const target = new S3Store(config.s3, path.join(config.dataDir, 'spool'))
      try {
        const counts = await copyImages(new FsStore(uploadDir(config)), target, (key, err) => process.stderr.write(`复制失败 ${key}: ${(err as Error).message}\n`))
        if (counts.failed > 0) throw new AppError('CONFLICT', `${counts.failed} 张图片复制失败，已复制 ${counts.copied} 张，跳过 ${counts.skipped} 张；可重新运行`)
        return counts
      } finally {
        await target.close()
      }
    },
  },
}
