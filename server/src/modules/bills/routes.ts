/*
 * Serves a worker his own bill page by page; the worker id is taken from the caller, not the
 * query, so the query cannot name another worker.
 */
import { Type } from '@sinclair/typebox'
import type { Api } from '../../app.js'
import { callerWorker } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { sendAnswer } from '../../lib/kept-reply.js'
import { billList } from './service.js'

/**
 * Pages count from 1: page 3 of size 10 reads from offset 20.
 */
const BillQuery = Type.Object({
  current: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
})

export async function billRoutes(api: Api): Promise<void> {
  api.get('/busi/workerBill/list', { schema: { querystring: BillQuery } }, (req, reply) => {
    const { workerId } = callerWorker(req)
    return sendAnswer(reply, billList(api.ctx.db, workerId, req.query.current ?? 1, req.query.size ?? 10), (a) => ok(a, '查询成功'))
  })
}
