// Display values every order screen derives from the order and bid records.
import type { DateTimeText, OrderRecord } from '@/types/order'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" of a moment, on the phone's clock or in UTC. */
export function toDateTimeText(date: Date, zone: 'local' | 'utc' = 'local'): DateTimeText {
  const utc = zone === 'utc'
  const y = utc ? date.getUTCFullYear() : date.getFullYear()
  const mo = (utc ? date.getUTCMonth() : date.getMonth()) + 1
  const d = utc ? date.getUTCDate() : date.getDate()
  const h = utc ? date.getUTCHours() : date.getHours()
  const mi = utc ? date.getUTCMinutes() : date.getMinutes()
  const s = utc ? date.getUTCSeconds() : date.getSeconds()
  return `${y}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`
}

/** The time stamp of a new bid: now, in UTC (the server stores bid times so). */
export function bidTimeNow(): DateTimeText {
  return toDateTimeText(new Date(), 'utc')
}

/** Province, city, district and address, the non-empty ones joined with no separator. */
export function fullAddressOf(order: Pick<OrderRecord, 'province' | 'city' | 'district' | 'address'> | null | undefined): string {
  if (!order) return ''
  return [order.province, order.city, order.district, order.address].filter((part) => typeof part === 'string' && part !== '').join('')
}

/** The date of a date-time text: the text before the first blank (all of it when there is none). */
export function datePartOf(text: string | null | undefined): string {
  if (!text) return ''
  const blank = text.indexOf(' ')
  return blank < 0 ? text : text.slice(0, blank)
}

/** The order's price in yuan; 0 when the server sent none (or nothing usable). */
export function orderPriceOf(order: Pick<OrderRecord, 'fixedPrice'> | null | undefined): number {
  const price: unknown = order?.fixedPrice
  const value = typeof price === 'string' && price.trim() !== '' ? Number(price) : price
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}
