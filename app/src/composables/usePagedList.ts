import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

export type LoadStatus = 'more' | 'loading' | 'noMore'

/** One page of an answer, already taken out of whatever shape the server gives it. */
export interface PageAnswer<Raw> {
  rows: Raw[]
  total: number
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
      // The same page is asked for again next time.
      loadStatus.value = 'more'
    } finally {
      loading.value = false
      refreshing.value = false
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

  async function refresh(): Promise<void> {
    refreshing.value = true
    resetPaging()
    await load(true)
  }

  return { list, loading, refreshing, loadStatus, current, size, total, load, resetPaging, loadMore, refresh }
}

/** The page of a list answer that carries `rows` and `total` at its top; any other code fails it. */
export function pageOf<T>(envelope: { code: number; rows?: T[] | null; total?: number | null }): PageAnswer<T> {
  if (envelope.code !== 200) throw envelope
  return { rows: envelope.rows ?? [], total: envelope.total ?? 0 }
}

/** The page of a list answer that carries `rows` and `total` inside `data` when it has one, else at its top. */
export function pageInDataOrTop<T>(envelope: { code: number; data?: { rows?: T[] | null; total?: number | null } | null; rows?: T[] | null; total?: number | null }): PageAnswer<T> {
  if (envelope.code !== 200) throw envelope
  const source = envelope.data ?? envelope
  return { rows: source.rows ?? [], total: source.total ?? 0 }
}
