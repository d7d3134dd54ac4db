import { describe, expect, it } from 'vitest'
import type { BidRecord, TrackRecord } from '@/types/order'
import { buildProgress, isExceptionStatus } from './progress'

const t = (trackStatus: string, trackContent: string | null = '', ossIds: string | null = '', trackTime = '2024-05-01 08:00:00'): TrackRecord => ({ trackStatus, trackContent, ossIds, trackTime })
const bid: BidRecord = { orderId: 1, workerId: 7, workerName: '张建国', amount: 320, isWin: 0, bidTime: '2024-05-01 00:00:00' }

describe('progress', () => {
  it.each<[string, TrackRecord[] | null | undefined, BidRecord | null, unknown[]]>([
    ['no tracks', [], null, []],
    ['tracks absent', undefined, null, []],
    ['an unknown code is dropped', [t('700'), t('3O1'), t('301')], null, [{ statusCode: '301', passed: '1' }]],
    ['211 before the own bid is found has no details', [t('211')], null, [{ statusCode: '211', trackTitle: '任务竞价中', detailList: [] }]],
    ['211 with the own bid', [t('211')], bid, [{ statusCode: '211', detailList: [{ kind: 'bid', bid }] }]],
    ['300: location and time, 暂无 for blanks', [t('300', '', '', '')], null, [{ statusCode: '300', time: '', detailList: [{ kind: 'departure', location: '暂无', processTime: '暂无' }] }]],
    ['303 photos and location', [t('303', '科技园', 'a,b')], null, [{ detailList: [{ kind: 'photos', location: '科技园', ossIds: 'a,b' }] }]],
    ['403 without photos', [t('403', null, null)], null, [{ detailList: [{ kind: 'photos', location: '暂无', ossIds: '' }] }]],
    ['350 blank', [t('350', '', null)], null, [{ passed: '0', detailList: [{ kind: 'exception', exceptionReason: '暂无', ossIds: '' }] }]],
    ['351 is passed', [t('351', '漏水')], null, [{ passed: '1', detailList: [{ kind: 'exception', exceptionReason: '漏水', ossIds: '' }] }]],
    ['352 repair', [t('352', '已修', 'x')], null, [{ passed: '1', detailList: [{ kind: 'repair', repairReason: '已修', ossIds: 'x' }] }]],
    ['103 and 999 are failed', [t('103'), t('999')], null, [{ passed: '0' }, { passed: '0' }]],
    [
      'repeats kept in the server order, no sorting by time',
      [t('350', 'a', '', '2024-05-03 00:00:00'), t('350', 'b', '', '2024-05-01 00:00:00'), t('352', 'c')],
      null,
      [{ statusCode: '350', time: '2024-05-03 00:00:00' }, { statusCode: '350', time: '2024-05-01 00:00:00' }, { statusCode: '352' }],
    ],
  ])('%s', (_name, tracks, currentBid, expected) => {
    const { trackList, demandOverviewList } = buildProgress(tracks, currentBid)
    expect(trackList).toHaveLength(expected.length)
    expected.forEach((e, i) => expect(trackList[i]).toMatchObject(e as object))
    expect(demandOverviewList).toEqual(trackList.map(({ statusCode, passed, time }) => ({ statusCode, passed, time })))
  })

  it('302 (arrival) and other steps without details carry no detail list, although 302 holds a location', () => {
    const { trackList } = buildProgress([t('302', '科技园'), t('214'), t('401')], bid)
    expect(trackList.map((e) => 'detailList' in e)).toEqual([false, false, false])
    expect(trackList.map((e) => e.trackTitle)).toEqual(['到达现场', '已被选中', '客户验收中'])
  })

  it.each([
    ['103', true], ['290', true], ['350', true], ['402', true], ['900', true], ['901', true], ['902', true], ['903', true], ['999', true],
    ['351', false], ['352', false], ['211', false], [350, true],
  ])('isExceptionStatus(%s) = %s', (code, expected) => {
    expect(isExceptionStatus(code)).toBe(expected)
  })
})
