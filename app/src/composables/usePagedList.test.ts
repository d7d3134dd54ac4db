/*
 * Drives usePagedList against a fake server that holds its answers until a test releases them, so
 * the state during a request can be checked as well as the state after it. A test typically starts
 * a load without awaiting it, looks at the refs or the pending calls, then awaits answer, which
 * settles the oldest request. The server's selected tab also serves as the list's key, so
 * switching it during a request makes that answer stale. The second group keeps the key in a ref,
 * because the computed view and switching follow only reactive changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { usePagedList, type PageAnswer } from './usePagedList'

interface Row {
  id: number
  tab: string
}

/** A server of `count` rows per tab whose answers are released by hand. */
function fakeServer(counts: Record<string, number>) {
  // Pending requests, oldest first. answer takes them off the front, so calls[0] is the next one
  // to settle and an empty array means nothing is outstanding.
  const calls: Array<{ tab: string; page: number; size: number; resolve: () => void; reject: (e: unknown) => void }> = []
  let tab = Object.keys(counts)[0] ?? ''
  const fetchPage = vi.fn((page: number, size: number) => {
    // Captured when the request is made, so an answer released after a tab change still carries
    // the old tab's rows.
    const asked = tab
    return new Promise<PageAnswer<Row>>((resolve, reject) => {
      const total = counts[asked] ?? 0
      const rows: Row[] = []
      // Page 2 of 12 rows at size 10 runs i from 10 to 11 and gives ids 11 and 12; a page past the
      // end gives no rows.
      for (let i = (page - 1) * size; i < Math.min(page * size, total); i++) rows.push({ id: i + 1, tab: asked })
      calls.push({ tab: asked, page, size, resolve: () => resolve({ rows, total }), reject })
    })
  })
  return {
    calls,
    fetchPage,
    select: (t: string) => (tab = t),
    selected: () => tab,
    /** Releases the oldest pending answer and lets the list settle. */
    async answer(fail?: unknown): Promise<void> {
      const call = calls.shift()
      if (!call) throw new Error('no request pending')
      if (fail === undefined) call.resolve()
      else call.reject(fail)
      // A timer runs after the queued promise callbacks, so load has passed its finally block by
      // then, and the follow-up load of a stale answer has already added its request to calls.
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

function setup(counts: Record<string, number>) {
  const server = fakeServer(counts)
  const logError = vi.fn()
  const paged = usePagedList<Row, Row & { label: string }>({
    fetchPage: server.fetchPage,
    mapRow: (r) => ({ ...r, label: `#${r.id}` }),
    logError,
    errorContext: '加载需求列表失败:',
    key: server.selected,
  })
  return { server, logError, paged }
}

describe('usePagedList', () => {
  it('ten of ten ends the list and asks for nothing more', async () => {
    const { server, paged } = setup({ all: 10 })
    // Not awaited: the promise settles only after the answer released further down, so awaiting it
    // here would hang the test.
    void paged.load(true)
    expect(paged.loadStatus.value).toBe('loading')
    await server.answer()
    expect(paged.list.value).toHaveLength(10)
    expect(paged.list.value[0]?.label).toBe('#1')
    expect(paged.loadStatus.value).toBe('noMore')
    await paged.loadMore()
    expect(server.fetchPage).toHaveBeenCalledTimes(1)
  })

  it('twelve come as 10, then 12 from page 2, then nothing more', async () => {
    const { server, paged } = setup({ all: 12 })
    void paged.load(true)
    await server.answer()
    expect(paged.list.value).toHaveLength(10)
    expect(paged.loadStatus.value).toBe('more')
    // current names the next page to ask for, so it moves to 2 as soon as page 1 has arrived.
    expect(paged.current.value).toBe(2)
    void paged.loadMore()
    expect(server.calls[0]).toMatchObject({ page: 2, size: 10 })
    await server.answer()
    expect(paged.list.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(paged.loadStatus.value).toBe('noMore')
    expect(paged.total.value).toBe(12)
  })

  it('drops a request while one runs', async () => {
    const { server, paged } = setup({ all: 30 })
    void paged.load(true)
    void paged.load(true)
    // load sets loading before its first await, so the second and third calls return at once
    // although no answer has come yet.
    void paged.loadMore()
    expect(server.fetchPage).toHaveBeenCalledTimes(1)
    await server.answer()
    expect(paged.loading.value).toBe(false)
  })

  it('a failed page keeps the rows, is logged, and the same page is asked for next', async () => {
    const { server, paged, logError } = setup({ all: 25 })
    void paged.load(true)
    await server.answer()
    void paged.loadMore()
    const failure = { kind: 'transport', error: { errMsg: 'timeout' } }
    await server.answer(failure)
    expect(logError).toHaveBeenCalledWith('加载需求列表失败:', failure)
    expect(paged.list.value).toHaveLength(10)
    expect(paged.loadStatus.value).toBe('more')
    expect(paged.loading.value).toBe(false)
    void paged.loadMore()
    // current advances only on success, so after the failure it still points at page 2.
    expect(server.calls[0]?.page).toBe(2)
    await server.answer()
    expect(paged.list.value).toHaveLength(20)
  })

  it('a reset load replaces the rows and starts again from page 1', async () => {
    const { server, paged } = setup({ all: 25 })
    void paged.load(true)
    await server.answer()
    void paged.loadMore()
    await server.answer()
    void paged.load(true)
    expect(server.calls[0]?.page).toBe(1)
    await server.answer()
    expect(paged.list.value).toHaveLength(10)
    expect(paged.current.value).toBe(2)
  })

  it('an answer for a tab no longer selected is dropped and the selected tab is loaded', async () => {
    const { server, paged } = setup({ all: 12, direct: 3 })
    void paged.load(true)
    // The tab changes while the first page of "all" is on its way; its own load is dropped.
    server.select('direct')
    paged.resetPaging()
    // The request for "all" still holds loading, so this call is dropped; "direct" gets loaded
    // only because the stale answer triggers a load of its own.
    void paged.load(true)
    expect(server.fetchPage).toHaveBeenCalledTimes(1)
    await server.answer()
    expect(paged.list.value).toEqual([])
    expect(server.calls).toHaveLength(1)
    expect(server.calls[0]).toMatchObject({ tab: 'direct', page: 1 })
    await server.answer()
    expect(paged.list.value.map((r) => r.tab)).toEqual(['direct', 'direct', 'direct'])
    expect(paged.loadStatus.value).toBe('noMore')
  })

  it('a next page of the old tab never lands under the new one, nor does its failure', async () => {
    const { server, paged, logError } = setup({ all: 25, public: 15 })
    void paged.load(true)
    await server.answer()
    void paged.loadMore()
    server.select('public')
    // The key is compared before the failure is logged, so a stale rejection leaves no log entry
    // and no error. The load that follows is a reset, hence page 1 although page 2 was dropped.
    await server.answer({ kind: 'http', statusCode: 404, body: '' })
    expect(logError).not.toHaveBeenCalled()
    expect(server.calls[0]).toMatchObject({ tab: 'public', page: 1 })
    await server.answer()
    expect(paged.list.value).toHaveLength(10)
    expect(paged.list.value.every((r) => r.tab === 'public')).toBe(true)
    expect(paged.current.value).toBe(2)
  })

  it('raises the refresh indicator on reset loads only when asked to, and always lowers it', async () => {
    const server = fakeServer({ all: 12 })
    const paged = usePagedList<Row, Row>({ fetchPage: server.fetchPage, mapRow: (r) => r, logError: () => {}, errorContext: 'x:', refreshOnReset: true })
    void paged.load(true)
    expect(paged.refreshing.value).toBe(true)
    await server.answer()
    expect(paged.refreshing.value).toBe(false)
    // refreshOnReset acts on first-page loads alone; a next page leaves the indicator down.
    void paged.loadMore()
    expect(paged.refreshing.value).toBe(false)
    await server.answer()

    const mine = usePagedList<Row, Row>({ fetchPage: server.fetchPage, mapRow: (r) => r, logError: () => {}, errorContext: 'x:', initialRefreshing: true })
    expect(mine.refreshing.value).toBe(true)
    void mine.load(true)
    // The indicator was up from the start, not raised by this load; the finally block lowers it
    // even when the page fails.
    await server.answer({ kind: 'transport' })
    expect(mine.refreshing.value).toBe(false)
  })

  it('a later page that comes back empty ends the list even if the total says more', async () => {
    const paged = usePagedList<Row, Row>({
      // One row of a claimed five leaves the status at "more"; without the empty-page rule, each
      // further loadMore would ask for another page in vain.
      fetchPage: (page) => Promise.resolve({ rows: page === 1 ? [{ id: 1, tab: 'a' }] : [], total: 5 }),
      mapRow: (r) => r,
      logError: () => {},
      errorContext: 'x:',
    })
    await paged.load(true)
    expect(paged.loadStatus.value).toBe('more')
    await paged.loadMore()
    expect(paged.loadStatus.value).toBe('noMore')
  })

  it('a pull-down shows the indicator until page 1 has replaced the rows', async () => {
    const { server, paged } = setup({ a: 25 })
    void paged.load(true)
    await server.answer()
    void paged.loadMore()
    await server.answer()
    void paged.refresh()
    expect(paged.refreshing.value).toBe(true)
    // Two pages were held and current stood at 3, so asking for page 1 shows that the pull-down
    // reset the paging first.
    expect(server.calls.map((c) => c.page)).toEqual([1])
    await server.answer()
    expect(paged.refreshing.value).toBe(false)
    expect(paged.list.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(paged.current.value).toBe(2)
  })
})

describe('usePagedList: what the screen shows around its rows', () => {
  function tabbed(counts: Record<string, number>) {
    const server = fakeServer(counts)
    const tab = ref(server.selected())
    const paged = usePagedList<Row, Row>({
      fetchPage: server.fetchPage,
      mapRow: (r) => r,
      logError: () => {},
      errorContext: 'x:',
      key: () => tab.value,
    })
    // The ref and the server must both change before load runs: load reads the key, and fetchPage
    // the server's tab, at the moment of the call.
    const select = (t: string) => {
      tab.value = t
      server.select(t)
      paged.resetPaging()
      void paged.load(true)
    }
    return { server, paged, select }
  }

  // Puts navigator.onLine back even when a test fails halfway, so a faked offline state cannot
  // reach the next test.
  afterEach(() => vi.restoreAllMocks())

  it('placeholders until the first answer, then the rows, the empty state, or the failure in place', async () => {
    const { server, paged, select } = tabbed({ all: 3, none: 0 })
    expect(paged.view.value).toBe('skeleton')
    void paged.load(true)
    expect(paged.view.value).toBe('skeleton')
    await server.answer()
    expect(paged.view.value).toBe('list')

    // A new tab's first page on its way: placeholders, not the previous tab's rows.
    select('none')
    // The held key changes only when an answer is accepted, so it is still "all" while the
    // selected key is "none".
    expect(paged.switching.value).toBe(true)
    expect(paged.view.value).toBe('skeleton')
    await server.answer()
    expect(paged.view.value).toBe('empty')

    select('all')
    await server.answer({ kind: 'http', statusCode: 502, body: '' })
    // An error is checked before the skeleton, so a failed first page of a new tab does not stay
    // on placeholders.
    expect(paged.view.value).toBe('error')
    expect(paged.error.value).toBe('failed')
  })

  it('a failed next page keeps the rows on screen and marks the end for a retry of that page', async () => {
    const { server, paged } = tabbed({ all: 25 })
    void paged.load(true)
    await server.answer()
    void paged.loadMore()
    await server.answer({ kind: 'transport' })
    expect(paged.view.value).toBe('list')
    expect(paged.error.value).toBe('failed')
    void paged.retry()
    // With rows held for the selected tab, retry does not reset the paging and appends the failed
    // page.
    expect(server.calls[0]?.page).toBe(2)
    await server.answer()
    expect(paged.error.value).toBeNull()
    expect(paged.list.value).toHaveLength(20)
  })

  it('offline: the failure says so, a retry answers at once without a request, and the network coming back reloads', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    // The network listener is registered only inside an effect scope, which a component would
    // otherwise provide; stopping this one removes the listener.
    const scope = effectScope()
    const { server, paged } = scope.run(() => tabbed({ all: 4 }))!
    void paged.load(true)
    await server.answer({ kind: 'transport' })
    expect(paged.error.value).toBe('offline')

    await paged.retry()
    // retry checks the network before it calls load, so the count stays at the one request made
    // earlier.
    expect(server.fetchPage).toHaveBeenCalledTimes(1)
    expect(paged.view.value).toBe('error')

    online.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    expect(server.calls).toHaveLength(1)
    await server.answer()
    expect(paged.view.value).toBe('list')

    // Unloaded with its screen: no reload after that.
    scope.stop()
    // Set by hand so that a listener still registered would have a reason to reload; with no error
    // and no kept data it would stay quiet anyway.
    paged.error.value = 'failed'
    window.dispatchEvent(new Event('online'))
    expect(server.calls).toHaveLength(0)
  })

  it('a kept first page carries its time until a fresh one replaces it; another tab failing drops it; back online it reloads', async () => {
    const tab = ref('all')
    const answers: Array<(a: PageAnswer<Row> | Error) => void> = []
    const fetchPage = vi.fn(
      () => new Promise<PageAnswer<Row>>((resolve, reject) => answers.push((a) => (a instanceof Error ? reject(a) : resolve(a)))),
    )
    const settle = () => new Promise((r) => setTimeout(r, 0))
    const scope = effectScope()
    const paged = scope.run(() => usePagedList<Row, Row>({ fetchPage, mapRow: (r) => r, logError: () => {}, errorContext: 'x:', key: () => tab.value }))!
    void paged.load(true)
    answers.shift()!({ rows: [{ id: 1, tab: 'all' }], total: 3, keptAt: 1234 })
    await settle()
    expect([paged.view.value, paged.keptAt.value]).toEqual(['list', 1234])

    tab.value = 'new'
    void paged.load(true)
    // The held key is still "all", so the failure of "new" clears keptAt. The old row remains in
    // the list, but switching makes the view "error".
    answers.shift()!(new Error('offline'))
    await settle()
    expect([paged.view.value, paged.keptAt.value]).toEqual(['error', null])

    tab.value = 'all'
    void paged.load(true)
    answers.shift()!({ rows: [{ id: 1, tab: 'all' }], total: 3, keptAt: 1234 })
    await settle()
    // No error is set here; keptAt alone triggers the reload, and the paging is reset so that page
    // 1 is asked for instead of page 2.
    window.dispatchEvent(new Event('online'))
    expect(fetchPage).toHaveBeenLastCalledWith(1, 10)
    answers.shift()!({ rows: [{ id: 1, tab: 'all' }, { id: 2, tab: 'all' }], total: 3 })
    await settle()
    expect([paged.list.value.length, paged.keptAt.value]).toEqual([2, null])
    scope.stop()
  })
})
