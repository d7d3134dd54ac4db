import type { Generated, Selectable } from 'kysely'

/**
 * Orders, bids, tracks and messages. Amounts are yuan stored as REAL, checked to at most
 * two decimals on the way in; status codes are three-character texts.
 */
export interface OrderTables {
  orders: OrderTable
  order_bids: OrderBidTable
  order_tracks: OrderTrackTable
  order_messages: OrderMessageTable
}

export type OrderSource = 'DIRECT' | 'PUBLIC'

export interface OrderTable {
  id: Generated<number>
  order_no: string
  order_title: string
  order_desc: string
  /** A value of the task type dictionary; '' when the form named none. */
  order_category: string
  order_status: string
  order_source: OrderSource
  /** The customer's budget in yuan; null when none was given. */
  fixed_price: number | null
  expect_start_time: string
  expect_end_time: string
  province: string
  city: string
  district: string
  address: string
  address_detail: string
  latitude: number | null
  longitude: number | null
  remark: string
  /** Service type text of the review list; null shows the default text. */
  service_type: string | null
  customer_user_id: number
  /** The customer's unit, shown as the publishing organisation. */
  create_dept_id: number
  /** The service company a DIRECT order is sent to. */
  undertake_tenant_id: number | null
  /** The worker the order is assigned to or whose bid was chosen. */
  worker_id: number | null
  created_at: string
  updated_at: string
}

export interface OrderBidTable {
  id: Generated<number>
  order_id: number
  worker_id: number
  worker_name: string
  amount: number
  /** 1 for the chosen bid. */
  is_win: number
  /** As the phone sent it. */
  bid_time: string
  created_at: string
  updated_at: string
}

export interface OrderTrackTable {
  id: Generated<number>
  order_id: number
  track_status: string
  track_type: string
  track_content: string
  /** Storage ids joined by ","; '' when none. */
  oss_ids: string
  /** "1" customer, "2" platform, "3" worker, "4" system. */
  operator_type: string
  operator_user_id: number | null
  /** When the step happened, as reported. */
  track_time: string
  /** When the server recorded it. */
  created_at: string
  /** The instant `track_time` names, in ms: a history is sorted by it. */
  track_ms: Generated<number>
}

export interface OrderMessageTable {
  id: Generated<number>
  /** The recipient. */
  user_id: number
  worker_id: number | null
  order_id: number
  /** 1 an order assigned to him or his bid chosen; 2 any other change. */
  message_type: number
  title: string
  content: string
  is_read: number
  created_at: string
  read_at: string | null
}

export type Order = Selectable<OrderTable>
export type OrderBid = Selectable<OrderBidTable>
export type OrderTrack = Selectable<OrderTrackTable>
export type OrderMessage = Selectable<OrderMessageTable>
