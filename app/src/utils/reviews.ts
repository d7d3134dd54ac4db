// The customers' reviews of accepted orders: the review center's tabs and cards, the review
// detail's modes and the body of a new review.
import type { OrderRecord, RecordId } from '@/types/order'
import { uploadedOssIds, type PhotoItem } from '@/components/photoList/photos'
import type { OrderCardView } from './orderCards'
import { datePartOf, orderPriceOf } from './orderRecords'

/**
 * Accepted by the customer and waiting for the review: 403, and 404 where the server has
 * already asked the customer for it. Neither can be opened yet.
 */
export const AWAITING_REVIEW = ['403', '404'] as const
export const REVIEWED = '405'

export const REVIEW_TABS = [
  { name: '全部评价', orderStatus: [...AWAITING_REVIEW, REVIEWED].join(',') },
  { name: '待评价', orderStatus: AWAITING_REVIEW.join(',') },
  { name: '已评价', orderStatus: REVIEWED },
] as const

export function isAwaitingReview(status: string | null | undefined): boolean {
  return (AWAITING_REVIEW as readonly string[]).includes(status ?? '')
}

export type ReviewCardSource = Pick<OrderRecord, 'id' | 'orderTitle' | 'address' | 'serviceType' | 'expectStartTime' | 'expectEndTime' | 'fixedPrice' | 'orderStatus'>

export interface ReviewCard {
  id: RecordId
  orderTitle: string
  orderStatus: string
  /** Empty when the order has none; the card shows its own placeholder. */
  address: string
  serviceType: string
  /** "2024-05-01 - 2024-05-03"; either side empty when its time is absent. */
  dates: string
  price: number
  /** The button by state: "待评价" outlined, "查看评价" filled, or none. */
  action: { text: '待评价' | '查看评价'; filled: boolean } | null
}

export function toReviewCard(order: ReviewCardSource): ReviewCard {
  const status = order.orderStatus ?? ''
  return {
    id: order.id,
    orderTitle: order.orderTitle || '订单标题',
    orderStatus: status,
    address: order.address || '',
    serviceType: order.serviceType || '虫控服务',
    dates: `${datePartOf(order.expectStartTime)} - ${datePartOf(order.expectEndTime)}`,
    price: orderPriceOf(order),
    action: isAwaitingReview(status) ? { text: '待评价', filled: false } : status === REVIEWED ? { text: '查看评价', filled: true } : null,
  }
}

/**
 * What the shared order card draws for a review card: no status tag (the button says it),
 * the price actually received; the title links to the review only once there is one to open.
 */
export function reviewCardView(card: ReviewCard): OrderCardView {
  return {
    orderId: card.id,
    title: card.orderTitle,
    address: card.address || '暂无地址信息',
    serviceType: card.serviceType,
    dateText: '预期日期：' + card.dates,
    price: card.price,
    pricePrefix: '实收价：',
    href: isAwaitingReview(card.orderStatus) ? null : reviewDetailUrl(card.id, card.orderTitle, card.orderStatus),
    dividerBeforeActions: card.action !== null,
  }
}

/** The review detail of an order; the title is encoded so that any characters survive. */
export function reviewDetailUrl(id: RecordId, title: string, status: string): string {
  const q = (v: string) => encodeURIComponent(v)
  return `/pages/review-detail/review-detail?orderId=${q(String(id))}&orderTitle=${q(title)}&orderStatus=${q(status)}`
}

// ---- review detail ----

export type ReviewMode = 'view' | 'form' | 'none'

/** View for a reviewed order; the form while the review is awaited or no state is given. */
export function reviewModeOf(status: string): ReviewMode {
  if (status === REVIEWED) return 'view'
  return status === '' || isAwaitingReview(status) ? 'form' : 'none'
}

export type ReviewRecord = {
  serviceAttitudeScore?: number | null
  deliverySpeedScore?: number | null
  deliveryQualityScore?: number | null
  content?: string | null
  ossIds?: string | null
  createTime?: string | null
  [key: string]: unknown
}

export interface ReviewForm {
  serviceRating: number
  deliverySpeedRating: number
  deliveryQualityRating: number
  content: string
  /** The photos picked so far; only the uploaded ones are sent. */
  images: PhotoItem[]
}

export const REVIEW_MAX_IMAGES = 6
export const REVIEW_MAX_CONTENT = 500

export function emptyReviewForm(): ReviewForm {
  return { serviceRating: 0, deliverySpeedRating: 0, deliveryQualityRating: 0, content: '', images: [] }
}

/** At least one star given and a text that is more than blanks. */
export function canSubmitReview(form: ReviewForm): boolean {
  const rated = form.serviceRating > 0 || form.deliverySpeedRating > 0 || form.deliveryQualityRating > 0
  return rated && form.content.trim() !== ''
}

export type ReviewBody = {
  orderId: string
  userId: RecordId | null
  workerId: RecordId | null
  serviceAttitudeScore: number
  deliverySpeedScore: number
  deliveryQualityScore: number
  content: string
  ossIds: string
}

/** The body of a new review; null while the form is incomplete. Unrated scores go as 0. */
export function reviewBodyOf(orderId: string, userId: RecordId | null, workerId: RecordId | null, form: ReviewForm): ReviewBody | null {
  if (!canSubmitReview(form)) return null
  return {
    orderId,
    userId,
    workerId,
    serviceAttitudeScore: form.serviceRating,
    deliverySpeedScore: form.deliverySpeedRating,
    deliveryQualityScore: form.deliveryQualityRating,
    content: form.content,
    ossIds: uploadedOssIds(form.images),
  }
}
