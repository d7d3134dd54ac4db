import type { Kysely } from 'kysely'
import { cachedRead } from '../../db/read-cache.js'
import type { Database } from '../../db/schema.js'
import { BILL_ITEM_TYPES, type BillItemType } from '../../db/schema-earnings.js'
import { badRequest, conflict, notFound } from '../../lib/errors.js'
import { dateTimeText } from '../../lib/time.js'
import * as repo from './repository.js'

type Q = Kysely<Database>

/** Largest single bill item, in yuan; anything above is a typing slip, not money. */
export const MAX_BILL_AMOUNT = 10_000_000

/** Yuan rounded to the cent, so sums of REAL amounts never show float noise. */
export function toCents(yuan: number): number {
  return Math.round(yuan * 100)
}
export function fromCents(cents: number): number {
  return cents / 100
}

export interface BillItem {
  id: number
  itemType: string
  amount: number
  sourceId: number | null
  description: string
  createTime: string
}

export interface BillPage {
  rows: BillItem[]
  total: number
  totalBalance: number
}

/** One page of the worker's bill, with the count and the balance over all his items; kept until a write. */
export function billList(db: Q, workerId: number, current: number, size: number): BillPage | Promise<BillPage> {
  return cachedRead(db, `bill:${workerId}:${current}:${size}`, async () => {
    const [rows, totals] = await Promise.all([repo.billPage(db, workerId, size, (current - 1) * size), repo.billTotals(db, workerId)])
    return {
      rows: rows.map((r) => ({ id: r.id, itemType: r.item_type, amount: r.amount, sourceId: r.source_id, description: r.description, createTime: r.created_at })),
      total: totals.total,
      totalBalance: fromCents(toCents(totals.balance)),
    }
  })
}

/**
 * Books what an order earns when its customer accepts it (403): the worker is credited the
 * winning bid (else the order's price) and debited the platform fee. Must run in the
 * transaction of the status change, so an accepted order is never left without its items.
 */
export async function creditAcceptedOrder(trx: Q, orderId: number, feePercent: number): Promise<void> {
  const earning = await repo.orderEarning(trx, orderId)
  if (!earning) throw notFound('订单不存在')
  if (earning.workerId === null) throw conflict('订单没有施工员，无法结算')
  const now = dateTimeText()
  const income = toCents(earning.amount)
  const fee = Math.round((income * feePercent) / 100)
  await repo.insertBillItem(trx, { workerId: earning.workerId, itemType: 'order', amount: fromCents(income), sourceId: orderId, description: '', createdAt: now })
  if (fee > 0) {
    await repo.insertBillItem(trx, { workerId: earning.workerId, itemType: 'commission', amount: fromCents(-fee), sourceId: orderId, description: '', createdAt: now })
  }
}

export function isBillItemType(t: string): t is BillItemType {
  return (BILL_ITEM_TYPES as readonly string[]).includes(t)
}

/** A bill item booked by hand (withdrawals, top-ups, rewards, corrections). */
export async function addBillItem(db: Q, input: { workerId: number; itemType: string; amount: number; sourceId?: number | null; description?: string }): Promise<{ id: number }> {
  if (!isBillItemType(input.itemType)) throw badRequest(`账单类型须为 ${BILL_ITEM_TYPES.join('、')} 之一`)
  const cents = toCents(input.amount)
  if (!Number.isFinite(input.amount) || cents === 0 || Math.abs(input.amount) > MAX_BILL_AMOUNT || Math.abs(input.amount * 100 - cents) > 1e-6) {
    throw badRequest(`金额须为非零数字，最多两位小数，绝对值不超过${MAX_BILL_AMOUNT}`)
  }
  const description = (input.description ?? '').trim()
  if (description.length > 100) throw badRequest('说明最多100个字')
  const sourceId = input.sourceId ?? null
  if (sourceId !== null) {
    const order = await db.selectFrom('orders').select('id').where('id', '=', sourceId).executeTakeFirst()
    if (!order) throw notFound(`订单不存在: ${sourceId}`)
  }
  const id = await repo.insertBillItem(db, { workerId: input.workerId, itemType: input.itemType, amount: fromCents(cents), sourceId, description, createdAt: dateTimeText() })
  return { id }
}
