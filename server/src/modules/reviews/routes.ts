/*
 * Exposes order reviews over HTTP: one route posts a customer's review, the other lists an order's
 * reviews. The schemas bound the input, the caller comes from the session, and the service makes
 * the decisions.
 */
import { Type } from '@sinclair/typebox'
import type { Api } from '../../app.js'
import { caller, callerWithRole } from '../../lib/auth.js'
import { ok, page } from '../../lib/envelope.js'
import { sendAnswer } from '../../lib/kept-reply.js'
import { badRequest } from '../../lib/errors.js'
import { createReview, MAX_REVIEW_CONTENT, reviewList } from './service.js'

/**
 * The upper bound is the largest signed 32-bit integer, so a bigger id is refused before any query
 * runs.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const Score = Type.Integer({ minimum: 0, maximum: 5 })

/**
 * Content may be up to 4 × 500 = 2000 long here, so a text somewhat over the limit still reaches
 * the service, which trims it and answers with its own message.
 */
const ReviewBody = Type.Object(
  {
    orderId: Id,
    // Sent by the form; the reviewer is the signed-in customer and the worker comes from the order.
    userId: Type.Optional(Type.Union([Id, Type.Null()])),
    workerId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])),
    serviceAttitudeScore: Score,
    deliverySpeedScore: Score,
    deliveryQualityScore: Score,
    content: Type.String({ maxLength: MAX_REVIEW_CONTENT * 4 }),
    ossIds: Type.Optional(Type.String({ maxLength: 2000 })),
  },
  { additionalProperties: true },
)

const ListQuery = Type.Object({ orderId: Id })

export async function reviewRoutes(api: Api): Promise<void> {
  api.post('/worker/orderReview', { schema: { body: ReviewBody } }, async (req) => {
    const { userId } = callerWithRole(req, 'customer')
    const body = req.body
    // A missing or null `userId` passes; a sent one must match the session. A sent `workerId` is
    // not read.
    if (body.userId !== undefined && body.userId !== null && body.userId !== userId) throw badRequest('评价人与登录用户不符')
    const result = await createReview(api.ctx.db, userId, {
      orderId: body.orderId,
      serviceAttitudeScore: body.serviceAttitudeScore,
      deliverySpeedScore: body.deliverySpeedScore,
      deliveryQualityScore: body.deliveryQualityScore,
      content: body.content,
      ossIds: body.ossIds ?? '',
    })
    return ok(result, '评价成功')
  })

  api.get('/worker/orderReview/list', { schema: { querystring: ListQuery } }, (req, reply) =>
    sendAnswer(reply, reviewList(api.ctx.db, caller(req), req.query.orderId), (rows) => page(rows, rows.length)),
  )
}
