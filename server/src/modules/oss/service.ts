import crypto from 'node:crypto'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import { runCompiled, slot } from '../../db/compiled.js'
import type { Database } from '../../db/schema.js'
import { type AppError, badRequest, tooLarge } from '../../lib/errors.js'
import { EmptyUploadError, type ObjectStore, RefusedTypeError, TooLargeError, UploadBodyError, uploadDir } from '../../storage/index.js'
import { FsStore } from '../../storage/fs.js'
import { putImage, type PutImageResult } from '../../storage/put-image.js'
import { releaseUpload, type Reservation, reserveUpload, settleUpload, type UploadBudget } from './budget.js'
import { megabytes } from './limits.js'
import { type Clock, dateTimeText, systemClock } from '../../lib/time.js'
import { IMAGE_KINDS } from './detect.js'

type Q = Kysely<Database>

/** Storage ids and file names are 32 random hex digits; nothing else may reach a query or a path. */
export const OSS_ID = /^[0-9a-f]{32}$/
export const FILE_NAME = new RegExp(`^[0-9a-f]{32}\\.(${IMAGE_KINDS.map((k) => k.ext).join('|')})$`)
const MAX_IDS = 50

export function ossUrl(fileName: string): string {
  return `/api/resource/oss/file/${fileName}`
}

export { uploadDir }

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
  const args: Record<string, unknown> = { user: userId }
  wanted.forEach((id, k) => (args[`id${k}`] = id))
  const query = () =>
    db
      .selectFrom('oss_files')
      .select('oss_id')
      .where('oss_id', 'in', wanted.map((_, k) => slot<string>(`id${k}`)))
      .where('owner_user_id', '=', slot('user'))
  const rows = await runCompiled<{ oss_id: string }>(db, `own-uploads:${wanted.length}`, query, args)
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
  config: Pick<Config, 'dataDir' | 'uploadMaxBytes' | 'storage'>
  /** The service's store; the file-system one under DATA_DIR when absent. */
  storage?: ObjectStore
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

function storeOf(ctx: StoreContext): ObjectStore {
  if (ctx.storage) return ctx.storage
  if (ctx.config.storage !== 'fs') throw new Error('no object store given for STORAGE=s3')
  return new FsStore(uploadDir(ctx.config))
}

/** A refusal the phone can show, for what the store's checks found. */
export function uploadRefusal(err: unknown, maxBytes: number): AppError | null {
  if (err instanceof TooLargeError) return tooLarge(`文件大小超过限制（最大 ${megabytes(maxBytes)}）`)
  if (err instanceof RefusedTypeError) return badRequest('只能上传图片文件（JPG、PNG、GIF、WebP、HEIC）')
  if (err instanceof EmptyUploadError) return badRequest('请选择要上传的图片')
  if (err instanceof UploadBodyError) return badRequest('上传内容不完整，请重新上传')
  return null
}

/** An image written to the store under its fresh name, its row not yet recorded. */
export interface WrittenImage {
  fileName: string
  contentType: string
  size: number
  originalName: string
  /** Removes the object and gives its place in the budget back (the row was not written). */
  discard(): Promise<void>
  /** Counts its real size against the budget, in the transaction that writes the row. */
  settle(db: Q): Promise<void>
}

/**
 * Streams an image into the store under a fresh random name; a reader never sees half a file.
 * With `budget`, the upload is first counted against its owner's hourly budget (`reserveBytes`
 * at most). Nothing is kept when it is refused or fails.
 */
export async function writeImage(
  ctx: StoreContext,
  ownerUserId: number,
  source: Readable,
  originalName: string,
  budget?: UploadBudget & { reserveBytes: number },
): Promise<WrittenImage> {
  const store = storeOf(ctx)
  const clock = ctx.clock ?? systemClock
  const maxBytes = ctx.config.uploadMaxBytes
  let reservation: Reservation | undefined
  if (budget) {
    try {
      reservation = await reserveUpload(ctx.db, clock.now(), ownerUserId, Math.min(budget.reserveBytes, maxBytes), budget)
    } catch (err) {
      source.resume()
      throw err
    }
  }
  let put: PutImageResult
  try {
    put = await putImage(store, source, { maxBytes, keyFor: (kind) => `${crypto.randomBytes(16).toString('hex')}.${kind.ext}` })
  } catch (err) {
    if (reservation) await releaseUpload(ctx.db, reservation).catch(() => {})
    throw uploadRefusal(err, maxBytes) ?? err
  }
  return {
    fileName: put.key,
    contentType: put.kind.contentType,
    size: put.size,
    originalName: cleanOriginalName(originalName),
    async discard() {
      await store.delete(put.key)
      if (reservation) await releaseUpload(ctx.db, reservation)
    },
    async settle(db) {
      if (reservation) await settleUpload(db, reservation, put.size)
    },
  }
}

/** Records a written image as an upload of the owner. */
export async function recordImage(db: Q, ownerUserId: number, file: WrittenImage, clock?: Clock): Promise<Stored> {
  const ossId = crypto.randomBytes(16).toString('hex')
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
  await file.settle(db)
  return { ossId, url: ossUrl(file.fileName), fileName: file.fileName, originalName: file.originalName }
}

/** Stores an image: the object first, then its row, so a row never names a missing object. */
export async function storeImageStream(ctx: StoreContext, ownerUserId: number, source: Readable, originalName: string, budget?: UploadBudget & { reserveBytes: number }): Promise<Stored> {
  const written = await writeImage(ctx, ownerUserId, source, originalName, budget)
  try {
    return await recordImage(ctx.db, ownerUserId, written, ctx.clock)
  } catch (err) {
    await written.discard().catch(() => {})
    throw err
  }
}

/** Stores an image held in memory (seeding, the console); the same checks as an upload. */
export async function storeImage(ctx: StoreContext, ownerUserId: number, buffer: Buffer, originalName: string): Promise<Stored> {
  return storeImageStream(ctx, ownerUserId, Readable.from([buffer]), originalName)
}

/** The stored image for a served name, or null when the name is not one of ours. */
export async function fileForName(db: Q, name: string): Promise<{ key: string; contentType: string; size: number } | null> {
  if (!FILE_NAME.test(name)) return null
  const row = await db.selectFrom('oss_files').select(['content_type', 'size']).where('file_name', '=', name).executeTakeFirst()
  if (!row) return null
  return { key: name, contentType: row.content_type, size: row.size }
}
