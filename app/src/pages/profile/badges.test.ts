/*
 * Feeds one certification record through isPostCertification and then both badge functions, as a
 * table of record and expected pair. A null expectation means that no badge is returned.
 */
import { describe, expect, it } from 'vitest'
import { isPostCertification } from '@/utils/certification'
import type { CertificationRecord } from '@/types/session'
import { identityBadge, qualificationBadge } from './badges'

const PENDING = { text: '待认证', icon: '/static/icons/profile/uncert.png', muted: true }
const CERTIFIED = { text: '已认证', icon: '/static/icons/profile/certed.png', muted: false }
const REVIEWING = { text: '审核中', icon: '/static/icons/profile/certing.png', muted: false }
const REJECTED = { text: '已驳回', icon: '/static/icons/profile/cert-failed.png', muted: false }

// With status "2" and result "-7" the two badges part: "-7" is a listed failed check, so identity
// is pending, while "2" alone certifies the qualification. Result "-8" is not listed and gives
// null. In the last row the recorded "0" outranks identityPending, which counts only while the
// result is empty.
describe('profile badges', () => {
  // [record held when the tab showed, identity badge, qualification badge]
  it.each<[CertificationRecord | null, object | null, object | null]>([
    [null, PENDING, PENDING],
    [{}, PENDING, PENDING],
    [{ status: '', verifyResult: '0' }, PENDING, PENDING],
    [{ status: '0', verifyResult: '0' }, CERTIFIED, PENDING],
    [{ status: '1', verifyResult: '-1' }, PENDING, REVIEWING],
    [{ status: '2', verifyResult: '-7' }, PENDING, CERTIFIED],
    [{ status: '3', verifyResult: null }, null, REJECTED],
    [{ status: '3' }, null, REJECTED],
    [{ status: '9', verifyResult: '-8' }, null, null],
    [{ verifyResult: '0' }, PENDING, PENDING],
    // Identity photos filed for review: under review until a result is recorded.
    [{ status: '0', verifyResult: null, identityPending: true }, REVIEWING, PENDING],
    [{ status: '2', verifyResult: '0', identityPending: true }, CERTIFIED, CERTIFIED],
  ])('%o: identity %o, qualification %o', (record, identity, qualification) => {
    const isPost = isPostCertification(record)
    // A null record passes undefined here, which the badge code treats as an empty result.
    expect(identityBadge(isPost, record?.verifyResult, record?.identityPending === true)).toEqual(identity)
    expect(qualificationBadge(isPost, record?.status)).toEqual(qualification)
  })
})
