/*
 * Creates and lists order reviews. A new review passes the form checks first, then the order's
 * owner, worker and status are checked inside a transaction that also moves the order on and
 * stores the row. Listing reads through a cache and checks the viewer against the order's parties
 * before loading any rows.
 */
import type { Kysely } from 'kysely'
import { cachedRead } from '../../db/read-cache.js'
import type { Database } from '../../db/schema.js'
import { badRequest, conflict, notFound } from '../../lib/errors.js'
import { dateTimeText } from '../../lib/time.js'
import { changeStatus, OPERATOR } from '../orders/lifecycle.js'
import { assertOwnUploads, parseOssIds } from '../oss/service.js'
import { inTransaction, isUniqueViolation } from '../users/service.js'
import * as repo from './repository.js'

type Q = Kysely<Database>

export const MAX_SCORE = 5
export const MAX_REVIEW_CONTENT = 500
const HIDDEN = '订单不存在或无权查看'

export interface ReviewForm {
  orderId: number
  serviceAttitudeScore: number
  deliverySpeedScore: number
  deliveryQualityScore: number
  content: string
  ossIds: string
}

export interface ReviewRecord {
  id: number
  orderId: number
  userId: number
  workerId: number
  serviceAttitudeScore: number
  deliverySpeedScore: number
  deliveryQualityScore: number
  content: string
  ossIds: string
  createTime: string
}

/**
 * Returns the scores in the order `insertReview` stores them. A single zero is allowed but not all
 * three: [0, 0, 3] passes, [0, 0, 0] is refused.
 */
function checkScores(form: ReviewForm): [number, number, number] {
  const scores: [number, number, number] = [form.serviceAttitudeScore, form.deliverySpeedScore, form.deliveryQualityScore]
  if (!scores.every((s) => Number.isInteger(s) && s >= 0 && s <= MAX_SCORE)) throw badRequest(`评分须为0-${MAX_SCORE}的整数`)
  if (scores.every((s) => s === 0)) throw badRequest('请至少选择一项评分')
  return scores
}

/**
 * The customer's review of a finished order. The worker is the order's, never the form's;
 * the review and the move to 405 are one transaction, so a review always has its step.
 */
export async function createReview(db: Q, customerUserId: number, form: ReviewForm): Promise<{ id: number }> {
  const scores = checkScores(form)
  const content = form.content.trim()
  if (content.length === 0) throw badRequest('请填写评价内容')
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character.
  if ([...content].length > MAX_REVIEW_CONTENT) throw badRequest(`评价内容最多${MAX_REVIEW_CONTENT}个字`)
  const ossIds = parseOssIds(form.ossIds)
  if (ossIds.length > 6) throw badRequest('评价图片最多6张')
  await assertOwnUploads(db, customerUserId, ossIds)
  try {
    return await inTransaction(db, async (trx) => {
      const order = await repo.orderParties(trx, form.orderId)
      // A missing order and someone else's order get the same answer, so the reply does not reveal
      // which ids exist.
      if (!order || order.customer_user_id !== customerUserId) throw notFound(HIDDEN)
      if (order.worker_id === null) throw conflict('订单没有施工员，无法评价')
      // Tested before the general status check, which would also refuse 405 but with a less exact
      // message.
      if (order.order_status === '405') throw conflict('该订单已评价')
      if (order.order_status !== '404') throw conflict('订单当前状态不能评价')
      await changeStatus(trx, {
        orderId: order.id,
        from: ['404'],
        to: '405',
        track: { content: '客户已评价', operatorType: OPERATOR.customer, operatorUserId: customerUserId },
      })
      const id = await repo.insertReview(trx, { orderId: order.id, userId: customerUserId, workerId: order.worker_id, scores, content, ossIds: ossIds.join(','), createdAt: dateTimeText() })
      return { id }
    })
  } catch (err) {
    // Two requests may both read status 404 before either commits. If a unique index then refuses
    // the later one, its customer gets the same answer as for an order already at 405.
    if (isUniqueViolation(err)) throw conflict('该订单已评价')
    throw err
  }
}

/**
 * The order's reviews, for its worker and its customer only; others learn nothing of the order.
 * Kept until a write, per viewer: who may see it is part of the answer.
 */
export function reviewList(db: Q, viewer: { userId: number; workerId: number | null }, orderId: number): ReviewRecord[] | Promise<ReviewRecord[]> {
  // Both viewer ids are in the key, for example `reviews:7:3:42` for user 7, worker 3, order 42.
  // Without them one viewer's cached rows could be served to another who may not see the order.
  return cachedRead(db, `reviews:${viewer.userId}:${viewer.workerId}:${orderId}`, async () => {
    const order = await repo.orderParties(db, orderId)
    // The null test matters: an order without a worker has a null `worker_id`, and comparing it
    // with a viewer who has no worker record would otherwise match and let him in.
    const allowed = order && (order.customer_user_id === viewer.userId || (viewer.workerId !== null && order.worker_id === viewer.workerId))
    if (!allowed) throw notFound(HIDDEN)
    const rows = await repo.reviewsOfOrder(db, orderId)
    return rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      userId: r.user_id,
      workerId: r.worker_id,
      serviceAttitudeScore: r.service_attitude_score,
      deliverySpeedScore: r.delivery_speed_score,
      deliveryQualityScore: r.delivery_quality_score,
      content: r.content,
      ossIds: r.oss_ids,
      createTime: r.created_at,
    }))
  })
}
