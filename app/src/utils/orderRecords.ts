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
  return [regionOf(order), order.address].filter((part) => typeof part === 'string' && part !== '').join('')
}

/**
 * Province, city and district joined, a municipality named once: its province and city are
 * the same name ("上海市" "上海市"), shown as one.
 */
export function regionOf(order: Pick<OrderRecord, 'province' | 'city' | 'district'> | null | undefined): string {
  if (!order) return ''
  const city = order.city !== '' && order.city === order.province ? '' : order.city
  return [order.province, city, order.district].filter((part) => typeof part === 'string' && part !== '').join('')
}

/** The date of a date-time text: the text before the first blank (all of it when there is none). */
export function datePartOf(text: string | null | undefined): string {
  if (!text) return ''
  const blank = text.indexOf(' ')
  return blank < 0 ? text : text.slice(0, blank)
}

/** An amount of yuan as shown after "¥": always two decimals ("1880.50"); 0.00 for nothing usable. */
export function moneyText(value: unknown): string {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return (typeof n === 'number' && Number.isFinite(n) ? n : 0).toFixed(2)
}

/** The order's price in yuan; 0 when the server sent none (or nothing usable). */
export function orderPriceOf(order: Pick<OrderRecord, 'fixedPrice'> | null | undefined): number {
  const price: unknown = order?.fixedPrice
  const value = typeof price === 'string' && price.trim() !== '' ? Number(price) : price
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}
