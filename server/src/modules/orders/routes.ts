/*
 * Connects the order endpoints to the service functions. Each handler takes the caller from the
 * request first and passes that identity on with the raw input, so parsing and ownership rules
 * stay in the service. Lists and the detail are sent through `sendRows` and `sendData` under a
 * response schema, while the counters and the writes answer with `ok`.
 */
import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { caller, callerWithRole, callerWorker } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { idempotent } from '../../lib/idempotency.js'
import { sendData, sendRows } from '../../lib/kept-reply.js'
import { OrderDetailSchema, OrderPageSchema, PublishedPageSchema } from './schemas.js'
import { answerAssignment, createOrder, editOrder, listHeld, listOffered, listPublished, orderDetail, publishedRow, taskStat } from './service.js'

const Id = Type.Object({ id: Type.String({ maxLength: 64 }) })
/**
 * Values are left unknown so that an odd page or status reaches the service's own parsers instead
 * of failing here.
 */
const ListQuery = Type.Object(
  { pageNum: Type.Optional(Type.Unknown()), pageSize: Type.Optional(Type.Unknown()), orderStatus: Type.Optional(Type.Unknown()), orderSource: Type.Optional(Type.Unknown()) },
  { additionalProperties: true },
)
// The form's fields are checked one by one in the service, each with the form's own message.
const DemandBody = Type.Record(Type.String(), Type.Unknown())

export async function orderCoreRoutes(api: Api): Promise<void> {
  const { db } = api.ctx

  api.get('/worker/order/list', { schema: { querystring: ListQuery, response: { 200: OrderPageSchema } } }, (req, reply) =>
    sendRows(reply, listOffered(db, callerWorker(req), req.query)),
  )

  api.get('/worker/order/my-orders', { schema: { querystring: ListQuery, response: { 200: OrderPageSchema } } }, (req, reply) =>
    sendRows(reply, listHeld(db, callerWorker(req), req.query)),
  )

  // `publishedRow` adds `editable` to each record's bytes on sending, since the kept record lacks
  // it.
  api.get('/customer/order/list', { schema: { querystring: ListQuery, response: { 200: PublishedPageSchema } } }, (req, reply) =>
    sendRows(reply, listPublished(db, callerWithRole(req, 'customer'), req.query), publishedRow),
  )

  api.get('/worker/order/my-task-stat', async (req) => ok(await taskStat(db, callerWorker(req))))

  api.get('/busi/order/:id', { schema: { params: Id, response: { 200: OrderDetailSchema } } }, (req, reply) =>
    sendData(reply, orderDetail(db, caller(req), req.params.id)),
  )

  // One order per form fill: a repeat with the form's key answers the first order.
  api.post('/busi/order', { schema: { body: DemandBody } }, async (req) => {
    const customer = callerWithRole(req, 'customer')
    // `createOrder` must get `trx`, not `db`, or the order would be written outside the
    // transaction that `idempotent` provides.
    return idempotent(req, api.ctx, 'publish', async (trx) => ok({ id: await createOrder(trx, customer, req.body) }, '发布成功'))
  })

  api.put('/busi/order', { schema: { body: DemandBody } }, async (req) => {
    // The order's id comes in the body. `editOrder` throws unless exactly one row was updated.
    await editOrder(db, callerWithRole(req, 'customer'), req.body)
    return ok(undefined, '修改成功')
  })

  api.post('/worker/order/accept/:id', { schema: { params: Id } }, async (req) => {
    // Throws unless the order was still 201 and held by this worker, so a second accept, finding
    // 300, is refused.
    await answerAssignment(db, callerWorker(req), req.params.id, true)
    return ok(undefined, '接单成功')
  })

  api.post('/worker/order/reject/:id', { schema: { params: Id } }, async (req) => {
    await answerAssignment(db, callerWorker(req), req.params.id, false)
    return ok(undefined, '已拒绝接单')
  })
}
