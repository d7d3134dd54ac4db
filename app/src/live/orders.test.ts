/*
 * Runs useLiveOrders against the real startLive, with a stubbed fetch whose event stream the test
 * writes to. Reloads asked for land in `reloaded`, which is never reset, so each expected array
 * also holds the earlier steps' entries. The steps share one open stream and must run in this
 * order.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorageSync, showModal } from '@/host'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { startLive } from './index'
import { useLiveOrders } from './orders'

const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('orders followed live', () => {
  it('reloads a shown order once per change, never under an open dialog but when it closes', async () => {
    // Does nothing until fetch builds the body and swaps in the real writer, hence the wait for
    // the fetch call before the first event.
    let write: (text: string) => void = () => undefined
    vi.stubGlobal('fetch', vi.fn(async () => {
      const enc = new TextEncoder()
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (write = (t) => c.enqueue(enc.encode(t))) })
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
    }))
    const reloaded: (number | 'all')[] = []
    let stepDialogOpen = false
    const live = useLiveOrders((id) => id === 7, (id) => reloaded.push(id), () => stepDialogOpen)
    setStorageSync(STORAGE_KEYS.TOKEN, 't')
    startLive()
    await until(() => vi.mocked(fetch).mock.calls.length === 1)
    const order = (orderId: number, status: string) => write(`event: order\ndata: {"orderId":${orderId},"status":"${status}"}\n\n`)

    order(7, '351')
    order(8, '351')
    await until(() => reloaded.length === 1)
    expect(reloaded).toEqual([7])

    // The screen's own step dialog: the change waits, and twice the same order is one reload.
    stepDialogOpen = true
    order(7, '352')
    order(7, '302')
    // A held change gives no signal, so a fixed wait lets both events arrive while the flag is
    // still true.
    await new Promise((r) => setTimeout(r, 30))
    expect(reloaded).toEqual([7])
    stepDialogOpen = false
    // The flag is a plain variable and clearing it notifies nobody; flush releases the held
    // change, 352 and 302 together adding one 7.
    live.flush()
    expect(reloaded).toEqual([7, 7])

    // A modal over the screen: after it is answered.
    const answer = showModal({ title: '退出登录', content: '确定要退出当前账号吗？' })
    await vi.dynamicImportSettled()
    await flushPromises()
    order(7, '303')
    await new Promise((r) => setTimeout(r, 30))
    expect(reloaded).toEqual([7, 7])
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    // No flush here: answering the modal is enough to release the reload.
    await answer
    expect(reloaded).toEqual([7, 7, 7])

    // Missed events: everything is read again.
    write('event: reload\ndata: {}\n\n')
    await until(() => reloaded.length === 4)
    expect(reloaded.at(-1)).toBe('all')
    vi.unstubAllGlobals()
  })
})
