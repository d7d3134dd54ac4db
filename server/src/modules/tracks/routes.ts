import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { callerWorker } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { reportStep } from './service.js'

const TrackBody = Type.Record(Type.String(), Type.Unknown())

export async function trackRoutes(api: Api): Promise<void> {
  api.post('/worker/order/change-status', { schema: { body: TrackBody } }, async (req) => {
    const orderStatus = await reportStep(api.ctx.db, callerWorker(req), req.body)
    return ok({ orderStatus }, '提交成功')
  })
}
