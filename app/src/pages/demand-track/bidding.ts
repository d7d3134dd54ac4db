// The bid checks and the bid record, apart from the dialog so they can be tested as a table.
import type { BidRecord, OrderRecord, RecordId } from '@/types/order'
import { bidTimeNow, moneyText } from '@/utils'

/** The decimal number at the start of the text ("12.50元" gives 12.5); null when there is none. */
export function leadingNumber(text: string): number | null {
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(text)
  if (!m) return null
  const value = Number(m[0])
  return Number.isFinite(value) ? value : null
}

export const sameWorker = (a: RecordId | null | undefined, b: RecordId | null | undefined): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)

/** The first bid of the list made by the worker, if any. */
export function ownBidIn(list: readonly BidRecord[], workerId: RecordId | null | undefined): BidRecord | undefined {
  return list.find((bid) => sameWorker(bid.workerId, workerId))
}

export type BidCheck =
  | { kind: 'refused'; message: string; duration?: number; close: boolean }
  | { kind: 'confirm'; amount: number; content: string }

/** The tests of a typed price, in their order; the first that fails decides. */
export function checkBid(
  biddingPrice: string,
  order: Pick<OrderRecord, 'fixedPrice'>,
  bidList: readonly BidRecord[],
  workerId: RecordId | null | undefined,
): BidCheck {
  const amount = leadingNumber(biddingPrice)
  if (amount === null || amount <= 0) return { kind: 'refused', message: '请输入有效的报价', close: false }
  const budget = typeof order.fixedPrice === 'number' && Number.isFinite(order.fixedPrice) ? order.fixedPrice : 0
  if (budget !== 0 && amount > budget) {
    return { kind: 'refused', message: `客户的预算为：${moneyText(budget)}元，您的报价不能大于此价格`, duration: 3000, close: false }
  }
  if (ownBidIn(bidList, workerId)) return { kind: 'refused', message: '您已竞价，请勿重复竞价', close: true }
  return { kind: 'confirm', amount, content: `您确定要以 ¥${moneyText(amount)} 的价格竞价吗？` }
}

export function bidRecord(orderId: RecordId, worker: { id?: RecordId | null; realName?: string | null } | null | undefined, amount: number): BidRecord {
  return {
    orderId,
    workerId: worker?.id ?? '',
    workerName: worker?.realName ?? '',
    amount,
    isWin: 0,
    bidTime: bidTimeNow(),
  }
}
