// The photos a form holds while the worker adds them: each one uploaded, still uploading,
// failed (kept with its file, so it can be sent again), or waiting for the network (kept
// compressed, it goes with its step through the outbox). The form posts only when none is
// uploading or failed.

export type PhotoStatus = 'done' | 'uploading' | 'failed' | 'pending'

export interface PhotoItem {
  /** Stable while the photo is in the list. */
  key: string
  /** What the thumbnail shows; empty until uploaded. */
  url: string
  /** What a post sends; empty until uploaded. */
  ossId: string
  status: PhotoStatus
  /** The picked file, kept for a retry until the upload has succeeded. */
  file?: File
  /** The compressed image, kept until the upload has succeeded. */
  blob?: Blob
  /** The upload's idempotency key: a repeat after a lost answer stores it once. */
  uploadKey?: string
}

let seq = 0
export function nextPhotoKey(): string {
  seq += 1
  return `photo-${seq}`
}

/** An already stored image as a list entry (a form opened with photos, say). */
export function storedPhoto(url: string, ossId: string): PhotoItem {
  return { key: nextPhotoKey(), url, ossId, status: 'done' }
}

/** The storage ids of the uploaded photos, in list order, joined by "," ("" when none). */
export function uploadedOssIds(list: readonly PhotoItem[]): string {
  return list
    .filter((p) => p.status === 'done')
    .map((p) => p.ossId)
    .join(',')
}

export function uploadedCount(list: readonly PhotoItem[]): number {
  return list.filter((p) => p.status === 'done').length
}

/** The photos a step will carry: the uploaded ones and those waiting for the network. */
export function heldCount(list: readonly PhotoItem[]): number {
  return list.filter((p) => p.status === 'done' || p.status === 'pending').length
}

export const PHOTOS_UPLOADING = '照片正在上传，请稍候'
export const PHOTOS_FAILED = '有照片上传失败，请重试或删除'

/**
 * Why the list cannot be posted yet: an upload still running, or one that failed and is
 * neither retried nor deleted. Null when every photo in it is stored.
 */
export function photosBlocker(list: readonly PhotoItem[]): string | null {
  if (list.some((p) => p.status === 'uploading')) return PHOTOS_UPLOADING
  if (list.some((p) => p.status === 'failed')) return PHOTOS_FAILED
  return null
}
