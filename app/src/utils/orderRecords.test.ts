/*
 * Checks the time stamps, addresses, amounts and prices derived from order records. The time stamp
 * cases share a fixed clock and a fixed time zone, set before each test and undone after it, since
 * their results depend on both. The other cases are plain tables of input and expected output,
 * covering null, missing and unusable values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentDateTime } from '.'
import { bidTimeNow, datePartOf, fullAddressOf, moneyText, orderPriceOf, toDateTimeText } from './orderRecords'

// Vitest hoists this call above the imports, so a module loaded here that asks for '@/host' gets
// these stubs.
vi.mock('@/host', () => ({
  canOpenURL: vi.fn(),
  // A plain function rather than a bare `vi.fn()`, which would return undefined and make a call to
  // `.log` throw.
  createLogger: () => ({ log: vi.fn(), error: vi.fn() }),
  getSystemInfoSync: vi.fn(),
  makePhoneCall: vi.fn(),
  requestAndroidPermission: vi.fn(),
  showToast: vi.fn(),
}))

describe('time stamps on a phone eight hours ahead of UTC', () => {
  const savedTz = process.env.TZ
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai'
    vi.useFakeTimers()
    // 09:30 on the phone's clock.
    vi.setSystemTime(new Date('2024-05-01T01:30:00Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ
    else process.env.TZ = savedTz
  })

  // Guards the cases below: if setting TZ had no effect, their local times would be wrong for a
  // reason unrelated to the code.
  it('the clock under test really is UTC+8', () => {
    expect(new Date().getHours()).toBe(9)
  })

  it('a bid carries UTC, the track record local time', () => {
    expect(bidTimeNow()).toBe('2024-05-01 01:30:00')
    expect(getCurrentDateTime()).toBe('2024-05-01 09:30:00')
  })

  // 16:05:09 UTC plus eight hours is 00:05:09 the next day, and in the leap year 2024 the day
  // after 29 February is 1 March.
  it('a bid just after local midnight falls on the previous UTC day', () => {
    vi.setSystemTime(new Date('2024-02-29T16:05:09Z'))
    expect(getCurrentDateTime()).toBe('2024-03-01 00:05:09')
    expect(bidTimeNow()).toBe('2024-02-29 16:05:09')
  })
})

describe('date-time text', () => {
  it('pads every field but the year to two digits', () => {
    expect(toDateTimeText(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), 'utc')).toBe('2024-01-02 03:04:05')
    // Built and read in local time, so it holds in whatever zone the tests run; month 11 is
    // December.
    expect(toDateTimeText(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59')
  })

  it.each([
    ['2024-05-01 08:05:09', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('date part of %j is %j', (text, date) => {
    expect(datePartOf(text)).toBe(date)
  })
})

describe('order display values', () => {
  it.each([
    ['all four parts', { province: '广东省', city: '深圳市', district: '南山区', address: '科技园1号' }, '广东省深圳市南山区科技园1号'],
    ['an empty city', { province: '广东省', city: '', district: '南山区', address: '科技园1号' }, '广东省南山区科技园1号'],
    ['missing and null parts', { province: null, district: '南山区', address: '科技园1号' }, '南山区科技园1号'],
    ['no parts', {}, ''],
    ['a municipality named once', { province: '上海市', city: '上海市', district: '黄浦区', address: '南京东路1号' }, '上海市黄浦区南京东路1号'],
  ])('full address with %s', (_name, order, text) => {
    // A city equal to its province is dropped before joining, hence a single "上海市".
    expect(fullAddressOf(order)).toBe(text)
  })

  it.each([
    [1880.5, '1880.50'],
    [0, '0.00'],
    ['199', '199.00'],
    [0.1 + 0.2, '0.30'],
    [null, '0.00'],
    ['abc', '0.00'],
  ])('money %j shows as %s', (value, text) => {
    // Numeric text is converted first; "abc" becomes NaN and falls back to 0. The sum
    // 0.30000000000000004 is rounded to two decimals.
    expect(moneyText(value)).toBe(text)
  })

  it('has no address without an order', () => {
    expect(fullAddressOf(null)).toBe('')
  })

  it.each([
    [880, 880],
    [0.5, 0.5],
    [0, 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    ['199.00', 199],
    ['abc', 0],
    ['', 0],
  ])('price %j shows as %j', (fixedPrice, price) => {
    // The cast lets text and null through the declared number type, as a server might send them.
    expect(orderPriceOf({ fixedPrice } as { fixedPrice: number })).toBe(price)
  })
})
