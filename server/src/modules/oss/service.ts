import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Database } from '../../db/schema.js'
import { badRequest } from '../../lib/errors.js'
import { type Clock, dateTimeText, systemClock } from '../../lib/time.js'
import { detectImage, IMAGE_KINDS } from './detect.js'

type Q = Kysely<Database>

/** Storage ids and file names are 32 random hex digits; nothing else may reach a query or a path. */
export const OSS_ID = /^[0-9a-f]{32}$/
export const FILE_NAME = new RegExp(`^[0-9a-f]{32}\\.(${IMAGE_KINDS.map((k) => k.ext).join('|')})$`)
const MAX_IDS = 50

export function ossUrl(fileName: string): string {
  return `/api/resource/oss/file/${fileName}`
}

export function uploadDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads')
}

/** Splits a comma-joined id list; an empty text is an empty list, a malformed id a refusal. */
export function parseOssIds(text: string): string[] {
  if (text.trim() === '') return []
  const ids = text.split(',').map((s) => s.trim())
  if (ids.length > MAX_IDS) throw badRequest(`图片最多${MAX_IDS}张`)
  for (const id of ids) if (!OSS_ID.test(id)) throw badRequest('图片编号无效')
  return ids
}

/** Refuses unless every id names an upload of this user. */
export async function assertOwnUploads(db: Q, userId: number, ossIds: string[]): Promise<void> {
  const wanted = [...new Set(ossIds)]
  if (wanted.length === 0) return
  for (const id of wanted) if (!OSS_ID.test(id)) throw badRequest('图片编号无效')
  const rows = await db.selectFrom('oss_files').select('oss_id').where('oss_id', 'in', wanted).where('owner_user_id', '=', userId).execute()
  if (rows.length !== wanted.length) throw badRequest('图片不存在或不是您上传的')
}

export interface OssRef {
  ossId: string
  url: string
}

/** The known ids of the list, in the order asked for; unknown ones left out. */
export async function listByIds(db: Q, ossIds: string[]): Promise<OssRef[]> {
  const valid = ossIds.filter((id) => OSS_ID.test(id))
  if (valid.length === 0) return []
  const rows = await db.selectFrom('oss_files').select(['oss_id', 'file_name']).where('oss_id', 'in', [...new Set(valid)]).execute()
  const byId = new Map(rows.map((r) => [r.oss_id, r.file_name]))
  const out: OssRef[] = []
  for (const id of valid) {
    const file = byId.get(id)
    if (file) out.push({ ossId: id, url: ossUrl(file) })
  }
  return out
}

export async function urlOf(db: Q, ossId: string | null): Promise<string> {
  if (!ossId || !OSS_ID.test(ossId)) return ''
  const row = await db.selectFrom('oss_files').select('file_name').where('oss_id', '=', ossId).executeTakeFirst()
  return row ? ossUrl(row.file_name) : ''
}

export interface StoreContext {
  db: Q
  config: Pick<Config, 'dataDir' | 'uploadMaxBytes'>
  clock?: Clock
}

export interface Stored extends OssRef {
  fileName: string
  originalName: string
}

/** The name the user gave, kept for the record only: no path, no control characters, bounded. */
function cleanOriginalName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return path.basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100)
}

/** An image file written under its fresh name, its row not yet recorded. */
export interface WrittenImage {
  fileName: string
  path: string
  contentType: string
  size: number
  originalName: string
}

/**
 * Writes an image under a fresh random name. The file is written to a temporary name and
 * renamed, so a reader never sees half a file.
 */
export async function writeImageFile(ctx: Pick<StoreContext, 'config'>, buffer: Buffer, originalName: string): Promise<WrittenImage> {
  if (buffer.length === 0) throw badRequest('请选择要上传的图片')
  if (buffer.length > ctx.config.uploadMaxBytes) throw badRequest('文件大小超过限制')
  const kind = detectImage(buffer)
  if (!kind) throw badRequest('只能上传图片文件（JPG、PNG、GIF、WebP、HEIC）')
  const dir = uploadDir(ctx.config)
  await fs.mkdir(dir, { recursive: true })
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
  const target = path.join(dir, fileName)
  const temp = path.join(dir, `.${fileName}.${process.pid}.tmp`)
  const handle = await fs.open(temp, 'wx', 0o640)
  try {
    await handle.writeFile(buffer)
    await handle.sync()
  } finally {
    await handle.close()
  }
  try {
    await fs.rename(temp, target)
  } catch (err) {
    await fs.rm(temp, { force: true })
    throw err
  }
  return { fileName, path: target, contentType: kind.contentType, size: buffer.length, originalName: cleanOriginalName(originalName) }
}

/** Records a written file as an upload of the owner; the file is removed when the row cannot be. */
export async function recordImage(db: Q, ownerUserId: number, file: WrittenImage, clock?: Clock): Promise<Stored> {
  const ossId = crypto.randomBytes(16).toString('hex')
  try {
    await db
      .insertInto('oss_files')
      .values({
        oss_id: ossId,
        owner_user_id: ownerUserId,
        file_name: file.fileName,
        original_name: file.originalName,
        content_type: file.contentType,
        size: file.size,
        created_at: dateTimeText((clock ?? systemClock).now()),
      })
      .execute()
  } catch (err) {
    await removeImageFile(file)
    throw err
  }
  return { ossId, url: ossUrl(file.fileName), fileName: file.fileName, originalName: file.originalName }
}

export async function removeImageFile(file: WrittenImage): Promise<void> {
  await fs.rm(file.path, { force: true })
}

/** Stores an image: the file first, then its row, so a row never names a missing file. */
export async function storeImage(ctx: StoreContext, ownerUserId: number, buffer: Buffer, originalName: string): Promise<Stored> {
  return recordImage(ctx.db, ownerUserId, await writeImageFile(ctx, buffer, originalName), ctx.clock)
}

/** The stored file for a served name, or null when the name is not one of ours. */
export async function fileForName(db: Q, config: Pick<Config, 'dataDir'>, name: string): Promise<{ path: string; contentType: string; size: number } | null> {
  if (!FILE_NAME.test(name)) return null
  const row = await db.selectFrom('oss_files').select(['content_type', 'size']).where('file_name', '=', name).executeTakeFirst()
  if (!row) return null
  return { path: path.join(uploadDir(config), name), contentType: row.content_type, size: row.size }
}
