import fastJson from 'fast-json-stringify'
import type { OrderTrack } from '../../db/schema-orders.js'
import { Serialised } from '../../lib/serialised.js'
import type { OrderRow } from './repository.js'
import { OrderDetailDataSchema, OrderRecordSchema } from './schemas.js'

/** The order record on the wire. */
export function orderRecord(o: OrderRow) {
  return {
    id: o.id,
    orderNo: o.order_no,
    orderTitle: o.order_title,
    orderDesc: o.order_desc,
    orderCategory: o.order_category,
    orderStatus: o.order_status,
    orderSource: o.order_source,
    fixedPrice: o.fixed_price,
    expectStartTime: o.expect_start_time,
    expectEndTime: o.expect_end_time,
    province: o.province,
    city: o.city,
    district: o.district,
    address: o.address,
    addressDetail: o.address_detail,
    latitude: o.latitude,
    longitude: o.longitude,
    remark: o.remark,
    undertakeTenantId: o.undertake_tenant_id,
    createDeptVo: { deptName: o.deptName ?? '', phone: o.deptPhone ?? '' },
    workerId: o.worker_id,
    worker: o.worker_id !== null && o.workerRealName !== null ? { realName: o.workerRealName, phone: o.workerPhone ?? '' } : null,
    serviceType: o.service_type ?? '虫控服务',
    createTime: o.created_at,
    updateTime: o.updated_at,
  }
}

export function trackRecord(t: OrderTrack) {
  return {
    id: t.id,
    orderId: t.order_id,
    trackStatus: t.track_status,
    trackType: t.track_type,
    trackTime: t.track_time,
    trackContent: t.track_content,
    ossIds: t.oss_ids,
    operatorType: t.operator_type,
    createTime: t.created_at,
  }
}

// The same schemas the routes answer through, so the bytes are what the routes would make.
const recordJson = fastJson(OrderRecordSchema)
const detailJson = fastJson(OrderDetailDataSchema)

// Statuses are a few short texts: one string each instead of one per kept order.
const statuses = new Map<string, string>()
const interned = (s: string) => statuses.get(s) ?? (statuses.size < 100 ? (statuses.set(s, s), s) : s)

/** An order's record on the wire, serialised; with what lists and edits decide on besides its bytes. */
export class WireRecord extends Serialised {
  readonly id: number
  readonly workerId: number | null
  readonly orderStatus: string

  constructor(o: OrderRow) {
    const r = orderRecord(o)
    super(recordJson(r))
    this.id = r.id
    this.workerId = r.workerId
    this.orderStatus = interned(r.orderStatus)
  }
}

/** An order with its tracks as the detail shows it, serialised. */
export function wireDetail(o: OrderRow, tracks: readonly OrderTrack[]): Serialised {
  return new Serialised(detailJson({ ...orderRecord(o), tracks: tracks.map(trackRecord) }))
}
