/*
 * Drives the real sender, queue and state machine over a Map that stands in for IndexedDB, with
 * uploads and step calls answered by replaceable functions. Each test fills the store, lets a pass
 * run, then compares the log of calls with the states left in the store. The sender and queue
 * modules are shared by all the tests, so the store, log and answers are set afresh between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OutboxItem } from './types'

/**
 * The mock factories below are lifted above ordinary declarations, so what they share has to be
 * hoisted with them.
 */
const h = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  calls: [] as string[],
  stepAnswer: (_body: { orderId: string; trackStatus: string; ossIds: string }): Promise<unknown> => Promise.resolve({ code: 200 }),
  uploadAnswer: (_key: string): Promise<unknown> => Promise.resolve({ kind: 'uploaded', envelope: { code: 200 }, result: { ossId: 'x', url: '/f/x' } }),
}))
vi.mock('./db', () => ({
  // Cloning on the way in and out, as IndexedDB does, keeps a change made only in memory from
  // showing up in the store.
  readItems: async () => [...h.store.values()].map((i) => structuredClone(i)).sort((a: any, b: any) => a.seq - b.seq),
  putItem: async (i: { id: string }) => void h.store.set(i.id, structuredClone(i)),
  deleteItems: async (ids: string[]) => ids.forEach((id) => h.store.delete(id)),
  deleteDraftsOf: async () => undefined,
}))
vi.mock('@/host', async (original) => ({ ...(await original<object>()), isOnline: () => true }))
// With an empty token the pass would stop before sending anything.
vi.mock('@/request/request', async (original) => ({ ...(await original<object>()), storedToken: () => 'token' }))
vi.mock('@/request', async (original) => ({
  ...(await original<object>()),
  orderApi: {
    createOrderTrack: (body: { orderId: string; trackStatus: string; ossIds: string }, opts: { key: string }) => {
      h.calls.push(`step ${opts.key} ${body.ossIds}`)
      return h.stepAnswer(body)
    },
  },
  uploadCompressed: (_file: File, key: string) => {
    h.calls.push(`upload ${key}`)
    return h.uploadAnswer(key)
  },
}))
// This reaches the sender's import only; functions inside the queue module still call their own
// currentUserId.
vi.mock('./queue', async (original) => ({ ...(await original<object>()), currentUserId: () => '9' }))

const { kick } = await import('./sender')
const queue = await import('./queue')

let seq = 0
function item(id: string, orderId: string, photos: string[] = [], userId = '9'): OutboxItem {
  return { id, userId, orderId, orderTitle: '', status: '303', content: 'x', trackTime: '2026-12-25 10:00:00', photos: photos.map((k) => ({ key: k, name: 'a.jpg', blob: new Blob(['jpg'], { type: 'image/jpeg' }) })), seq: ++seq, state: 'waiting' }
}
/**
 * Reads the states from the store rather than the list in memory, so it also proves they were
 * written through.
 */
const stored = () => Object.fromEntries([...h.store.values()].map((i: any) => [i.id, i.state]))

async function run(items: OutboxItem[]): Promise<void> {
  h.store.clear()
  for (const i of items) h.store.set(i.id, structuredClone(i))
  // The queue reads the store by itself only once, so the new items have to be loaded explicitly.
  await queue.reload()
  kick()
  await vi.waitFor(() => expect(queue.allItems.value.some((i) => i.state === 'sending')).toBe(false))
  // No item is 'sending' before the pass takes up its first one or between two items, so the wait
  // above can end early; the pause lets the pass finish.
  await new Promise((r) => setTimeout(r, 20))
}

beforeEach(() => {
  h.calls = []
  h.stepAnswer = () => Promise.resolve({ code: 200 })
  h.uploadAnswer = (key) => Promise.resolve({ kind: 'uploaded', envelope: { code: 200 }, result: { ossId: `id-${key}`, url: `/f/${key}` } })
})

describe('the sender', () => {
  it('oldest first, photos before their step with their ids; a refusal holds the later steps of its order only', async () => {
    // Only a step of order A without photos is refused: a1 carries two ids and passes, a2 is
    // refused, and a3 is then held without a call.
    h.stepAnswer = (body) => (body.ossIds === '' && body.orderId === 'A' ? Promise.reject({ kind: 'body', envelope: { code: 400, msg: '订单已取消' } }) : Promise.resolve({ code: 200 }))
    await run([item('a1', 'A', ['p1', 'p2']), item('a2', 'A'), item('b1', 'B', ['p3']), item('a3', 'A'), item('other', 'C', [], '5')])
    expect(h.calls).toEqual(['upload p1', 'upload p2', 'step a1 id-p1,id-p2', 'step a2 ', 'upload p3', 'step b1 id-p3'])
    // Accepted items are gone from the store, and the item of account 5 is left untouched.
    expect(stored()).toEqual({ a2: 'refused', a3: 'waiting-behind', other: 'waiting' })
    expect((h.store.get('a2') as OutboxItem).msg).toBe('订单已取消')
  })

  it('a server out of reach stops the pass and keeps what was stored; the next pass sends no photo twice', async () => {
    h.uploadAnswer = (key) => (key === 'p2' ? Promise.resolve({ kind: 'transport', error: {} }) : Promise.resolve({ kind: 'uploaded', envelope: { code: 200 }, result: { ossId: `id-${key}`, url: '' } }))
    await run([item('a1', 'A', ['p1', 'p2']), item('b1', 'B')])
    // The pass ends at p2, so b1 is not tried although its order is a different one.
    expect(h.calls).toEqual(['upload p1', 'upload p2'])
    expect(stored()).toEqual({ a1: 'waiting', b1: 'waiting' })
    const kept = h.store.get('a1') as OutboxItem
    // p1 was stored with its id and without its blob as soon as it was uploaded; p2 keeps its blob
    // for the next pass.
    expect(kept.photos.map((p) => [p.ossId ?? null, p.blob !== undefined])).toEqual([['id-p1', false], [null, true]])

    h.calls = []
    h.uploadAnswer = (key) => Promise.resolve({ kind: 'uploaded', envelope: { code: 200 }, result: { ossId: `id-${key}`, url: '' } })
    // Starts the next pass at once instead of waiting for the back-off timer.
    kick()
    await vi.waitFor(() => expect(h.store.size).toBe(0))
    expect(h.calls).toEqual(['upload p2', 'step a1 id-p1,id-p2', 'step b1 '])
  })

  it('a refused photo refuses its step with the server\'s words', async () => {
    // The HTTP status is 200, so the refusal is found only by parsing the body's own code, 400.
    h.uploadAnswer = () => Promise.resolve({ kind: 'unreadable', statusCode: 200, text: JSON.stringify({ code: 400, msg: '文件大小超过限制' }) })
    await run([item('a1', 'A', ['p1']), item('a2', 'A')])
    expect(stored()).toEqual({ a1: 'refused', a2: 'waiting-behind' })
    expect((h.store.get('a1') as OutboxItem).msg).toBe('照片未能上传：文件大小超过限制')
  })
})
