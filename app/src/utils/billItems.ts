// The worker's bill: one display row per money movement, derived once when its page arrives.

/** One bill item as the server sends it. */
export type BillItem = {
  id: number | string
  itemType?: string | null
  /** Yuan, signed: income positive, outgo negative. */
  amount?: number | string | null
  /** The order the item belongs to. */
  sourceId?: number | string | null
  description?: string | null
  createTime?: string | null
  [key: string]: unknown
}

export interface BillRow {
  id: number | string
  icon: string
  /** The same for every type. */
  title: string
  description: string
  /** "+120.50元", "20.00元". */
  amountText: string
  /** 'income' above 0, 'outgo' below, '' at 0. */
  direction: 'income' | 'outgo' | ''
  /** "YYYY-MM-DD HH:mm" on the phone's clock; empty when absent. */
  time: string
}

const TYPES = new Map<string, { icon: string; describe: (source: string) => string }>(Object.entries({
  order: { icon: '💰', describe: (s) => `订单号：RV${s}` },
  withdraw: { icon: '📤', describe: () => '提现到微信钱包' },
  recharge: { icon: '💳', describe: () => '微信支付充值' },
  refund: { icon: '↩\uFE0F', describe: (s) => `退款 - 订单号：RV${s}` },
  commission: { icon: '📋', describe: (s) => `订单RV${s}服务费` },
  reward: { icon: '🎁', describe: () => '平台奖励' },
}))
const OTHER = { icon: '💰', describe: () => '无描述' }

/** A number from the wire (the server may send amounts as text); 0 when unusable. */
export function yuanOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/** Exactly two decimals. */
export function formatYuan(value: unknown): string {
  return yuanOf(value).toFixed(2)
}

const pad2 = (n: number) => String(n).padStart(2, '0')
// The server's own form: a wall-clock time without a zone, already the phone's.
const WALL_CLOCK = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::\d{1,2}(?:\.\d+)?)?$/

/** "YYYY-MM-DD HH:mm" of a time stamp, in the phone's local time; empty text for none. */
export function formatTime(text: string | null | undefined): string {
  if (!text) return ''
  const wall = WALL_CLOCK.exec(text.trim())
  if (wall) {
    const [, y, mo, d, h, mi] = wall as unknown as [string, string, string, string, string, string]
    return `${y}-${pad2(+mo)}-${pad2(+d)} ${pad2(+h)}:${pad2(+mi)}`
  }
  // A stamp with its zone (or epoch text) is turned to the phone's clock.
  const date = /^\d+$/.test(text) ? new Date(Number(text)) : new Date(text)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

export function toBillRow(item: BillItem): BillRow {
  const type = TYPES.get(item.itemType ?? '') ?? OTHER
  const amount = yuanOf(item.amount)
  const source = item.sourceId === null || item.sourceId === undefined ? '' : String(item.sourceId)
  return {
    id: item.id,
    icon: type.icon,
    title: '订单收入',
    description: item.description || type.describe(source),
    amountText: `${amount > 0 ? '+' : ''}${Math.abs(amount).toFixed(2)}元`,
    direction: amount > 0 ? 'income' : amount < 0 ? 'outgo' : '',
    time: formatTime(item.createTime),
  }
}
