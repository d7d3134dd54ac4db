// The order, bid and track records as they travel on the wire. Status codes are
// three-character strings ("211"); times are date-time texts ("2024-05-01 08:05:09").
// Fields the server may leave out or send as null are optional, so screens must fall back.
// Type aliases rather than interfaces, so a record passes where a plain wire object is expected.

/** An id as the server sends it: a number, or the same number as text. */
export type RecordId = number | string

/** "YYYY-MM-DD HH:mm:ss". */
export type DateTimeText = string

/** The organisation that published an order. */
export type OrderPublisher = {
  deptName?: string | null
  /** Dialled by the customer contact action. */
  phone?: string | null
  [key: string]: unknown
}

/** The worker chosen for an order. */
export type OrderWorker = {
  realName?: string | null
  phone?: string | null
  [key: string]: unknown
}

/** One entry of an order's status history, as the detail answer delivers it. */
export type TrackRecord = {
  /** The status code this step reached. */
  trackStatus: string
  trackTime?: DateTimeText | null
  /** Location text, exception description or repair explanation, by step. */
  trackContent?: string | null
  /** Storage ids of the step's photos joined by ","; empty when none. */
  ossIds?: string | null
  [key: string]: unknown
}

export type OrderSource = 'DIRECT' | 'PUBLIC'

export type OrderRecord = {
  id: RecordId
  orderNo?: string | null
  orderTitle?: string | null
  orderDesc?: string | null
  /** A value of the "qv_task_type" dictionary. */
  orderCategory?: string | null
  orderStatus: string
  /** "DIRECT" (assigned to a company) or "PUBLIC" (published for bidding). */
  orderSource?: OrderSource | (string & {}) | null
  /** The customer's price in yuan and a bid's upper limit; shown as 0 when absent. */
  fixedPrice?: number | null
  expectStartTime?: DateTimeText | null
  expectEndTime?: DateTimeText | null
  province?: string | null
  city?: string | null
  district?: string | null
  address?: string | null
  addressDetail?: string | null
  latitude?: number | null
  longitude?: number | null
  createDeptVo?: OrderPublisher | null
  worker?: OrderWorker | null
  /** `id` of the worker record of the worker who holds the order. */
  workerId?: RecordId | null
  /** Status history in the server's order; only in the detail answer. */
  tracks?: TrackRecord[] | null
  serviceType?: string | null
  createTime?: string | null
}

/** One worker's price offer; the client sends exactly these six fields. */
export type BidRecord = {
  orderId: RecordId
  /** `id` of the worker record. */
  workerId: RecordId
  workerName: string
  /** Yuan, positive. */
  amount: number
  /** 0 when made; the server marks the chosen bid. */
  isWin: number
  /** The current UTC time as date-time text. */
  bidTime: DateTimeText
}

/** The status codes a worker reports as a step. */
export type WorkerTrackStatus = '300' | '302' | '303' | '304' | '350' | '352'

/** A step the worker reports; every field is always sent. */
export type NewTrackRecord = {
  orderId: RecordId
  /** Same code as `trackStatus`. */
  trackType: WorkerTrackStatus
  trackStatus: WorkerTrackStatus
  /** Trimmed location text or description. */
  trackContent: string
  /** `ossId`s of the step's photos joined by ","; "" when the step has none. */
  ossIds: string
  /** "3": the worker reports. */
  operatorType: '3'
  /** Local time from getCurrentDateTime. */
  trackTime: DateTimeText
}
