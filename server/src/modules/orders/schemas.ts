import { type Static, type TSchema, Type } from '@sinclair/typebox'

/**
 * Response schemas of the order lists and the detail, serialised with fast-json-stringify (much
 * faster than JSON.stringify for a page of orders): each order once, through the record's schema
 * (records.ts), and the envelopes around them through the routes'. Fields missing here are
 * dropped from the answer, so each one of `orderRecord` and `trackRecord` is listed.
 */

function nullable<T extends TSchema & { type: string }>(t: T) {
  return Type.Unsafe<Static<T> | null>({ ...t, type: [t.type, 'null'] })
}

const Party = (name: 'deptName' | 'realName') => Type.Object({ [name]: Type.String(), phone: Type.String() })

export const OrderRecordSchema = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  orderTitle: Type.String(),
  orderDesc: Type.String(),
  orderCategory: Type.String(),
  orderStatus: Type.String(),
  orderSource: Type.String(),
  fixedPrice: nullable(Type.Number()),
  expectStartTime: Type.String(),
  expectEndTime: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  addressDetail: Type.String(),
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  remark: Type.String(),
  undertakeTenantId: nullable(Type.Integer()),
  createDeptVo: Party('deptName'),
  workerId: nullable(Type.Integer()),
  worker: Type.Unsafe<{ realName: string; phone: string } | null>({ ...Party('realName'), type: ['object', 'null'] }),
  serviceType: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
})

export const TrackRecordSchema = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  trackStatus: Type.String(),
  trackType: Type.String(),
  trackTime: Type.String(),
  trackContent: Type.String(),
  ossIds: Type.String(),
  operatorType: Type.String(),
  createTime: Type.String(),
})

// Nothing is required: a refusal answers only `code` and `msg` through the same schema.
export const OrderPageSchema = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  rows: Type.Optional(Type.Array(OrderRecordSchema)),
  total: Type.Optional(Type.Integer()),
})

export const OrderDetailDataSchema = Type.Object({ ...OrderRecordSchema.properties, tracks: Type.Array(TrackRecordSchema) })

export const OrderDetailSchema = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Type.Optional(OrderDetailDataSchema),
})

/** The customer's own orders, each saying whether it may still be edited. */
export const PublishedPageSchema = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  rows: Type.Optional(Type.Array(Type.Object({ ...OrderRecordSchema.properties, editable: Type.Boolean() }))),
  total: Type.Optional(Type.Integer()),
})
