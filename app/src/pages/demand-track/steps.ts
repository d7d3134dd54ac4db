// Posting one step of the worker as a track record, the same way from every dialog.
import { createLogger, hideLoading, showLoading, showToast } from '@/host'
import { orderApi } from '@/request'
import { failureMessage } from '@/request/failureMessage'
import type { RecordId, WorkerTrackStatus } from '@/types/order'
import { getCurrentDateTime } from '@/utils'
import { isStateMoved, STATE_MOVED_TEXT } from '@/utils/stateMoved'

const logger = createLogger('pages/demand-track/steps.ts')

export const STEP_FAILED = '提交失败，请重试'

/** A refusal's own message when it has one (the order moved on, say), else the retry text. */
function failureText(failure: unknown): string {
  return failureMessage(failure) || STEP_FAILED
}

/**
 * What became of a post: accepted (with the order's new status when the answer names it),
 * refused because the order had moved on (the screen reloads), or failed (kept for a retry).
 */
export type StepOutcome = { kind: 'accepted'; orderStatus: string | null } | { kind: 'moved' } | { kind: 'failed' }

const statusIn = (data: unknown): string | null => {
  const s = typeof data === 'object' && data !== null ? (data as { orderStatus?: unknown }).orderStatus : undefined
  return typeof s === 'string' && /^\d{3}$/.test(s) ? s : null
}

/**
 * Posts the step with "提交中..." shown; on success toasts `successText`. A refusal because the
 * order moved on says "订单状态已更新" (the server's text goes to the log); any other failure is
 * logged and told, and the dialog stays as it is, for a retry.
 */
export async function postStep(orderId: RecordId, status: WorkerTrackStatus, content: string, ossIds: string, successText: string): Promise<StepOutcome> {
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
    return { kind: 'accepted', orderStatus: statusIn(res.data) }
  } catch (failure) {
    logger.error('提交步骤失败:', status, failure)
    if (isStateMoved(failure)) {
      showToast({ title: STATE_MOVED_TEXT, icon: 'none' })
      return { kind: 'moved' }
    }
    showToast({ title: failureText(failure), icon: 'none' })
    return { kind: 'failed' }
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

/**
 * A dialog's post: one at a time (a second tap while one runs is ignored). `done` once accepted,
 * with the new status when known, and also when the order had moved on (null: only a reload tells).
 */
export function stepPoster(orderId: () => RecordId, done: (orderStatus: string | null) => void) {
  let posting = false
  return async (status: WorkerTrackStatus, content: string, ossIds: string, successText: string): Promise<void> => {
    if (posting) return
    posting = true
    try {
      const outcome = await postStep(orderId(), status, content, ossIds, successText)
      if (outcome.kind === 'accepted') done(outcome.orderStatus)
      else if (outcome.kind === 'moved') done(null)
    } finally {
      posting = false
    }
  }
}
