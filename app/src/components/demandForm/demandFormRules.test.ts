/*
 * Calls the demand form's rules directly, with no screen mounted: the checks before sending, the
 * period texts, the region names and the id read from the publish answer. The region tests run on
 * the real place tree, so they also notice when its names or levels change.
 */
import { describe, expect, it } from 'vitest'
import { cityData } from './regionTree'
import { emptyDemandFields, expectTimesOf, newOrderIdOf, periodText, regionOf, validateDemandFields, type DemandFields } from './demandFormRules'

/**
 * Passes every check, with budget and coordinates left empty, so a row below fails only through
 * the fields it changes.
 */
const filled: DemandFields = {
  ...emptyDemandFields(),
  orderTitle: '仓库灭鼠',
  region: '南山区',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园路1号',
  orderDesc: '三号仓库有鼠患',
  expectStartTime: '2024-03-01 00:00:00',
  expectEndTime: '2024-03-05 23:59:59',
}

describe('the form checks, in order', () => {
  it.each<[string, Partial<DemandFields>, string | null]>([
    ['all empty', emptyDemandFields(), '请输入需求名称'],
    ['a title of blanks', { orderTitle: '  \t ' }, '请输入需求名称'],
    ['no region', { region: '' }, '请选择所在地区'],
    ['no address', { address: '' }, '请输入详细地址'],
    ['an address of blanks', { address: '   ' }, null],
    ['content of blanks', { orderDesc: ' \n ' }, '请输入需求内容'],
    ['no start', { expectStartTime: '' }, '请选择预期时间'],
    ['no end', { expectEndTime: '' }, '请选择预期时间'],
    ['title and content missing', { orderTitle: '', orderDesc: '' }, '请输入需求名称'],
    ['everything filled, no budget', { fixedPrice: '' }, null],
  ])('%s', (_what, change, message) => {
    // The change is spread last and wins. With title and content both missing the title's message
    // comes back, which fixes the order of the checks. Blanks fail as a title but pass as an
    // address, which is compared untrimmed.
    expect(validateDemandFields({ ...filled, ...change })).toBe(message)
  })
})

describe('the period', () => {
  it('takes whole days of a two-date range and shows both ends', () => {
    // Month 2 is March. The 15:30 is dropped: the start becomes midnight and the end the last
    // second of its day.
    const times = expectTimesOf([new Date(2024, 2, 1, 15, 30), new Date(2024, 2, 5)])
    expect(times).toEqual({ expectStartTime: '2024-03-01 00:00:00', expectEndTime: '2024-03-05 23:59:59' })
    expect(periodText(times!)).toBe('2024-03-01 00:00:00 - 2024-03-05 23:59:59')
  })

  // Each value sits in its own list because `it.each` spreads a row into arguments; `[[]]` thus
  // passes one empty range.
  it.each([[null], [[]], [[new Date(2024, 2, 1)]]])('changes nothing for %j', (range) => {
    expect(expectTimesOf(range as Date[] | null)).toBeNull()
  })

  it('shows nothing while neither end is set', () => {
    expect(periodText({ expectStartTime: '', expectEndTime: '' })).toBe('')
  })
})

describe('the region', () => {
  // Walks the tree as the picker does and hands over what it reports.
  function choose(...names: string[]) {
    // Starts at the provinces and steps down into the children of each place found. A name missing
    // from its level throws on the next line instead of giving an empty region.
    let level = cityData
    const chosen = names.map((name) => {
      const node = level.find((n) => n.text === name)!
      level = node.children ?? []
      return node
    })
    return regionOf(chosen)
  }

  it('sends the names of the places chosen', () => {
    expect(choose('广东省', '深圳市', '南山区')).toEqual({ province: '广东省', city: '深圳市', district: '南山区' })
    // A municipality is its own province and city.
    expect(choose('北京市', '北京市', '朝阳区')).toEqual({ province: '北京市', city: '北京市', district: '朝阳区' })
    expect(choose('香港特别行政区', '九龙', '油尖旺区')).toEqual({ province: '香港特别行政区', city: '九龙', district: '油尖旺区' })
  })

  it('leaves a level the choice lacks empty', () => {
    // Only two levels are handed over, so the third is absent and becomes empty text rather than
    // `undefined`.
    expect(regionOf([{ value: '北京市' }, { value: '北京市' }])).toEqual({ province: '北京市', city: '北京市', district: '' })
  })

  it('holds every province with its cities and districts, by name', () => {
    expect(cityData).toHaveLength(34)
    const leaves = cityData.flatMap((p) => (p.children ?? []).flatMap((c) => c.children ?? []))
    expect(leaves.length).toBeGreaterThan(3000)
    // A value made of digits alone would mean that the package's area code had come through in
    // place of the name.
    expect([...cityData, ...leaves].every((n) => n.value === n.text && !/^\d+$/.test(n.value))).toBe(true)
  })
})

describe('the new order id', () => {
  // The id inside `data` wins over the outer one, so the second row gives 43 and not 1. An empty
  // id counts as missing, and numbers come back as text.
  it.each<[unknown, string]>([
    [{ code: 200, data: { id: 42 } }, '42'],
    [{ code: 200, data: { id: '43' }, id: 1 }, '43'],
    [{ code: 200, data: {}, id: 88 }, '88'],
    [{ code: 200, data: null, id: 88 }, '88'],
    [{ code: 200, data: { id: '' } }, ''],
    [{ code: 200 }, ''],
  ])('%j gives %j', (answer, id) => {
    expect(newOrderIdOf(answer as { data?: unknown; id?: unknown })).toBe(id)
  })
})
