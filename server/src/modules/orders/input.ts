import { badRequest } from '../../lib/errors.js'

/** Largest id a path may name: the integer columns of either engine hold it. */
const MAX_ID = 2147483647

/** An id from a path or a body: a positive whole number, as number or digits. */
export function parseId(value: unknown, what = '订单编号'): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9]\d{0,9}$/.test(text)) throw badRequest(`${what}无效`)
  const id = Number(text)
  if (id > MAX_ID) throw badRequest(`${what}无效`)
  return id
}

export interface Paging {
  pageNum: number
  pageSize: number
  offset: number
}

function wholeNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : 'x'
  return /^\d{1,9}$/.test(text) ? Number(text) : NaN
}

/** `pageNum` from 1, `pageSize` 1 to 100 (10 when absent). */
export function parsePaging(query: { pageNum?: unknown; pageSize?: unknown }): Paging {
  const pageNum = wholeNumber(query.pageNum) ?? 1
  const pageSize = wholeNumber(query.pageSize) ?? 10
  if (!Number.isInteger(pageNum) || pageNum < 1) throw badRequest('参数错误: pageNum')
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) throw badRequest('参数错误: pageSize 应为1到100')
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}

/** One item of a status filter: an exact code, or every code under a leading digit. */
export type StatusItem = { exact: string } | { prefix: string }

/**
 * The `orderStatus` filter: items joined by ","; a one-digit item is a prefix ("3" = every
 * 3xx), a three-digit item an exact code. Missing or empty means no filter (null).
 */
export function parseStatusFilter(value: unknown): StatusItem[] | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw badRequest('参数错误: orderStatus')
  const text = value.trim()
  if (text === '') return null
  const items = text.split(',').map((s) => s.trim())
  if (items.length > 40) throw badRequest('参数错误: orderStatus')
  return items.map((item) => {
    if (!allDigits(item)) throw badRequest('参数错误: orderStatus')
    if (item.length === 1) return { prefix: item }
    if (item.length === 3) return { exact: item }
    throw badRequest('参数错误: orderStatus')
  })
}

// Every list request runs this; a loop over the few characters costs less than a regex.
function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 48 || c > 57) return false
  }
  return text.length > 0
}

export function parseSourceFilter(value: unknown): 'DIRECT' | 'PUBLIC' | null {
  if (value === undefined || value === null || value === '') return null
  if (value === 'DIRECT' || value === 'PUBLIC') return value
  throw badRequest('参数错误: orderSource')
}

export const MAX_AMOUNT = 10_000_000

/**
 * A sum of money in yuan: a finite number of at most two decimals, not above 10,000,000.
 * Accepts the number or its decimal text (the form sends what was typed).
 */
export function parseMoney(value: unknown, what: string): number {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^\s*\d{1,9}(\.\d+)?\s*$/.test(value)) n = Number(value)
  else throw badRequest(`${what}应为数字`)
  if (!Number.isFinite(n)) throw badRequest(`${what}应为数字`)
  if (n < 0) throw badRequest(`${what}不能为负数`)
  if (n > MAX_AMOUNT) throw badRequest(`${what}不能超过${MAX_AMOUNT}元`)
  if (Math.abs(n * 100 - Math.round(n * 100)) > 1e-6) throw badRequest(`${what}最多两位小数`)
  return Math.round(n * 100) / 100
}
