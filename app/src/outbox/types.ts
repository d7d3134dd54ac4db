import type { WorkerTrackStatus } from '@/types/order'
import type { OutboxState } from './machine'

/** A photo of a queued step: the compressed image, and its storage id once uploaded. */
export interface OutboxPhoto {
  /** The upload's idempotency key, made when the photo was picked. */
  key: string
  /** The compressed JPEG; absent when the photo was uploaded before the step was queued. */
  blob?: Blob
  name: string
  ossId?: string
  url?: string
}

/** One step waiting on the phone. */
export interface OutboxItem {
  /** A UUID made on the phone, sent as the step's idempotency key. */
  id: string
  /** The account that took the step; it is sent only under that account. */
  userId: string
  orderId: string
  orderTitle: string
  status: WorkerTrackStatus
  content: string
  /** When the worker tapped, as the server's tracks record it. */
  trackTime: string
  photos: OutboxPhoto[]
  /** Order taken: epoch ms, then a counter for taps within one ms. */
  seq: number
  state: Exclude<OutboxState, 'sent'>
  /** The server's own words when it refused. */
  msg?: string
}
