import { chooseImage, createLogger, hideToast, showToast, uploadFile } from '@/host'
import type { Envelope } from '@/types/api'
import { compressImage } from './compressImage'
import { apiConfig, CLIENT_ID } from './config'
import { storedToken } from './request'

const logger = createLogger('request/upload.ts')

const AVATAR_PATH = '/system/user/profile/avatar'

/** One stored image, as the callers keep it. */
export interface UploadedImage {
  url: string
  ossId: string
}

/** Where a file goes and how its result is read from the answer. */
interface UploadTarget<T> {
  path: string
  field: string
  read(data: Record<string, unknown>): T | null
}

const OSS_TARGET: UploadTarget<UploadedImage> = {
  path: apiConfig.ENDPOINTS.SYSTEM.OSS_UPLOAD,
  field: 'file',
  read(data) {
    const { url, ossId } = data
    if (typeof url !== 'string' || url === '') return null
    if (typeof ossId !== 'string' && typeof ossId !== 'number') return null
    return { url, ossId: String(ossId) }
  },
}

const AVATAR_TARGET: UploadTarget<string> = {
  path: AVATAR_PATH,
  field: 'avatarfile',
  read: (data) => (typeof data.imgUrl === 'string' && data.imgUrl !== '' ? data.imgUrl : null),
}

/** What became of one file. Never thrown: every outcome is a value. */
export type UploadOutcome<T> =
  | { kind: 'uploaded'; result: T; envelope: Envelope }
  /** The answer was not JSON, or carried no usable `data`. */
  | { kind: 'unreadable'; statusCode: number; text: string }
  | { kind: 'transport'; error: unknown }

/**
 * The upload answer as an envelope. The server's JSON may escape every "/" as "\/"; all
 * backslashes go before parsing, so URLs come out plain.
 */
export function parseUploadAnswer(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text.replace(/\\/g, ''))
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
    return value as Envelope
  } catch {
    return null
  }
}

async function uploadTo<T>(target: UploadTarget<T>, file: File): Promise<UploadOutcome<T>> {
  const body = await compressImage(file)
  let res: { statusCode: number; data: string }
  try {
    res = await uploadFile({
      url: apiConfig.BASE_URL + target.path,
      file: body,
      fileName: body.name,
      name: target.field,
      // The token goes even when empty: the server answers such an upload as unauthenticated.
      header: { 'Content-Type': 'multipart/form-data', Authorization: `Bearer ${storedToken()}`, clientId: CLIENT_ID },
    })
  } catch (error) {
    logger.error('上传图片失败:', error)
    return { kind: 'transport', error }
  }
  const envelope = parseUploadAnswer(res.data)
  const data = envelope?.data
  const result = envelope && typeof data === 'object' && data !== null && !Array.isArray(data) ? target.read(data as Record<string, unknown>) : null
  if (!envelope || result === null) {
    logger.log('上传结果无法识别:', res.statusCode)
    return { kind: 'unreadable', statusCode: res.statusCode, text: res.data }
  }
  return { kind: 'uploaded', result, envelope }
}

/** Uploads one image to object storage; the result is `{url, ossId}`. */
export const uploadImage = (file: File): Promise<UploadOutcome<UploadedImage>> => uploadTo(OSS_TARGET, file)

/** Uploads a new avatar; the result is the avatar's URL (`data.imgUrl`). */
export const uploadAvatar = (file: File): Promise<UploadOutcome<string>> => uploadTo(AVATAR_TARGET, file)

export type ImageSource = 'camera' | 'album'

export type PickOutcome<T> =
  | { kind: 'picked'; outcomes: Array<UploadOutcome<T>> }
  /** Nothing picked: cancelled, or the picker failed. */
  | { kind: 'pickFailed'; error: unknown }

export interface PickAndUploadOptions {
  /** At most this many images per pick. */
  count: number
  sourceType: ImageSource[]
  /**
   * Called once per stored image, in the order the uploads finish; it puts the result where
   * it belongs. Return false to drop the result: then no "上传成功" toast is shown.
   */
  onUploaded(result: UploadedImage, envelope: Envelope, file: File): boolean | void
  /** Called with the picked files (after "已选择…"), before their uploads start. */
  onPicked?(files: File[]): void
  /** The message when more were picked than fit, given how many were kept. */
  tooManyText?(kept: number): string
  /** Called once per file when its upload has ended; `delivered` is whether onUploaded kept it. */
  onSettled?(file: File, outcome: UploadOutcome<UploadedImage>, delivered: boolean): void
}

function deliver<T>(outcome: UploadOutcome<T>, onUploaded: (result: T, envelope: Envelope) => boolean | void): boolean {
  if (outcome.kind !== 'uploaded') return false
  try {
    return onUploaded(outcome.result, outcome.envelope) !== false
  } catch (e) {
    logger.error('处理上传结果失败:', e)
    return false
  }
}

async function pick(count: number, sourceType: ImageSource[]): Promise<{ files: File[]; dropped: number } | { error: unknown }> {
  if (count < 1) return { error: { errMsg: 'chooseImage:fail no room for more images' } }
  try {
    const { files, picked } = await chooseImage({ count, sourceType })
    const kept = files.slice(0, count)
    return { files: kept, dropped: Math.max(0, (picked ?? files.length) - kept.length) }
  } catch (error) {
    logger.error('选择图片失败:', error)
    return { error }
  }
}

/**
 * Lets the worker pick images and uploads each one at once, without waiting for the
 * others. Resolves when every upload has ended; never rejects.
 */
export async function pickAndUpload(opts: PickAndUploadOptions): Promise<PickOutcome<UploadedImage>> {
  const picked = await pick(opts.count, opts.sourceType)
  if ('error' in picked) return { kind: 'pickFailed', error: picked.error }
  const { files, dropped } = picked
  // More than fit: said for long enough to be read, the uploads then go without their toasts.
  // Otherwise "已选择…" stays while the uploads run and "上传成功" takes its place.
  const quiet = dropped > 0
  if (quiet) showToast({ title: opts.tooManyText?.(files.length) ?? `最多${opts.count}张，已保留前${files.length}张`, icon: 'none', duration: 2500 })
  else showToast({ title: `已选择${files.length}张照片`, icon: 'success', duration: 0 })
  opts.onPicked?.(files)
  let delivered = 0
  const tracked: PickAndUploadOptions = {
    ...opts,
    onSettled(file, outcome, kept) {
      if (kept) delivered++
      opts.onSettled?.(file, outcome, kept)
    },
  }
  const outcomes = await Promise.all(files.map((file) => uploadPicked(file, tracked, quiet)))
  // None kept: the lasting "已选择…" must not stay up (the tiles say what failed).
  if (!quiet && delivered === 0) hideToast()
  return { kind: 'picked', outcomes }
}

/**
 * Uploads one image the worker picked earlier (a retry, say) as pickAndUpload uploads each
 * of its files: delivered through `onUploaded`, toasted "上传成功" when kept (unless `quiet`).
 * Never rejects.
 */
export async function uploadPicked(file: File, opts: Pick<PickAndUploadOptions, 'onUploaded' | 'onSettled'>, quiet = false): Promise<UploadOutcome<UploadedImage>> {
  const outcome = await uploadImage(file)
  const delivered = deliver(outcome, (result, envelope) => opts.onUploaded(result, envelope, file))
  if (delivered && !quiet) showToast({ title: '上传成功', icon: 'success' })
  try {
    opts.onSettled?.(file, outcome, delivered)
  } catch (e) {
    logger.error('处理上传结果失败:', e)
  }
  return outcome
}

export interface PickAndUploadAvatarOptions {
  sourceType?: ImageSource[]
  onUploaded(imgUrl: string, envelope: Envelope): void
}

/** Picks one image and uploads it as the avatar. No toasts: the new picture is the answer. */
export async function pickAndUploadAvatar(opts: PickAndUploadAvatarOptions): Promise<PickOutcome<string>> {
  const picked = await pick(1, opts.sourceType ?? ['album', 'camera'])
  if ('error' in picked) return { kind: 'pickFailed', error: picked.error }
  const outcomes = await Promise.all(
    picked.files.slice(0, 1).map(async (file) => {
      const outcome = await uploadAvatar(file)
      deliver(outcome, opts.onUploaded)
      return outcome
    }),
  )
  return { kind: 'picked', outcomes }
}
