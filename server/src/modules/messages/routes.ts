import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { caller, callerWorker } from '../../lib/auth.js'
import { ok, page } from '../../lib/envelope.js'
import { sendAnswer } from '../../lib/kept-reply.js'
import { listMessages, messageDetail, readAllMessages, readMessage, unreadCount } from './service.js'

const Id = Type.Object({ id: Type.String({ maxLength: 64 }) })
// Every field of the wire record is listed: the list is serialised through this schema.
const MessageRecord = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderTitle: Type.String(),
  title: Type.String(),
  messageType: Type.Integer(),
  content: Type.String(),
  readFlag: Type.Integer(),
  createTime: Type.String(),
})
// Nothing is required: a refusal answers only `code` and `msg` through the same schema.
const MessagePage = Type.Object({ code: Type.Integer(), msg: Type.String(), rows: Type.Optional(Type.Array(MessageRecord)), total: Type.Optional(Type.Integer()) })
const UnreadCount = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(Type.Object({ count: Type.Integer() })) })
const PageQuery = Type.Object({ pageNum: Type.Optional(Type.Unknown()), pageSize: Type.Optional(Type.Unknown()) }, { additionalProperties: true })

export async function messageRoutes(api: Api): Promise<void> {
  const { db } = api.ctx

  api.get('/worker/order-message/list', { schema: { querystring: PageQuery, response: { 200: MessagePage } } }, (req, reply) =>
    sendAnswer(reply, listMessages(db, callerWorker(req).userId, req.query), (a) => page(a.rows, a.total)),
  )

  api.get('/worker/order-message/unread-count', { schema: { response: { 200: UnreadCount } } }, (req, reply) =>
    sendAnswer(reply, unreadCount(db, callerWorker(req).userId), (a) => ok(a)),
  )

  // The worker's details and read marks go to these customer-named paths; each caller reaches only his own messages.
  api.get('/customer/order-message/detail/:id', { schema: { params: Id } }, async (req) => ok(await messageDetail(db, caller(req).userId, req.params.id)))

  api.post('/worker/order-message/read-all', async (req) => ok({ count: await readAllMessages(db, callerWorker(req).userId) }, '已全部标为已读'))

  api.post('/customer/order-message/message/read/:id', { schema: { params: Id } }, async (req) => {
    await readMessage(db, caller(req).userId, req.params.id)
    return ok(undefined, '已读')
  })
}
