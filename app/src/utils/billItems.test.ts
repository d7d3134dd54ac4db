/*
 * Checks how a wire bill item becomes a display row and how times and money are written out. The
 * table cases override a few fields of one complete default item and pass it through toBillRow.
 * The second group calls formatTime and formatYuan directly, under time zones it sets itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { formatTime, formatYuan, toBillRow, type BillItem } from './billItems'

const item = (over: Partial<BillItem>): BillItem => ({ id: 1, itemType: 'order', amount: 10, sourceId: 88, description: '', createTime: '2024-05-01 08:05:09', ...over })

describe('bill rows', () => {
  // The amount cases pin the sign rule: "-0.5" becomes the number -0.5, is shown as 0.50元 without
  // a minus, and only direction says outgo. The toString case holds because the types sit in a
  // Map; a lookup on a plain object would find the inherited function instead.
  it.each([
    ['income', { amount: 120.5 }, { amountText: '+120.50元', direction: 'income' }],
    ['outgo', { amount: -20 }, { amountText: '20.00元', direction: 'outgo' }],
    ['an amount sent as text', { amount: '-0.5' }, { amountText: '0.50元', direction: 'outgo' }],
    ['zero', { amount: 0 }, { amountText: '0.00元', direction: '' }],
    ['no amount', { amount: null }, { amountText: '0.00元', direction: '' }],
    ['order', { itemType: 'order' }, { icon: '💰', description: '订单号：RV88' }],
    ['withdraw', { itemType: 'withdraw' }, { icon: '📤', description: '提现到微信钱包' }],
    ['recharge', { itemType: 'recharge' }, { icon: '💳', description: '微信支付充值' }],
    ['refund', { itemType: 'refund' }, { icon: '↩\uFE0F', description: '退款 - 订单号：RV88' }],
    ['commission', { itemType: 'commission' }, { icon: '📋', description: '订单RV88服务费' }],
    ['reward', { itemType: 'reward' }, { icon: '🎁', description: '平台奖励' }],
    ['an unlisted type', { itemType: 'bonus' }, { icon: '💰', description: '无描述' }],
    ['a name of the object prototype', { itemType: 'toString' }, { icon: '💰', description: '无描述' }],
    ['no type', { itemType: null }, { icon: '💰', description: '无描述' }],
    ['a description wins over the type’s', { itemType: 'commission', description: '季度返佣' }, { icon: '📋', description: '季度返佣' }],
    ['a description on an unlisted type', { itemType: 'bonus', description: '年终奖' }, { icon: '💰', description: '年终奖' }],
    ['no source', { itemType: 'order', sourceId: null }, { description: '订单号：RV' }],
    ['a server time', { createTime: '2024-05-01 08:05:09' }, { time: '2024-05-01 08:05' }],
    ['an unpadded time', { createTime: '2024-5-1 8:5:09' }, { time: '2024-05-01 08:05' }],
    ['no time', { createTime: null }, { time: '' }],
    ['an unreadable time', { createTime: 'gestern' }, { time: '' }],
  ] as const)('%s', (_name, over, expected) => {
    const row = toBillRow(item(over))
    // toMatchObject ignores row fields a case doesn't list, while the title is compared in every
    // case because it doesn't depend on the type.
    expect(row).toMatchObject({ title: '订单收入', ...expected })
  })
})

describe('bill time and money', () => {
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  it('shows a stamp with its zone on the phone’s clock', () => {
    // 23:59 UTC plus 8 hours is 07:59 the next day; New York in May is 4 hours behind UTC, so
    // 02:00 falls on the evening before.
    process.env.TZ = 'Asia/Shanghai'
    expect(formatTime('2024-04-30T23:59:00Z')).toBe('2024-05-01 07:59')
    process.env.TZ = 'America/New_York'
    expect(formatTime('2024-05-01T02:00:00Z')).toBe('2024-04-30 22:00')
    // The server's wall-clock text is the phone's time already, whatever the zone.
    expect(formatTime('2024-05-01 02:00:00')).toBe('2024-05-01 02:00')
  })

  // Unlike a bill row's amountText, formatYuan keeps the minus sign.
  it.each([
    [100.5, '100.50'],
    ['0.7', '0.70'],
    [null, '0.00'],
    [-3, '-3.00'],
  ])('%s yuan reads %s', (value, text) => {
    expect(formatYuan(value)).toBe(text)
  })
})
