/*
 * Runs the real submitStep against a replaced queue, sender, connectivity check and order API, and
 * checks which of its outcomes each situation gives. The hoisted h is the shared state: cases set
 * its flags and answers before the call and read its recorded calls after it. Each case checks the
 * returned kind, whether a request went out and whether an item reached enqueue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PhotoItem } from '@/components/photoList/photos'

/**
 * Hoisted because vi.mock factories run before ordinary declarations here. The mocks read h.online
 * and h.queued at call time, so a case can change them after submit.ts has loaded.
 */
const h = vi.hoisted(() => ({
  online: true,
  createOrderTrack: vi.fn(),
  enqueue: vi.fn(),
  queued: [] as unknown[],
  kick: vi.fn(),
}))
vi.mock('@/host', async (original) => ({ ...(await original<object>()), isOnline: () => h.online }))
vi.mock('@/request', async (original) => ({ ...(await original<object>()), orderApi: { createOrderTrack: h.createOrderTrack } }))
// Replaces the queue without spreading the real module, so a further name that submit.ts imports
// from it has to be added here too.
vi.mock('./queue', () => ({
  loadOutbox: async () => undefined,
  currentUserId: () => '9',
  itemsOfOrder: () => h.queued,
  enqueue: h.enqueue,
  nextSeq: () => 1,
  titleOf: () => '灭鼠',
}))
vi.mock('./sender', () => ({ kick: h.kick }))

const { submitStep, STORAGE_FULL } = await import('./submit')

/**
 * key and uploadKey differ on purpose: the queued photo must carry 'k-done', not 'p1'.
 */
const done: PhotoItem = { key: 'p1', url: '/f/a.jpg', ossId: 'a'.repeat(32), status: 'done', uploadKey: 'k-done' }
const pending: PhotoItem = { key: 'p2', url: '', ossId: '', status: 'pending', blob: new Blob(['x']), uploadKey: 'k-pending' }
const step = (photos: PhotoItem[] = []) => ({ id: 'step-key-1', orderId: '12', status: '303' as const, content: '地下室', trackTime: '2026-12-25 10:00:00', photos })

beforeEach(() => {
  h.online = true
  h.queued = []
  h.createOrderTrack.mockReset()
  h.enqueue.mockReset().mockResolvedValue(undefined)
  h.kick.mockReset()
})

describe('submitting a step', () => {
  // After the name and setup come the expected kind, whether the API was called, and whether the
  // step was enqueued. A refusal is the one posted failure here that is not kept.
  it.each([
    ['online: sent with its key and the tap time', { answer: 'ok' }, 'sent', true, false],
    ['the server refuses: told, not kept', { answer: { kind: 'body', envelope: { code: 400, msg: '订单已取消' } } }, 'refused', true, false],
    ['no answer: kept', { answer: { kind: 'transport', error: {} } }, 'queued', true, true],
    ['a gateway error: kept', { answer: { kind: 'http', statusCode: 503, body: '' } }, 'queued', true, true],
    ['the session ended: kept for the same account', { answer: { kind: 'body', envelope: { code: 401, msg: '' } } }, 'queued', true, true],
    ['offline: kept without a try', { offline: true }, 'queued', false, true],
    ['a step of the order already waits: kept behind it', { before: true }, 'queued', false, true],
    ['a photo waits for the network: kept with it', { photo: true }, 'queued', false, true],
  ] as const)('%s', async (_name, c, kind, posted, kept) => {
    const o = c as { answer?: unknown; offline?: boolean; before?: boolean; photo?: boolean }
    if (o.offline) h.online = false
    // An empty object is enough, since submitStep looks only at the list's length.
    if (o.before) h.queued = [{}]
    if (o.answer === 'ok') h.createOrderTrack.mockResolvedValue({ code: 200, msg: '提交成功' })
    else if (o.answer) h.createOrderTrack.mockRejectedValue(o.answer)
    const result = await submitStep(step(o.photo ? [done, pending] : [done]))
    expect(result.kind).toBe(kind)
    if (kind === 'refused') expect(result).toMatchObject({ kind: 'refused', msg: '订单已取消' })
    expect(h.createOrderTrack.mock.calls.length > 0).toBe(posted)
    // The key equals the id of the queued item below, so a step that got no answer keeps the same
    // idempotency key when it waits.
    if (posted) expect(h.createOrderTrack).toHaveBeenCalledWith(expect.objectContaining({ trackTime: '2026-12-25 10:00:00', ossIds: done.ossId }), { key: 'step-key-1', quiet: true })
    expect(h.enqueue.mock.calls.length > 0).toBe(kept)
    if (kept) {
      const item = h.enqueue.mock.calls[0]![0]
      expect(item).toMatchObject({ id: 'step-key-1', userId: '9', orderId: '12', trackTime: '2026-12-25 10:00:00', state: 'waiting' })
      // toEqual also rules out a blob: an uploaded photo is queued by its storage id alone.
      expect(item.photos[0]).toEqual({ key: 'k-done', name: '', ossId: done.ossId, url: '/f/a.jpg' })
      if (o.photo) expect(item.photos[1]).toMatchObject({ key: 'k-pending', blob: pending.blob })
      expect(h.kick).toHaveBeenCalled()
    }
  })

  it('a full phone storage keeps nothing and says so', async () => {
    h.online = false
    // submitStep returns from its catch before it reaches kick, so the sender is not woken for an
    // item that was not stored.
    h.enqueue.mockRejectedValue(new DOMException('full', 'QuotaExceededError'))
    expect(await submitStep(step([pending]))).toEqual({ kind: 'notSaved', msg: STORAGE_FULL })
    expect(h.kick).not.toHaveBeenCalled()
  })
})
