// What the track screen draws of an order's queued steps: each one in the progress list at
// once, and the status the order will have once they are sent, by the status catalogue, so
// the bar offers the next step with no signal at all.
import { ACTION_CONFIG, STATUS_ACTIONS, type DialogKey } from '@/utils/orderActions'
import { isExceptionStatus, type OverviewEntry, type Progress, type TrackEntry } from '@/utils/progress'
import { statusKey, statusTextOf } from '@/utils/orderStatus'
import type { WorkerTrackStatus } from '@/types/order'
import type { OutboxItem } from './types'

/** The dialog each step is reported through. */
const STEP_DIALOG: Readonly<Record<WorkerTrackStatus, DialogKey>> = {
  '300': 'START_DEPARTURE',
  '302': 'ARRIVED_SCENE',
  '303': 'SCENE_PHOTO',
  '304': 'COMPLETION_PHOTO',
  '350': 'REPORT_EXCEPTION',
  '352': 'RESOLVE_EXCEPTION',
}

// Departure is offered by the route, not the bar: before setting out, or once more on the way out.
const DEPARTURE_FROM = ['214', '300']

/** Whether the order in `status` offers the step. */
export function offers(status: string, step: WorkerTrackStatus): boolean {
  if (step === '300') return DEPARTURE_FROM.includes(status)
  const code = statusKey(status)
  return code !== null && (STATUS_ACTIONS[code] ?? []).includes(STEP_DIALOG[step])
}

/** The step as its button names it ("现场拍照"), for the outbox list. */
export function stepName(step: WorkerTrackStatus): string {
  return ACTION_CONFIG[STEP_DIALOG[step]].text
}

/** The status a step leaves the order in: setting out puts the worker on his way at once. */
export function statusAfter(step: WorkerTrackStatus): string {
  return step === '300' ? '301' : step
}

/** Whether the item will go (refused steps and those behind them change nothing yet). */
const goes = (item: OutboxItem) => item.state === 'waiting' || item.state === 'sending'

/** The order's status on the phone: the server's, moved on by each queued step it offers. */
export function localStatus(serverStatus: string, items: readonly OutboxItem[]): string {
  let status = serverStatus
  for (const item of items) if (goes(item) && offers(status, item.status)) status = statusAfter(item.status)
  return status
}

/** A queued step as a progress entry; `outbox` carries the item for its marks and photos. */
export function entryOf(item: OutboxItem): TrackEntry {
  return { statusCode: item.status, time: item.trackTime, trackTitle: statusTextOf(item.status), passed: isExceptionStatus(item.status) ? '0' : '1', outbox: item }
}

/** The server's progress with the queued steps after it. */
export function withQueued(progress: Progress, items: readonly OutboxItem[]): Progress {
  if (items.length === 0) return progress
  const queued = items.map(entryOf)
  const overview: OverviewEntry[] = queued.map(({ statusCode, passed, time }) => ({ statusCode, passed, time }))
  return { trackList: [...progress.trackList, ...queued], demandOverviewList: [...progress.demandOverviewList, ...overview] }
}
