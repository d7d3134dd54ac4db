// Posting one step of the worker as a track record, the same way from every dialog.
import { createLogger, hideLoading, showLoading, showToast } from '@/host'
import { orderApi } from '@/request'
import { failureMessage } from '@/request/failureMessage'
import type { RecordId, WorkerTrackStatus } from '@/types/order'
import { getCurrentDateTime } from '@/utils'

const logger = createLogger('pages/demand-track/steps.ts')

export const STEP_FAILED = '提交失败，请重试'

/** A refusal's own message when it has one (the order moved on, say), else the retry text. */
function failureText(failure: unknown): string {
  return failureMessage(failure) || STEP_FAILED
}

/**
 * Posts the step with "提交中..." shown; on success toasts `successText` and resolves true.
 * A failure is logged and told, and resolves false: the dialog stays as it is, for a retry.
 */
export async function postStep(orderId: RecordId, status: WorkerTrackStatus, content: string, ossIds: string, successText: string): Promise<boolean> {
  showLoading({ title: '提交中...', mask: true })
  try {
    const res = await orderApi.createOrderTrack({
      orderId: String(orderId),
      trackType: status,
      trackStatus: status,
      trackContent: content,
      ossIds,
      operatorType: '3',
      trackTime: getCurrentDateTime(),
    })
    logger.log('提交步骤结果:', status, res.code, res.msg)
    showToast({ title: successText, icon: 'success' })
    return true
  } catch (failure) {
    logger.error('提交步骤失败:', status, failure)
    showToast({ title: failureText(failure), icon: 'none' })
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
  return async (status: WorkerTrackStatus, content: string, ossIds: string, successText: string): Promise<void> => {
    if (posting) return
    posting = true
    try {
      if (await postStep(orderId(), status, content, ossIds, successText)) done()
    } finally {
      posting = false
    }
  }
}
