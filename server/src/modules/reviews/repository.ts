/*
 * Holds the Kysely queries behind the review service: an order's parties and status, the insert of
 * a review, and the reviews of an order. Nothing here checks rights or statuses, so the caller
 * does that first and passes its transaction as `db` when the check and the write must hold
 * together.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

type Q = Kysely<Database>

export function orderParties(db: Q, orderId: number) {
  return db.selectFrom('orders').select(['id', 'customer_user_id', 'worker_id', 'order_status']).where('id', '=', orderId).executeTakeFirst()
}

/**
 * `scores` is positional: attitude, speed, quality. A caller that swaps two would store them
 * wrongly without a type error.
 */
export async function insertReview(
  db: Q,
  values: { orderId: number; userId: number; workerId: number; scores: [number, number, number]; content: string; ossIds: string; createdAt: string },
): Promise<number> {
  const row = await db
    .insertInto('order_reviews')
    .values({
      order_id: values.orderId,
      user_id: values.userId,
      worker_id: values.workerId,
      service_attitude_score: values.scores[0],
      delivery_speed_score: values.scores[1],
      delivery_quality_score: values.scores[2],
      content: values.content,
      oss_ids: values.ossIds,
      created_at: values.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function reviewsOfOrder(db: Q, orderId: number) {
  return db.selectFrom('order_reviews').selectAll().where('order_id', '=', orderId).orderBy('id', 'asc').execute()
}
