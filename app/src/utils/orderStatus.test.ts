/*
 * Pins the status catalogue against one table that lists, for each code, its text, phase, tag
 * colour and record colour. The lookups are checked with the code as a number and as text, and the
 * tables behind them are checked for completeness and for agreement with each other. The last
 * cases feed in unknown or malformed codes, for which the lookups must still answer with a
 * fallback. A new or changed status therefore has to be entered in the table here too.
 */
import { describe, expect, it } from 'vitest'
import {
  ORDER_PHASES,
  ORDER_STATUS_CONFIG,
  ORDER_STATUS_TEXT,
  STATUS_COLORS,
  UNKNOWN_STATUS_COLOR,
  UNKNOWN_STATUS_TEXT,
  phaseOf,
  statusColorOf,
  statusTextOf,
} from './orderStatus'

// code, text, phase, tag colour, record colour (null: no record)
const CODES: Array<[number, string, string, string, string | null]> = [
  [100, '系统审核中', 'CREATION', '#1890ff', '#1890ff'],
  [101, '客户提交重审', 'CREATION', '#1890ff', '#1890ff'],
  [102, '审核中', 'CREATION', '#1890ff', '#1890ff'],
  [103, '审核不通过', 'CREATION', '#1890ff', '#ff4d4f'],
  [104, '审核通过', 'CREATION', '#1890ff', '#52c41a'],
  [200, '待分配', 'ASSIGNMENT', '#fa8c16', '#fa8c16'],
  [201, '待接单', 'ASSIGNMENT', '#fa8c16', '#fa8c16'],
  [210, '竞价发布', 'ASSIGNMENT', '#fa8c16', '#fa8c16'],
  [211, '任务竞价中', 'ASSIGNMENT', '#fa8c16', '#fa8c16'],
  [212, '竞价结束', 'ASSIGNMENT', '#fa8c16', '#fa8c16'],
  [213, '待选择', 'ASSIGNMENT', '#fa8c16', '#fa8c16'],
  [214, '已被选中', 'ASSIGNMENT', '#fa8c16', '#fa8c16'],
  [290, '接单失败', 'ASSIGNMENT', '#fa8c16', null],
  [300, '准备出发', 'EXECUTION', '#52c41a', '#52c41a'],
  [301, '前往现场', 'EXECUTION', '#52c41a', '#52c41a'],
  [302, '到达现场', 'EXECUTION', '#52c41a', '#52c41a'],
  [303, '服务中', 'EXECUTION', '#52c41a', '#52c41a'],
  [304, '服务完成', 'EXECUTION', '#52c41a', '#52c41a'],
  [350, '服务异常', 'EXECUTION', '#ff4d4f', '#ff4d4f'],
  [351, '待异常修复', 'EXECUTION', '#fa8c16', '#fa8c16'],
  [352, '已修复异常', 'EXECUTION', '#52c41a', '#52c41a'],
  [400, '待客户验收', 'COMPLETION', '#722ed1', '#722ed1'],
  [401, '客户验收中', 'COMPLETION', '#722ed1', '#722ed1'],
  [402, '客户验收不通过', 'COMPLETION', '#ff4d4f', '#ff4d4f'],
  [403, '客户验收通过', 'COMPLETION', '#722ed1', '#52c41a'],
  [404, '待客户评价', 'COMPLETION', '#722ed1', '#722ed1'],
  [405, '客户已评价', 'COMPLETION', '#722ed1', '#52c41a'],
  [900, '客户取消', 'TERMINATED', '#8c8c8c', '#8c8c8c'],
  [901, '施工员取消', 'TERMINATED', '#8c8c8c', '#8c8c8c'],
  [902, '系统取消', 'TERMINATED', '#8c8c8c', '#8c8c8c'],
  [903, '平台取消', 'TERMINATED', '#8c8c8c', '#8c8c8c'],
  [999, '订单关闭', 'TERMINATED', '#8c8c8c', '#8c8c8c'],
]

describe('status catalogue', () => {
  it('names exactly the 32 codes of the table, each in exactly one phase', () => {
    // Integer-like object keys come out in ascending order, so CODES has to be listed in ascending
    // order as well.
    expect(Object.keys(ORDER_STATUS_TEXT).map(Number)).toEqual(CODES.map(([c]) => c))
    const phased = Object.values(ORDER_PHASES).flatMap((p) => p.codes)
    // Sorting without a comparator compares as text, which for three-digit codes equals numeric
    // order. A code placed in two phases would make the left list longer and fail.
    expect([...phased].sort()).toEqual(CODES.map(([c]) => c).sort())
    expect(Object.keys(ORDER_PHASES)).toEqual(['CREATION', 'ASSIGNMENT', 'EXECUTION', 'COMPLETION', 'TERMINATED'])
  })

  it.each(CODES)('%i: %s, %s, tag %s, record %s', (code, text, phase, tag, record) => {
    for (const form of [code, String(code)]) {
      expect(statusTextOf(form)).toBe(text)
      // The tag colour can differ from the record's: 403 takes "#722ed1" from STATUS_COLORS while
      // its record says "#52c41a". 213 is not in STATUS_COLORS and uses its record's colour; 290
      // has neither and takes its phase's "#fa8c16".
      expect(statusColorOf(form)).toBe(tag)
      expect(phaseOf(form)).toBe(phase)
    }
    expect(ORDER_STATUS_TEXT[code]).toBe(text)
    const config = ORDER_STATUS_CONFIG[code]
    // Applies to 290, which has a text and a phase but no record.
    if (record === null) {
      expect(config).toBeUndefined()
      return
    }
    // The record's text is left out of the comparison because 900 reads "订单已终止" there and "客户取消"
    // in the text table.
    expect(config).toMatchObject({ phase, color: record, bgColor: record + '1a' })
    expect(config?.icon).toMatch(/^\/static\/icons\/[a-z-]+\.png$/)
  })

  it('keeps the colour table as given, codes without text included', () => {
    expect(Object.keys(STATUS_COLORS)).toHaveLength(41)
    expect(STATUS_COLORS[105]).toBe('#1890ff')
    expect(STATUS_COLORS[480]).toBe('#52c41a')
    // 200 has a text but no entry in this table; its tag colour comes from its record.
    expect(STATUS_COLORS[200]).toBeUndefined()
  })

  it('gives terminal records only their display fields, and the others their lifecycle', () => {
    for (const code of [900, 901, 902, 903, 999]) {
      // Compares the keys themselves, so a lifecycle field present with the value undefined would
      // fail too.
      expect(Object.keys(ORDER_STATUS_CONFIG[code] ?? {}).sort()).toEqual(['bgColor', 'color', 'icon', 'phase', 'text'])
    }
    expect(ORDER_STATUS_CONFIG[900]?.text).toBe('订单已终止')
    // `showInTimeline` is false here, not undefined, so the record keeps its lifecycle fields.
    expect(ORDER_STATUS_CONFIG[100]).toMatchObject({ showInTimeline: false, nextStatuses: [101], actions: ['edit', 'submit'], icon: '/static/icons/create.png' })
    expect(ORDER_STATUS_CONFIG[303]).toMatchObject({ showInTimeline: true, description: '正在提供服务', nextStatuses: [304, 350] })
    expect(ORDER_STATUS_CONFIG[405]?.nextStatuses).toEqual([])
    expect(Object.keys(ORDER_STATUS_CONFIG)).toHaveLength(31)
  })

  it('every successor named by a record is a known code', () => {
    // Looked up in the text table, not among the records, since 290 is a successor of 201 without
    // a record of its own. Terminal records name no successors, hence the empty default.
    for (const record of Object.values(ORDER_STATUS_CONFIG)) for (const next of record.nextStatuses ?? []) expect(ORDER_STATUS_TEXT[next]).toBeDefined()
  })

  it.each([
    ['105 (coloured, no text)', 105, UNKNOWN_STATUS_TEXT, '#1890ff', null],
    ['"105"', '105', UNKNOWN_STATUS_TEXT, '#1890ff', null],
    ['an uncoloured unknown code', 555, UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
    ['an empty text', '', UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
    ['null', null, UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
    ['undefined', undefined, UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
    ['letters', 'abc', UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
    ['a code with trailing letters', '211x', UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
    ['a fraction', 211.5, UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
    ['four digits', '2110', UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
    ['an object', { code: 211 }, UNKNOWN_STATUS_TEXT, UNKNOWN_STATUS_COLOR, null],
  ])('answers for %s', (_name, code, text, color, phase) => {
    // Input is matched whole, never cut down: "211x", "2110" and 211.5 do not count as 211. 105 is
    // a well-formed code, so it gets its colour although it has neither text nor phase.
    expect(statusTextOf(code)).toBe(text)
    expect(statusColorOf(code)).toBe(color)
    expect(phaseOf(code)).toBe(phase)
  })

  it('always gives a seven-character colour that takes the "1a" tint', () => {
    const inputs: unknown[] = [...CODES.map(([c]) => c), ...Object.keys(STATUS_COLORS), 105, 'x', '', null, -1, 1e9, NaN]
    // Callers append "1a" to this colour, so a short form such as "#fff" or a colour name would
    // yield an invalid value.
    for (const code of inputs) expect(statusColorOf(code)).toMatch(/^#[0-9a-f]{6}$/i)
  })
})
