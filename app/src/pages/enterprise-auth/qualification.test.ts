/*
 * Runs the qualification screen's two rule functions on plain values, without mounting the page:
 * flag and status pairs against the expected bottom area, then stored records against the form
 * they should fill.
 */
import { describe, expect, it } from 'vitest'
import { bottomArea, formFromRecord } from './qualification'

// Without a record the status is ignored, so '2' still offers submit; with one, an unlisted status
// such as '7' gives neither button nor box.
describe('qualification screen', () => {
  it.each([
    [false, undefined, { submit: true, box: null, rejected: false }],
    [false, '2', { submit: true, box: null, rejected: false }],
    [true, '0', { submit: true, box: null, rejected: false }],
    [true, '1', { submit: false, box: '审核中', rejected: false }],
    [true, '2', { submit: false, box: '认证成功', rejected: false }],
    [true, '3', { submit: true, box: null, rejected: true }],
    [true, '7', { submit: false, box: null, rejected: false }],
  ])('the bottom area with a record %s and status %s', (isPost, status, area) => {
    expect(bottomArea(isPost, status)).toEqual(area)
  })

  it('fills the form from the stored record, a level given as text included', () => {
    const url = '/api/resource/oss/file/a.png'
    // Number('2') gives 2, which matches an entry of LEVELS; compared as text it would match none
    // and the level would be null.
    expect(formFromRecord({ status: '3', qualificationLevel: '2', qualificationCertOssId: '17', qualificationCertOssUrl: url })).toEqual({ qualificationLevel: 2, qualificationCertOssId: '17', qualificationCertUrl: url })
    expect(formFromRecord({ status: '2', qualificationLevel: 3, qualificationCertOssId: '9', qualificationCertOssUrl: url }).qualificationLevel).toBe(3)
    // Without a status the record is not a submission: the form starts empty.
    expect(formFromRecord({ qualificationLevel: '2', qualificationCertOssId: '17' })).toEqual({ qualificationLevel: null, qualificationCertOssId: '', qualificationCertUrl: '' })
    // A null record yields the same empty form.
    expect(formFromRecord(null)).toEqual({ qualificationLevel: null, qualificationCertOssId: '', qualificationCertUrl: '' })
  })
})
