/*
 * Lets a worker post a bid and a caller list an order's bids, leaving the rules on amounts and
 * visibility to the service.
 */
import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { caller, callerWorker } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { bidsOf, placeBid } from './service.js'

/**
 * Any object passes here; `placeBid` parses the fields it uses and refuses bad ones with its own
 * messages.
 */
const BidBody = Type.Record(Type.String(), Type.Unknown())
const Id = Type.Object({ id: Type.String({ maxLength: 64 }) })

export async function bidRoutes(api: Api): Promise<void> {
  api.post('/worker/orderBid', { schema: { body: BidBody } }, async (req) => {
    await placeBid(api.ctx.db, callerWorker(req), req.body)
    return ok(undefined, '报价提交成功')
  })

  api.get('/customer/orderBid/list/:id', { schema: { params: Id } }, async (req) => ok(await bidsOf(api.ctx.db, caller(req), req.params.id)))
}
