// Posting one step of the worker as a track record, the same way from every dialog.
import type { PhotoItem } from '@/components/photoList/photos'
import { createLogger, hideLoading, showLoading, showToast } from '@/host'
import { newId } from '@/outbox/id'
import { QUEUED, submitStep } from '@/outbox/submit'
import type { RecordId, WorkerTrackStatus } from '@/types/order'
import { getCurrentDateTime } from '@/utils'

const logger = createLogger('pages/demand-track/steps.ts')

export const STEP_FAILED = '提交失败，请重试'

/**
 * Submits the step with "提交中..." shown: sent at once, or kept in the outbox when the server
 * cannot be reached (then it is on the track screen at once, marked "待发送"). Resolves true
 * when the step was sent or kept; a refusal or a step that could not be saved is told, and
 * resolves false: the dialog stays as it is, for a retry.
 */
export async function postStep(orderId: RecordId, status: WorkerTrackStatus, content: string, photos: readonly PhotoItem[], successText: string): Promise<boolean> {
  // The time and the key are the tap's, whenever the step reaches the server.
  const trackTime = getCurrentDateTime()
  const id = newId()
  showLoading({ title: '提交中...', mask: true })
  try {
    const result = await submitStep({ id, orderId: String(orderId), status, content, trackTime, photos })
    logger.log('提交步骤结果:', status, result.kind)
    switch (result.kind) {
      case 'sent':
        showToast({ title: successText, icon: 'success' })
        return true
      case 'queued':
        showToast({ title: QUEUED, icon: 'none' })
        return true
      case 'refused':
        showToast({ title: result.msg || STEP_FAILED, icon: 'none' })
        return false
      case 'notSaved':
        showToast({ title: result.msg, icon: 'none' })
        return false
    }
  } catch (failure) {
    logger.error('提交步骤失败:', status, failure)
    showToast({ title: STEP_FAILED, icon: 'none' })
    return false
  } finally {
    hideLoading()
  }
}

/** The text without its surrounding blanks; null, with the dialog's blank message shown, when nothing is left. */
export function filledText(text: string, blankMessage: string): string | null {
  const trimmed = text.trim()
  if (trimmed !== '') return trimmed
  showToast({ title: blankMessage, icon: 'none' })
  return null
}

/** A dialog's post: one at a time (a second tap while one runs is ignored), `done` once accepted. */
export function stepPoster(orderId: () => RecordId, done: () => void) {
  let posting = false
  return async (status: WorkerTrackStatus, content: string, photos: readonly PhotoItem[], successText: string): Promise<void> => {
    if (posting) return
    posting = true
    try {
      if (await postStep(orderId(), status, content, photos, successText)) done()
    } finally {
      posting = false
    }
  }
}
