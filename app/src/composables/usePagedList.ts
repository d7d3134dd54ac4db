// The paged list every list screen shares: "more"/"loading"/"noMore", one request at a time,
// answers of a tab no longer selected dropped, and the states a screen shows around its rows.
//
// A list screen:
//   const paged = usePagedList({ fetchPage, mapRow, logError, errorContext, key: () => tab.value })
//   onShow(() => void paged.load(true)); onReachBottom(() => void paged.loadMore())
// and in its template (inside a PullRefresh bound to `refreshing` whose refresh calls `paged.refresh`)
//   <ListState :view="paged.view.value" :error="paged.error.value" empty-text="暂无数据" @retry="paged.retry">
//     <MyCard v-for="row in paged.list.value" … />
//     <ListEnd :status="paged.loadStatus.value" :failed="paged.error.value !== null" @retry="paged.retry" />
//   </ListState>
// `view` is "skeleton" until the first answer and while a new tab's first page is on its way
// (never the previous tab's rows under the new tab's name), "error" when the list has nothing
// to show because its load failed, "empty", else "list". After a failure the list loads again
// by itself when the network comes back.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { isOnline, onLoad, onNetworkChange, onReachBottom, useListSettled } from '@/host'

// A call that got no answer while the phone has no network at all.
function isOfflineFailure(failure: unknown): boolean {
  return !isOnline() && typeof failure === 'object' && failure !== null && (failure as { kind?: unknown }).kind === 'transport'
}

export type LoadStatus = 'more' | 'loading' | 'noMore'

/** One page of an answer, already taken out of whatever shape the server gives it. */
export interface PageAnswer<Raw> {
  rows: Raw[]
  total: number
  /** Set when the page is the one kept on the phone (the server could not be reached). */
  keptAt?: number
}

export interface PagedListOptions<Raw, Row> {
  /**
   * Fetches one page. The caller builds the query (its own field names, its filter) and
   * unpacks the answer; a rejection or a throw counts as a failed page.
   */
  fetchPage: (page: number, size: number) => Promise<PageAnswer<Raw>>
  /** Turns a delivered row into what the list holds (display fields added). */
  mapRow: (raw: Raw) => Row
  /** Logs a failed page; called with the context text and the failure. */
  logError: (context: string, failure: unknown) => void
  /** Context text of the failure log, e.g. "加载需求列表失败:". */
  errorContext: string
  /**
   * What the list is for (the selected tab, a filter). An answer that arrives after the key
   * has changed belongs to a list no longer shown: it is dropped and the current one loaded.
   */
  key?: () => unknown
  size?: number
  /** A first-page load also raises the refresh indicator. */
  refreshOnReset?: boolean
  /** The refresh indicator is shown from the start until the first load ends. */
  initialRefreshing?: boolean
}

/** Why the last load failed: no network at all, or anything else (a refusal, a time-out). */
export type ListError = 'offline' | 'failed'

/** What a list screen shows in place of (or around) its rows. */
export type ListView = 'skeleton' | 'error' | 'empty' | 'list'

export interface PagedList<Row> {
  list: ShallowRef<Row[]>
  loading: Ref<boolean>
  refreshing: Ref<boolean>
  loadStatus: Ref<LoadStatus>
  /** Number of the next page to request, from 1. */
  current: Ref<number>
  size: number
  total: Ref<number>
  /** Loads the first page (replacing the list) or the next one (appending). */
  load: (reset: boolean) => Promise<void>
  /** Next page 1, total 0, status "more"; the rows stay until an answer replaces them. */
  resetPaging: () => void
  /** The next page, unless everything is held or a load runs. */
  loadMore: () => Promise<void>
  /** The last load failed (cleared by the next answer). */
  error: Ref<ListError | null>
  /** An answer has been shown (skeletons before it). */
  loadedOnce: Ref<boolean>
  /** When the rows shown were kept, if they came from the phone's kept data; else null. */
  keptAt: Ref<number | null>
  /** The rows held belong to another tab than the selected one; its first page is on the way. */
  switching: ComputedRef<boolean>
  view: ComputedRef<ListView>
  /**
   * The retry of an error state: the failed page again (the first one when nothing is shown).
   * Without a network it answers at once with the offline state, sending nothing.
   */
  retry: () => Promise<void>
  /** A pull-down: the indicator up, paging reset, page 1 loaded to replace the list. */
  refresh: () => Promise<void>
}

const noKey = (): unknown => null

export function usePagedList<Raw, Row>(options: PagedListOptions<Raw, Row>): PagedList<Row> {
  const size = options.size ?? 10
  const keyOf = options.key ?? noKey
  // Rows are replaced or appended as whole arrays; nothing watches inside a row.
  const list = shallowRef<Row[]>([])
  const loading = ref(false)
  const refreshing = ref(options.initialRefreshing ?? false)
  const loadStatus = ref<LoadStatus>('more')
  const current = ref(1)
  const total = ref(0)
  const error = ref<ListError | null>(null)
  const loadedOnce = ref(false)
  const keptAt = ref<number | null>(null)
  // The key the rows held were loaded for.
  const heldKey = shallowRef<unknown>(undefined)
  const settled = useListSettled()

  const switching = computed(() => loadedOnce.value && keyOf() !== heldKey.value)
  const view = computed<ListView>(() => {
    const nothingShown = !loadedOnce.value || switching.value
    if (nothingShown || list.value.length === 0) {
      if (error.value) return 'error'
      if (nothingShown) return 'skeleton'
      return 'empty'
    }
    return 'list'
  })

  async function load(reset: boolean): Promise<void> {
    // One request at a time; a request that comes meanwhile is dropped, not queued.
    if (loading.value) return
    loading.value = true
    loadStatus.value = 'loading'
    if (reset) {
      current.value = 1
      if (options.refreshOnReset) refreshing.value = true
    }
    const key = keyOf()
    const page = current.value
    let stale = false
    try {
      const answer = await options.fetchPage(page, size)
      if (keyOf() !== key) {
        stale = true
        return
      }
      const rows = answer.rows.map(options.mapRow)
      list.value = reset ? rows : [...list.value, ...rows]
      if (reset) keptAt.value = answer.keptAt ?? null
      heldKey.value = key
      loadedOnce.value = true
      error.value = null
      current.value = page + 1
      total.value = answer.total
      // An empty page also ends the list: asking on would bring nothing but the same answer.
      loadStatus.value = list.value.length >= total.value || (!reset && rows.length === 0) ? 'noMore' : 'more'
    } catch (failure) {
      if (keyOf() !== key) {
        stale = true
        return
      }
      options.logError(options.errorContext, failure)
      // The rows held are another tab's: the offline line goes with them.
      if (heldKey.value !== key) keptAt.value = null
      error.value = isOfflineFailure(failure) ? 'offline' : 'failed'
      // The same page is asked for again next time.
      loadStatus.value = 'more'
    } finally {
      loading.value = false
      refreshing.value = false
      if (!stale) settled(error.value === null)
      if (stale) {
        loadStatus.value = 'more'
        await load(true)
      }
    }
  }

  function resetPaging(): void {
    current.value = 1
    total.value = 0
    loadStatus.value = 'more'
  }

  async function loadMore(): Promise<void> {
    if (loadStatus.value === 'noMore' || loading.value) return
    await load(false)
  }

  async function retry(): Promise<void> {
    if (loading.value) return
    if (!isOnline()) {
      error.value = 'offline'
      return
    }
    const firstPage = list.value.length === 0 || switching.value || !loadedOnce.value
    if (firstPage) resetPaging()
    await load(firstPage)
  }

  // Back online: a list left in its error state, or drawn from kept data, loads again by itself.
  if (getCurrentScope()) {
    const stop = onNetworkChange((online) => {
      if (!online || loading.value) return
      if (keptAt.value !== null) {
        resetPaging()
        void load(true)
      } else if (error.value !== null) void retry()
    })
    onScopeDispose(stop)
  }

  async function refresh(): Promise<void> {
    refreshing.value = true
    resetPaging()
    await load(true)
  }

  return { list, loading, refreshing, loadStatus, current, size, total, load, resetPaging, loadMore, error, loadedOnce, keptAt, switching, view, retry, refresh }
}

/** A list screen that loads once, when opened: the first page on load, the next one at the bottom. Call it in the page's setup. */
export function loadOnOpen<Row>(paged: PagedList<Row>): void {
  onLoad(() => {
    void paged.load(true)
  })
  onReachBottom(() => {
    void paged.loadMore()
  })
}

/** The page of a list answer that carries `rows` and `total` at its top; any other code fails it. */
export function pageOf<T>(envelope: { code: number; rows?: T[] | null; total?: number | null; keptAt?: number }): PageAnswer<T> {
  if (envelope.code !== 200) throw envelope
  const page: PageAnswer<T> = { rows: envelope.rows ?? [], total: envelope.total ?? 0 }
  if (envelope.keptAt !== undefined) page.keptAt = envelope.keptAt
  return page
}

/** The page of a list answer that carries `rows` and `total` inside `data` when it has one, else at its top. */
export function pageInDataOrTop<T>(envelope: { code: number; data?: { rows?: T[] | null; total?: number | null } | null; rows?: T[] | null; total?: number | null }): PageAnswer<T> {
  if (envelope.code !== 200) throw envelope
  const source = envelope.data ?? envelope
  return { rows: source.rows ?? [], total: source.total ?? 0 }
}
