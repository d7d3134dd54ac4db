/*
 * Puts orders and image records into the database for the order tests, and reads back what the
 * service made of them. The inserts go around the service, so an order starts in the requested
 * status with no track rows, and the track list later shows only the changes made after that.
 */
import crypto from 'node:crypto'
import type { Db } from '../src/db/index.js'
import type { OrderSource } from '../src/db/schema-orders.js'
import { dateTimeText } from '../src/lib/time.js'
import type { Signed } from './fixtures.js'

/**
 * Numbers the default titles and order numbers; the random part keeps order numbers apart even if
 * the count starts again.
 */
let seq = 0

/** An order written straight to the database in the state a test needs. */
export async function orderIn(
  db: Db,
  customer: Signed,
  opts: { status: string; source?: OrderSource; workerId?: number | null; fixedPrice?: number | null; title?: string; createdAt?: string },
): Promise<number> {
  seq++
  const now = opts.createdAt ?? dateTimeText()
  // Leaving `fixedPrice` out gives 500, while an explicit null is stored as null, hence the test
  // for undefined. Status and worker are not checked against each other: a caller who wants a held
  // order must pass both.
  const row = await db
    .insertInto('orders')
    .values({
      order_no: `T${seq}${crypto.randomBytes(4).toString('hex')}`,
      order_title: opts.title ?? `灭白蚁${seq}`,
      order_desc: '仓库白蚁防治',
      order_category: 'termite',
      order_status: opts.status,
      order_source: opts.source ?? 'PUBLIC',
      fixed_price: opts.fixedPrice === undefined ? 500 : opts.fixedPrice,
      expect_start_time: '2026-12-24 00:00:00',
      expect_end_time: '2026-12-26 23:59:59',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      address: '科技园路1号',
      address_detail: '3栋',
      latitude: 22.54,
      longitude: 113.95,
      remark: '',
      service_type: null,
      customer_user_id: customer.userId,
      create_dept_id: customer.deptId!,
      undertake_tenant_id: null,
      worker_id: opts.workerId ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A stored image of the user, as the upload would leave it. */
export async function uploadOf(db: Db, userId: number): Promise<string> {
  const ossId = crypto.randomBytes(16).toString('hex')
  // Only the record is written; no image file is stored.
  await db.insertInto('oss_files').values({ oss_id: ossId, owner_user_id: userId, file_name: `${ossId}.jpg`, original_name: 'a.jpg', content_type: 'image/jpeg', size: 10, created_at: dateTimeText() }).execute()
  return ossId
}

export const NOW_TEXT = '2026-12-23 10:00:00'

/**
 * The body of a worker's change-status request, with the target status in both type fields.
 */
export function step(orderId: number, status: string, content = '南山区科技园', ossIds = '') {
  return { orderId, trackType: status, trackStatus: status, trackContent: content, ossIds, operatorType: '3', trackTime: NOW_TEXT }
}

/**
 * Throws if the order does not exist.
 */
export async function statusOf(db: Db, orderId: number): Promise<string> {
  const row = await db.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirstOrThrow()
  return row.order_status
}

/**
 * Sorted by id, the order of writing, because steps built above all carry the same time.
 */
export async function trackCodes(db: Db, orderId: number): Promise<string[]> {
  const rows = await db.selectFrom('order_tracks').select('track_status').where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((r) => r.track_status)
}
