/*
 * Checks the two legal documents both as data and on the page: `countElements` counts the blocks
 * of each section, and a mounted AgreementDocument is searched for the elements drawn from them.
 * The expected counts are written out by hand, so a paragraph or point that is lost or added fails
 * here until the tables are changed with it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PRIVACY_POLICY } from '@/pages/privacy-agreement/privacyPolicy'
import { USER_AGREEMENT } from '@/pages/user-agreement/userAgreement'
import AgreementDocument from './AgreementDocument.vue'
import { countElements, type AgreementDoc, type Block } from './types'

/**
 * `counts(2, 6)` stands for two paragraphs, six points and no indented points.
 */
const counts = (paragraphs: number, items = 0, subItems = 0) => ({ paragraphs, items, subItems })

// What each article or section holds, in reading order.
const USER_TABLE = [counts(3), counts(2, 6), counts(2, 6), counts(2, 9), counts(2, 6), counts(4), counts(3), counts(3), counts(3, 4), counts(2, 4), counts(3), counts(3), counts(3)]

function rendered(doc: AgreementDoc, title: string) {
  // A full mount, because the elements counted may be drawn by child components, which a shallow
  // mount would leave as stubs.
  return mount(AgreementDocument, { props: { doc, barTitle: title } })
}

/**
 * Removing a sub-heading removes its body too, so what remains is the section's own blocks.
 */
function withoutSubHeadings(blocks: Block[]): Block[] {
  return blocks.filter((b) => b.kind !== 'subHeading')
}

describe('agreements', () => {
  it('the user agreement has its notice and thirteen articles with their bodies, and renders each element', () => {
    expect(USER_AGREEMENT.sections.map((s) => {
      // `subHeadings` is left out because `toEqual` would fail on a key the table does not have.
      const { paragraphs, items, subItems } = countElements(s.body)
      return { paragraphs, items, subItems }
    })).toEqual(USER_TABLE)
    const wrapper = rendered(USER_AGREEMENT, '用户协议')
    expect(wrapper.find('.nav-bar__title').text()).toBe('用户协议')
    expect(wrapper.find('h1').text()).toBe('Orvessa平台系统用户协议')
    expect(wrapper.findAll('.agreement__date').map((d) => d.text())).toEqual([expect.stringContaining('2026年'), expect.stringContaining('2026年')])
    expect(wrapper.findAll('.agreement-section')).toHaveLength(13)
    // The table adds up to 35 paragraphs and 35 points, so a notice or the closing text must not
    // use these classes.
    expect(wrapper.findAll('.agreement-paragraph')).toHaveLength(USER_TABLE.reduce((n, c) => n + c.paragraphs, 0))
    expect(wrapper.findAll('.agreement-item')).toHaveLength(USER_TABLE.reduce((n, c) => n + c.items, 0))
    // The important notice first, the closing notice last.
    const notices = wrapper.findAll('.agreement-notice')
    expect(notices).toHaveLength(2)
    expect(notices[0]!.text()).toContain('重要提示')
  })

  it('the privacy policy has six sections with their bodies, the three sub-headings and the highlighted runs', () => {
    const table = PRIVACY_POLICY.sections.map((s) => countElements(s.body))
    // The columns are paragraphs, points, indented points and sub-headings.
    expect(table.map(({ paragraphs, items, subItems, subHeadings }) => [paragraphs, items, subItems, subHeadings])).toEqual([
      [3, 5, 0, 0],
      [8, 7, 11, 0],
      [0, 5, 0, 0],
      [0, 2, 5, 0],
      [5, 3, 8, 3],
      [3, 0, 0, 0],
    ])
    // The fifth section's row is checked in parts: one point of its own, then three sub-headings.
    // Paragraphs 1 + 1 + 3 give the 5 of the table, points 1 + 0 + 0 + 2 give 3, and indented
    // points 3 + 0 + 5 give 8.
    const five = PRIVACY_POLICY.sections[4]!.body
    expect(countElements(withoutSubHeadings(five))).toEqual({ paragraphs: 0, items: 1, subItems: 0, subHeadings: 0 })
    const subs = five.filter((b) => b.kind === 'subHeading').map((b) => (b.kind === 'subHeading' ? countElements(b.body) : null))
    expect(subs.map((c) => [c!.paragraphs, c!.items, c!.subItems])).toEqual([[1, 0, 3], [1, 0, 0], [3, 2, 5]])

    const wrapper = rendered(PRIVACY_POLICY, '隐私政策')
    expect(wrapper.findAll('.agreement-section')).toHaveLength(6)
    expect(wrapper.findAll('.agreement-subheading')).toHaveLength(3)
    expect(wrapper.findAll('.agreement-sub li')).toHaveLength(11 + 5 + 8)
    const highlighted = wrapper.findAll('.agreement-em').map((e) => e.text())
    // The whole list is compared, so emphasis on any further run fails as well.
    expect(highlighted).toEqual(['Orvessa虫控服务有限公司', 'service@orvessa.cn'])
    // The company name sits in the first paragraph.
    expect(wrapper.find('.agreement-paragraph .agreement-em').text()).toBe('Orvessa虫控服务有限公司')
    expect(wrapper.findAll('.agreement-notice')).toHaveLength(1)
  })

  it('both documents end with the same four contact lines', () => {
    for (const doc of [USER_AGREEMENT, PRIVACY_POLICY]) {
      const lines = rendered(doc, '').findAll('.agreement-contact__line').map((l) => l.text())
      // The company and the mailbox are fixed word for word, the address and telephone only by
      // their shape. The first entry lacks its label, which the `map` below puts in front.
      expect(lines).toEqual([
        'Orvessa虫控服务有限公司',
        expect.stringMatching(/^注册地址：.+/),
        expect.stringMatching(/^联系电话：[\d-]+$/),
        '客服邮箱：service@orvessa.cn',
      ].map((l, i) => (i === 0 ? `公司名称：${l}` : l)))
    }
  })
})
