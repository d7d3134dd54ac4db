/*
 * Checks the bid rules as tables of typed prices, then the record built from a worker and an
 * amount. The price rows pass the worker id as the text '7' while the bids hold numbers, so a
 * repeat is found only if ids are compared as text. The row with 600 against a budget of 500 and
 * an own bid breaks two rules, which pins the budget refusal as the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BidRecord } from '@/types/order'
import { bidRecord, checkBid, leadingNumber } from './bidding'

const own: BidRecord = { orderId: 1, workerId: 7, workerName: '张建国', amount: 300, isWin: 0, bidTime: '2024-05-01 00:00:00' }
const other: BidRecord = { ...own, workerId: 8 }

afterEach(() => vi.useRealTimers())

describe('bid checks', () => {
  it.each<[string, string, number | null | undefined, BidRecord[], unknown]>([
    ['zero', '0', 500, [], { kind: 'refused', message: '请输入有效的报价', close: false }],
    ['negative', '-3', 500, [], { kind: 'refused', message: '请输入有效的报价', close: false }],
    ['a lone point', '.', 500, [], { kind: 'refused', message: '请输入有效的报价', close: false }],
    ['no leading number', '元12', 500, [], { kind: 'refused', message: '请输入有效的报价', close: false }],
    ['equal to the budget passes', '500', 500, [], { kind: 'confirm', amount: 500 }],
    ['over the budget', '500.01', 500, [], { kind: 'refused', message: '客户的预算为：500.00元，您的报价不能大于此价格', duration: 3000, close: false }],
    ['no budget', '99999', null, [], { kind: 'confirm', amount: 99999 }],
    ['budget 0 is no budget', '99999', 0, [], { kind: 'confirm', amount: 99999 }],
    ['shown with two decimals, sent as a number', '12.50', 500, [], { kind: 'confirm', amount: 12.5, content: '您确定要以 ¥12.50 的价格竞价吗？' }],
    ['a leading number with text after it', '12.5元', 500, [other], { kind: 'confirm', amount: 12.5, content: '您确定要以 ¥12.50 的价格竞价吗？' }],
    ['the budget before the repeat', '600', 500, [own], { kind: 'refused', message: '客户的预算为：500.00元，您的报价不能大于此价格', duration: 3000, close: false }],
    ['a repeat bid closes the dialog', '100', 500, [other, own], { kind: 'refused', message: '您已竞价，请勿重复竞价', close: true }],
  ])('%s', (_name, price, fixedPrice, bids, expected) => {
    // toMatchObject ignores properties a row leaves out, so only rows that list content check the
    // confirm text.
    expect(checkBid(price, { fixedPrice }, bids, '7')).toMatchObject(expected as object)
  })

  // '1e5' gives 1 because the pattern takes no exponent and stops at the 'e'.
  it.each([['12.5', 12.5], [' 3', 3], ['+4.', 4], ['.5', 0.5], ['1e5', 1], ['abc', null], ['', null]])('leadingNumber(%s) = %s', (text, expected) => {
    expect(leadingNumber(text)).toBe(expected)
  })
})

describe('bid record', () => {
  it('carries the six fields, the time in UTC', () => {
    vi.useFakeTimers()
    // The expected time repeats this UTC clock reading; local time at UTC+8 would give 09:30:05
    // and fail.
    vi.setSystemTime(new Date('2024-05-01T01:30:05Z'))
    expect(bidRecord(12, { id: 7, realName: '张建国' }, 12.5)).toEqual({ orderId: 12, workerId: 7, workerName: '张建国', amount: 12.5, isWin: 0, bidTime: '2024-05-01 01:30:05' })
  })
})
