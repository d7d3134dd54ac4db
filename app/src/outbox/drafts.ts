// A step dialog's draft: its typed text and picked photos, kept while it is open so a reload
// or a killed tab does not lose them; gone when the dialog closes (sent or cancelled).
import type { Ref } from 'vue'
import { nextPhotoKey, type PhotoItem } from '@/components/photoList/photos'
import { createLogger } from '@/host'
import { deleteDraft, putDraft, readDraft, type DraftRecord } from './db'
import { currentUserId } from './queue'

const logger = createLogger('outbox/drafts.ts')

export interface DraftFields {
  /** Account, order and dialog: the same dialog of the same order finds it again. */
  key: string
  text: Ref<string>
  photos?: Ref<PhotoItem[]>
}

export function draftKey(orderId: string | number, dialog: string): string {
  return `${currentUserId()}:${orderId}:${dialog}`
}

export function isEmpty(fields: Pick<DraftFields, 'text' | 'photos'>): boolean {
  return fields.text.value.trim() === '' && (fields.photos?.value.length ?? 0) === 0
}

function recordOf(fields: DraftFields): DraftRecord {
  const photos: DraftRecord['photos'] = []
  for (const p of fields.photos?.value ?? []) {
    const key = p.uploadKey ?? p.key
    if (p.status === 'done') photos.push({ key, name: '', ossId: p.ossId, url: p.url, status: 'done' })
    // An upload cut short by the reload is kept as waiting: the step takes it along.
    else if (p.blob) photos.push({ key, name: 'photo.jpg', blob: p.blob, status: 'pending' })
  }
  return { key: fields.key, text: fields.text.value, photos, savedAt: Date.now() }
}

export async function saveDraft(fields: DraftFields): Promise<void> {
  try {
    if (isEmpty(fields)) await deleteDraft(fields.key)
    else await putDraft(recordOf(fields))
  } catch (e) {
    logger.error('保存草稿失败:', e)
  }
}

/** Puts a kept draft back into empty fields; true when there was one. */
export async function restoreDraft(fields: DraftFields): Promise<boolean> {
  let draft: DraftRecord | undefined
  try {
    draft = await readDraft(fields.key)
  } catch (e) {
    logger.error('读取草稿失败:', e)
    return false
  }
  if (!draft || !isEmpty(fields)) return false
  fields.text.value = draft.text
  if (fields.photos) {
    fields.photos.value = draft.photos.map((p): PhotoItem =>
      p.status === 'done'
        ? { key: nextPhotoKey(), url: p.url ?? '', ossId: p.ossId ?? '', status: 'done', uploadKey: p.key }
        : { key: nextPhotoKey(), url: '', ossId: '', status: 'pending', blob: p.blob, uploadKey: p.key },
    )
  }
  return true
}

export function dropDraft(key: string): void {
  deleteDraft(key).catch((e: unknown) => logger.error('删除草稿失败:', e))
}
