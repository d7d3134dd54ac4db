/*
 * Runs the overlay's functions on items built in memory, with no store or sender involved. A
 * server status and a list of queued steps go in; the status they lead to is checked directly,
 * then through the buttons it offers, and last the progress lists with the steps appended.
 */
import { describe, expect, it } from 'vitest'
import type { WorkerTrackStatus } from '@/types/order'
import { availableButtons } from '@/utils/orderActions'
import { localStatus, withQueued } from './overlay'
import type { OutboxItem } from './types'

/**
 * Gives each item its own id and a rising seq; the overlay itself goes by the order of the array.
 */
let seq = 0
const item = (status: WorkerTrackStatus, state: OutboxItem['state'] = 'waiting'): OutboxItem => ({
  id: `i${++seq}`, userId: '1', orderId: '7', orderTitle: '', status, content: 'x', trackTime: '2026-12-25 10:00:00', photos: [], seq, state,
})

describe('the order status on the phone, moved on by queued steps', () => {
  // Each step is judged against the status the one before it left: 214 with 300 becomes 301, while
  // 304 is skipped at 302, which does not offer it.
  it.each([
    ['arrival, site photos, completion with no signal', '301', ['302', '303', '304'], '304'],
    ['departure puts him on his way', '214', ['300'], '301'],
    ['site photos straight from a chosen order', '214', ['303', '304'], '304'],
    ['an exception from the site', '303', ['350'], '350'],
    ['a repair, then the arrival after it', '351', ['352', '302'], '302'],
    ['a step the status does not offer is not applied', '302', ['304'], '302'],
    ['nothing queued', '303', [], '303'],
  ] as const)('%s', (_name, server, steps, expected) => {
    expect(localStatus(server, steps.map((s) => item(s)))).toBe(expected)
  })

  it('a refused step and the ones waiting behind it move nothing', () => {
    expect(localStatus('302', [item('303', 'refused'), item('304', 'waiting-behind')])).toBe('302')
    // A step being sent already counts, so 302 moves to 303 and then 304.
    expect(localStatus('302', [item('303', 'sending'), item('304')])).toBe('304')
  })

  it('the bar offers the next step at each local status', () => {
    const labels = (status: string) => availableButtons(status).map((b) => b.key)
    expect(labels(localStatus('301', [item('302')]))).toContain('SCENE_PHOTO')
    expect(labels(localStatus('301', [item('302'), item('303')]))).toContain('COMPLETION_PHOTO')
  })

  it('queued steps follow the server tracks in the progress, in the order taken', () => {
    const progress = withQueued({ trackList: [{ statusCode: '301', time: 't', trackTitle: '前往现场', passed: '1' }], demandOverviewList: [{ statusCode: '301', passed: '1', time: 't' }] }, [item('302'), item('350')])
    // An exception step, 350, is marked '0' as not passed, and only the queued entries carry an
    // outbox item.
    expect(progress.trackList.map((e) => [e.statusCode, e.passed, e.outbox !== undefined])).toEqual([['301', '1', false], ['302', '1', true], ['350', '0', true]])
    expect(progress.demandOverviewList.map((e) => e.statusCode)).toEqual(['301', '302', '350'])
  })
})
