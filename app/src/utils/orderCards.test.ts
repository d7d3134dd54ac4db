/*
 * Checks how a raw order record becomes the display fields of the hall and My tasks cards, and
 * which colours a status tag gets. Each card case starts from one complete order, overrides a few
 * fields and compares just the derived fields named in its row. The status and record helpers
 * underneath run for real, so a changed status text or colour table can fail cases here as well.
 */
import { describe, expect, it } from 'vitest'
import { canBidInHall, dateLabelOf, isShownInHall, statusTagStyle, tagTextColor, toHallCard, toTaskCard, type CardSource } from './orderCards'

const taskTypes = [
  { label: '白蚁防治', value: '1' },
  { label: '虫害防治', value: '2' },
]

/**
 * `over` is spread last, so an override of null or undefined replaces the default instead of
 * leaving it in place. `extra` is outside CardSource and stands for the rest of a delivered
 * record.
 */
function order(over: Partial<CardSource> = {}): CardSource & { extra: string } {
  return {
    id: 7,
    orderTitle: '仓库白蚁',
    orderDesc: '东侧墙角',
    orderCategory: '1',
    orderStatus: '211',
    fixedPrice: 880,
    expectStartTime: '2024-05-01 08:05:09',
    expectEndTime: '2024-05-03 18:00:00',
    address: '南山区科技园',
    extra: 'kept',
    ...over,
  }
}

describe('task hall cards', () => {
  it.each([
    ['a complete order', {}, { status: '任务竞价中', completionDate: '2024-05-01 - 2024-05-03', price: 880, address: '南山区科技园', title: '仓库白蚁' }],
    ['no end time', { expectEndTime: null }, { completionDate: '暂无时间' }],
    ['no start time', { expectStartTime: '' }, { completionDate: '暂无时间' }],
    ['no price', { fixedPrice: undefined }, { price: 0 }],
    ['empty address and title', { address: '', orderTitle: '' }, { address: '暂无地址', title: '需求标题' }],
    ['a date without a time', { expectStartTime: '2024-05-01', expectEndTime: '2024-05-02' }, { completionDate: '2024-05-01 - 2024-05-02' }],
  ])('%s', (_name, over, fields) => {
    const card = toHallCard(order(over))
    expect(card).toMatchObject(fields)
    // Holds because the card starts as a spread of the whole order; building it field by field
    // would lose `extra`.
    expect(card.extra).toBe('kept')
    expect(card.id).toBe(7)
  })

  it('keeps an order without description as delivered', () => {
    // The hall card adds no placeholder for a description; the task card fills in "暂无描述" instead.
    expect(toHallCard(order({ orderDesc: undefined })).orderDesc).toBeUndefined()
  })

  it.each([
    ['100', false, false],
    ['211', true, true],
    ['210', true, false],
    ['900', true, false],
  ])('status %s: shown %s, bid button %s', (status, shown, bid) => {
    // Code 100 alone is hidden, so a cancelled order (900) still shows; bidding needs exactly 211,
    // which leaves 210 visible without a button.
    expect(isShownInHall({ orderStatus: status })).toBe(shown)
    expect(canBidInHall({ orderStatus: status })).toBe(bid)
  })
})

describe('My tasks cards', () => {
  it.each([
    ['a complete order', {}, { statusText: '任务竞价中', serviceType: '白蚁防治', completionDate: '2024-05-01 - 2024-05-03', price: 880, location: '南山区科技园', title: '仓库白蚁', description: '东侧墙角' }],
    ['no end time', { expectEndTime: undefined }, { completionDate: '暂无时间' }],
    ['no price', { fixedPrice: null }, { price: 0 }],
    ['price zero', { fixedPrice: 0 }, { price: 0 }],
    ['empty texts', { orderTitle: '', orderDesc: null, address: undefined }, { title: '暂无标题', description: '暂无描述', location: '暂无地址' }],
    ['unknown task type', { orderCategory: '9' }, { serviceType: '' }],
    ['no task type', { orderCategory: null }, { serviceType: '' }],
  ])('%s', (_name, over, fields) => {
    const card = toTaskCard(order(over), taskTypes)
    expect(card).toMatchObject(fields)
    expect(card.extra).toBe('kept')
    // The placeholder goes into `location`, and `address` stays as delivered: undefined in the
    // "empty texts" row. The hall card differs, overwriting `address` itself.
    expect(card.address).toBe(order(over).address)
  })

  it('shows an empty task type when no list is available', () => {
    expect(toTaskCard(order(), undefined).serviceType).toBe('')
    expect(toTaskCard(order(), []).serviceType).toBe('')
  })

  it.each([
    ['402', '预期时间：', true],
    ['403', ' 预期时间：', true],
    ['405', ' 预期时间：', true],
    ['214', '预期时间：', true],
    ['900', ' 预期时间：', false],
  ])('status %s: label "%s", divider %s', (status, label, divider) => {
    const card = toTaskCard(order({ orderStatus: status }), taskTypes)
    // The leading blank starts at "403" by text comparison: "402" and "214" sort before it, "405"
    // and "900" after.
    expect(card.dateLabel).toBe(label)
    expect(card.showDivider).toBe(divider)
  })

  it('has the plain label without a status', () => {
    // A missing status is compared as empty text, which sorts before "403".
    expect(dateLabelOf(undefined)).toBe('预期时间：')
  })
})

describe('status tags', () => {
  it('use the status colour with "1a" behind it for background and border', () => {
    const style = statusTagStyle('211')
    expect(style.backgroundColor).toMatch(/^#[0-9a-fA-F]{6}1a$/)
    // For 211 both are "#fa8c161a": the status colour plus the two alpha digits.
    expect(style.borderColor).toBe(style.backgroundColor)
    expect(style.color).toMatch(/^#[0-9a-f]{6}$/i)
  })

  // Each pair just passes 4.5:1 on the tint over white (worked out with the WCAG formula).
  it.each([
    ['#722ed1', '#722ed1'],
    ['#fa8c16', '#a25b0e'],
    ['#52c41a', '#357f11'],
    ['#1890ff', '#126cbf'],
    ['#8c8c8c', '#696969'],
    ['#ff4d4f', '#bf3a3b'],
  ])('text of %s reads as %s', (color, text) => {
    // Darkening goes in steps of 5%. "#1890ff" stops at the fifth: 24, 144 and 255 times 0.75
    // round to 18, 108 and 191, which is "#126cbf". "#722ed1" passes undarkened and comes back as
    // the same text.
    expect(tagTextColor(color)).toBe(text)
  })
})
