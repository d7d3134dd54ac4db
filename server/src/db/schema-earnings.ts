import type { Generated, Selectable } from 'kysely'

/** Reviews and bill items. Amounts are yuan stored as REAL, at most two decimals. */
export interface EarningsTables {
  order_reviews: OrderReviewTable
  worker_bills: WorkerBillTable
}

export interface OrderReviewTable {
  id: Generated<number>
  /** One review per order, enforced by a unique index. */
  order_id: number
  /** The customer who wrote it. */
  user_id: number
  /** The worker whose service was reviewed, taken from the order. */
  worker_id: number
  service_attitude_score: number
  delivery_speed_score: number
  delivery_quality_score: number
  content: string
  /** Storage ids joined by ","; '' when none. */
  oss_ids: string
  created_at: string
}

export const BILL_ITEM_TYPES = ['order', 'withdraw', 'recharge', 'refund', 'commission', 'reward'] as const
export type BillItemType = (typeof BILL_ITEM_TYPES)[number]

export interface WorkerBillTable {
  id: Generated<number>
  worker_id: number
  item_type: BillItemType
  /** Signed: income positive, outgo negative. */
  amount: number
  /** The order the item belongs to, when it belongs to one. */
  source_id: number | null
  description: string
  created_at: string
}

export type OrderReview = Selectable<OrderReviewTable>
export type WorkerBill = Selectable<WorkerBillTable>
