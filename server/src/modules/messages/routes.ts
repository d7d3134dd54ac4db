import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { caller, callerWorker } from '../../lib/auth.js'
import { ok, page } from '../../lib/envelope.js'
import { listMessages, messageDetail, readMessage } from './service.js'

const Id = Type.Object({ id: Type.String({ maxLength: 64 }) })
const PageQuery = Type.Object({ pageNum: Type.Optional(Type.Unknown()), pageSize: Type.Optional(Type.Unknown()) }, { additionalProperties: true })

export async function messageRoutes(api: Api): Promise<void> {
  const { db } = api.ctx

  api.get('/worker/order-message/list', { schema: { querystring: PageQuery } }, async (req) => {
    const { rows, total } = await listMessages(db, callerWorker(req).userId, req.query)
    return page(rows, total)
  })

  // The worker's details and read marks go to these customer-named paths; each caller reaches only his own messages.
  api.get('/customer/order-message/detail/:id', { schema: { params: Id } }, async (req) => ok(await messageDetail(db, caller(req).userId, req.params.id)))

  api.post('/customer/order-message/message/read/:id', { schema: { params: Id } }, async (req) => {
    await readMessage(db, caller(req).userId, req.params.id)
    return ok(undefined, '已读')
  })
}
