import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { callerWorker } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { idempotent } from '../../lib/idempotency.js'
import { reportStep } from './service.js'

const TrackBody = Type.Record(Type.String(), Type.Unknown())

export async function trackRoutes(api: Api): Promise<void> {
  api.post('/worker/order/change-status', { schema: { body: TrackBody } }, async (req) => {
    const worker = callerWorker(req)
    // The answer names the status after the step, so the phone shows it before its reload.
    return idempotent(req, api.ctx, 'step', async (db) => ok({ orderStatus: await reportStep(db, worker, req.body) }, '提交成功'))
  })
}
