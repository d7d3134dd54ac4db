// A step the worker confirms: sent at once when it can be, else kept in the outbox.
import type { PhotoItem } from '@/components/photoList/photos'
import { createLogger, isOnline } from '@/host'
import { orderApi } from '@/request'
import type { WorkerTrackStatus } from '@/types/order'
import { isQuotaError } from './db'
import { verdictOf } from './failure'
import { currentUserId, enqueue, itemsOfOrder, loadOutbox, nextSeq, titleOf } from './queue'
import { kick } from './sender'
import type { OutboxItem, OutboxPhoto } from './types'

const logger = createLogger('outbox/submit.ts')

export const STORAGE_FULL = '手机存储空间不足，记录未能保存'
export const NOT_SAVED = '记录未能保存，请重试'
export const QUEUED = '已保存，联网后自动发送'

export interface StepToSubmit {
  /** The step's idempotency key. */
  id: string
  orderId: string
  status: WorkerTrackStatus
  content: string
  /** Taken at the tap. */
  trackTime: string
  photos: readonly PhotoItem[]
}

export type Submitted =
  | { kind: 'sent'; data: unknown }
  | { kind: 'queued' }
  /** The server's answer; `failure` the request's failure value, for the screen to read. */
  | { kind: 'refused'; msg: string; failure: unknown }
  | { kind: 'notSaved'; msg: string }

function outboxPhotos(photos: readonly PhotoItem[]): OutboxPhoto[] {
  return photos
    .filter((p) => p.status === 'done' || p.status === 'pending')
    .map((p) => (p.status === 'done' ? { key: p.uploadKey ?? p.key, name: '', ossId: p.ossId, url: p.url } : { key: p.uploadKey ?? p.key, name: 'photo.jpg', blob: p.blob! }))
}

let persistAsked = false
function askPersistence(): void {
  if (persistAsked) return
  persistAsked = true
  // Kept data may otherwise be evicted under storage pressure, the outbox with it.
  navigator.storage?.persist?.().catch(() => undefined)
}

export async function submitStep(step: StepToSubmit): Promise<Submitted> {
  await loadOutbox().catch(() => undefined)
  const queuedBefore = itemsOfOrder(step.orderId).length > 0
  const waitingPhotos = step.photos.some((p) => p.status === 'pending')
  if (isOnline() && !queuedBefore && !waitingPhotos) {
    try {
      const res = await orderApi.createOrderTrack(
        {
          orderId: step.orderId,
          trackType: step.status,
          trackStatus: step.status,
          trackContent: step.content,
          ossIds: step.photos.filter((p) => p.status === 'done').map((p) => p.ossId).join(','),
          operatorType: '3',
          trackTime: step.trackTime,
        },
        { key: step.id, quiet: true },
      )
      return { kind: 'sent', data: res.data }
    } catch (failure) {
      const verdict = verdictOf(failure)
      if (verdict.kind === 'refused') return { ...verdict, failure }
      // Not reached, or the session ended: kept, and sent under this account later.
    }
  }
  const userId = currentUserId()
  if (userId === '') return { kind: 'notSaved', msg: NOT_SAVED }
  const item: OutboxItem = {
    id: step.id,
    userId,
    orderId: step.orderId,
    orderTitle: titleOf(step.orderId),
    status: step.status,
    content: step.content,
    trackTime: step.trackTime,
    photos: outboxPhotos(step.photos),
    seq: nextSeq(),
    state: 'waiting',
  }
  try {
    await enqueue(item)
  } catch (e) {
    logger.error('保存待发送记录失败:', e)
    return { kind: 'notSaved', msg: isQuotaError(e) || isQuotaError((e as { inner?: unknown })?.inner) ? STORAGE_FULL : NOT_SAVED }
  }
  askPersistence()
  kick()
  return { kind: 'queued' }
}
