// An order's history as the track screen draws it twice: the compact overview and the
// details with what each step recorded. Only the server's tracks, in the server's order,
// those with unknown codes left out; nothing planned, merged or sorted here.
import type { BidRecord, TrackRecord } from '@/types/order'
import type { OutboxItem } from '@/outbox/types'
import { ORDER_STATUS_TEXT, statusTextOf } from './orderStatus'

/** The nine codes shown as failed steps; every other code counts as passed. */
export const EXCEPTION_STATUSES: readonly string[] = ['103', '290', '350', '402', '900', '901', '902', '903', '999']

export function isExceptionStatus(code: unknown): boolean {
  return EXCEPTION_STATUSES.includes(String(code))
}

export type Passed = '0' | '1'

export type TrackDetail =
  | { kind: 'bid'; bid: BidRecord }
  | { kind: 'departure'; location: string; processTime: string }
  | { kind: 'photos'; location: string; ossIds: string }
  | { kind: 'exception'; exceptionReason: string; ossIds: string }
  | { kind: 'repair'; repairReason: string; ossIds: string }

export interface TrackEntry {
  statusCode: string
  time: string
  trackTitle: string
  passed: Passed
  /** Absent for statuses that show no details. */
  detailList?: TrackDetail[]
  /** A step still on the phone, in the outbox: drawn with its state and its own photos. */
  outbox?: OutboxItem
}

export interface OverviewEntry {
  statusCode: string
  passed: Passed
  time: string
}

export interface Progress {
  trackList: TrackEntry[]
  demandOverviewList: OverviewEntry[]
}

const KNOWN = new Set(Object.keys(ORDER_STATUS_TEXT))
const orNone = (v: string | null | undefined): string => (typeof v === 'string' && v !== '' ? v : '暂无')
const idsOf = (v: string | null | undefined): string => (typeof v === 'string' ? v : '')

function detailsOf(track: TrackRecord, status: string, currentBid: BidRecord | null | undefined): TrackDetail[] | undefined {
  switch (status) {
    case '211':
      return currentBid ? [{ kind: 'bid', bid: currentBid }] : []
    case '300':
      return [{ kind: 'departure', location: orNone(track.trackContent), processTime: orNone(track.trackTime) }]
    case '303':
    case '304':
    case '403':
      return [{ kind: 'photos', location: orNone(track.trackContent), ossIds: idsOf(track.ossIds) }]
    case '350':
    case '351':
      return [{ kind: 'exception', exceptionReason: orNone(track.trackContent), ossIds: idsOf(track.ossIds) }]
    case '352':
      return [{ kind: 'repair', repairReason: orNone(track.trackContent), ossIds: idsOf(track.ossIds) }]
    default:
      return undefined
  }
}

/** Both lists from the order's tracks and the worker's own bid (once found). */
export function buildProgress(tracks: readonly TrackRecord[] | null | undefined, currentBid: BidRecord | null | undefined): Progress {
  const trackList: TrackEntry[] = []
  for (const track of Array.isArray(tracks) ? tracks : []) {
    const status = typeof track?.trackStatus === 'string' ? track.trackStatus : String(track?.trackStatus ?? '')
    if (!KNOWN.has(status)) continue
    const entry: TrackEntry = {
      statusCode: status,
      time: track.trackTime ?? '',
      trackTitle: statusTextOf(status),
      passed: isExceptionStatus(status) ? '0' : '1',
    }
    const details = detailsOf(track, status, currentBid)
    if (details) entry.detailList = details
    trackList.push(entry)
  }
  const demandOverviewList = trackList.map(({ statusCode, passed, time }) => ({ statusCode, passed, time }))
  return { trackList, demandOverviewList }
}
