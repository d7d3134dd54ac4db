import { computed, shallowRef } from 'vue'
import { APP_CONFIG, findRoute, type RouteConfig } from '@/pages'
import { createPage, pageBackPressed, setPageVisible, unloadPage, type PageInstance, type PageQuery } from './page'

export interface NavigationError {
  errMsg: string
}

export interface CurrentPage {
  route: string
  query: Record<string, string>
}

/** The navigation stack, bottom first. Its bottom is a tab page unless opened otherwise. */
const stack = shallowRef<PageInstance[]>([])
/** Tab pages that have been shown since the last relaunch; they live until the next one. */
const tabPages = shallowRef<PageInstance[]>([])
let appVisible = true

export const currentPage = computed(() => stack.value.at(-1))
/** Every page that exists: the kept tab pages and the stack. */
export const alivePages = computed(() => {
  const inStack = new Set(stack.value)
  return [...tabPages.value.filter((p) => !inStack.has(p)), ...stack.value]
})

export function stackDepth(page: PageInstance): number {
  return stack.value.indexOf(page)
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "/pages/x/x?a=1&b=2" into its route and decoded query. */
export function parseUrl(url: string): { route: string; query: PageQuery; search: string } {
  const [path = '', search = ''] = url.split(/\?(.*)/s, 2)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { route, query, search }
}

function open(url: string, op: string): { config: RouteConfig; query: PageQuery; url: string } {
  const { route, query, search } = parseUrl(url)
  const config = findRoute(route)
  if (!config) throw { errMsg: `${op}:fail page "${route}" is not found` } satisfies NavigationError
  return { config, query, url: '/' + route + (search ? '?' + search : '') }
}

// Only the top page shows, and only while the app is in the foreground. Hides go out
// before shows, so a page never shows while the one it replaces still does.
function updateVisibility(): void {
  const top = currentPage.value
  const pages = alivePages.value
  for (const p of pages) if (p !== top || !appVisible) setPageVisible(p, false)
  if (top && appVisible) setPageVisible(top, true)
  if (top && typeof document !== 'undefined') document.title = top.config.title || APP_CONFIG.defaultTitle
}

function tabPage(config: RouteConfig, url: string): PageInstance {
  const kept = tabPages.value.find((p) => p.route === config.route)
  if (kept) return kept
  const page = createPage(config, {}, url)
  tabPages.value = [...tabPages.value, page]
  return page
}

// ---- history: one entry per page of the stack; its state holds the page's depth ----

interface HistoryState {
  orvessaDepth: number
}

type HistoryOp = { kind: 'push' | 'replace'; depth: number; url: string } | { kind: 'go'; delta: number }

const queue: HistoryOp[] = []
let awaitingPop = false
let popTimer: ReturnType<typeof setTimeout> | undefined

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
}

// A history.go() completes later, with a popstate; later pushes and replaces wait for it,
// or they would land on the wrong entry.
function drainHistory(): void {
  if (!hasHistory()) {
    queue.length = 0
    return
  }
  while (!awaitingPop && queue.length > 0) {
    const op = queue.shift()!
    if (op.kind === 'go') {
      awaitingPop = true
      // Should the popstate never come (the entry is gone), carry on rather than stall.
      popTimer = setTimeout(historySettled, 1000)
      window.history.go(op.delta)
    } else {
      const state: HistoryState = { orvessaDepth: op.depth }
      if (op.kind === 'push') window.history.pushState(state, '', op.url)
      else window.history.replaceState(state, '', op.url)
    }
  }
}

function historySettled(): void {
  clearTimeout(popTimer)
  awaitingPop = false
  drainHistory()
}

function history(...ops: HistoryOp[]): void {
  queue.push(...ops)
  drainHistory()
}

/** Returns the stack to its bottom entry, then shows `page` there. */
function resetHistory(previousTop: number, page: PageInstance): void {
  const ops: HistoryOp[] = previousTop > 0 ? [{ kind: 'go', delta: -previousTop }] : []
  history(...ops, { kind: 'replace', depth: 0, url: page.url })
}

function onPopState(event: PopStateEvent): void {
  if (awaitingPop) {
    historySettled()
    return
  }
  const state = event.state as Partial<HistoryState> | null
  const depth = typeof state?.orvessaDepth === 'number' ? state.orvessaDepth : 0
  const top = stack.value.length - 1
  if (depth < top) {
    // The browser's back button or back gesture. The page may keep it (a picker to close
    // first, a form to ask about): the entry it left goes back on.
    const page = stack.value[top]
    if (page && pageBackPressed(page)) {
      history({ kind: 'push', depth: top, url: page.url })
      return
    }
    back(top - depth)
  } else if (depth > top) {
    // Forward into pages that were closed: there is nothing to show, so step back again.
    history({ kind: 'go', delta: top - depth })
  }
}

// ---- the operations ----

function back(delta: number): number {
  const pages = stack.value
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1)
  if (count <= 0) return 0
  const closed = pages.slice(pages.length - count).reverse()
  stack.value = pages.slice(0, pages.length - count)
  for (const p of closed) unloadPage(p)
  updateVisibility()
  return count
}

/** Opens a non-tab route above the current page. */
export async function navigateTo(url: string): Promise<void> {
  const target = open(url, 'navigateTo')
  if (target.config.tab !== undefined) throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' } satisfies NavigationError
  const page = createPage(target.config, target.query, target.url)
  stack.value = [...stack.value, page]
  updateVisibility()
  history({ kind: 'push', depth: stack.value.length - 1, url: page.url })
}

/** Closes `delta` pages; with nothing beneath the current page it does nothing. */
export async function navigateBack(delta = 1): Promise<void> {
  const closed = back(delta)
  if (closed > 0) history({ kind: 'go', delta: -closed })
}

/** Closes every non-tab page and shows the tab of `url` (a query is ignored). */
export async function switchTab(url: string): Promise<void> {
  const target = open(url, 'switchTab')
  if (target.config.tab === undefined) throw { errMsg: 'switchTab:fail can not switch to a page that is not a tab' } satisfies NavigationError
  const previousTop = stack.value.length - 1
  const page = tabPage(target.config, '/' + target.config.route)
  const closed = stack.value.filter((p) => !p.isTab).reverse()
  stack.value = [page]
  for (const p of closed) unloadPage(p)
  updateVisibility()
  resetHistory(previousTop, page)
}

function launch(target: { config: RouteConfig; query: PageQuery; url: string }): PageInstance {
  const closed = [...alivePages.value].reverse()
  stack.value = []
  tabPages.value = []
  for (const p of closed) unloadPage(p)
  const page = target.config.tab !== undefined ? tabPage(target.config, '/' + target.config.route) : createPage(target.config, target.query, target.url)
  stack.value = [page]
  updateVisibility()
  return page
}

/** Closes every page, the tab pages too, and opens `url` anew. */
export async function reLaunch(url: string): Promise<void> {
  const target = open(url, 'reLaunch')
  const previousTop = stack.value.length - 1
  resetHistory(previousTop, launch(target))
}

export function getCurrentPages(): CurrentPage[] {
  return stack.value.map((p) => ({ route: p.route, query: { ...p.query } }))
}

/** Foreground and background of the whole app: the top page shows or hides with it. */
export function setAppVisible(visible: boolean): void {
  appVisible = visible
  updateVisibility()
  for (const listener of [...visibilityListeners]) listener(visible)
}

const visibilityListeners = new Set<(visible: boolean) => void>()

/** Whether the app is shown (not in the background). */
export function isAppVisible(): boolean {
  return appVisible
}

/** Called whenever the app is shown or hidden; returns the remover. */
export function onAppVisibility(listener: (visible: boolean) => void): () => void {
  visibilityListeners.add(listener)
  return () => visibilityListeners.delete(listener)
}

let started = false

/**
 * Opens the page the browser's address names (a reload or a shared link) or, for any
 * other address, `entry` (the entry route unless the stored account starts elsewhere); then follows the browser's back and forward buttons.
 */
export function startNavigation(location: { pathname: string; search: string } = window.location, entry = '/' + APP_CONFIG.entryRoute): void {
  if (!started && hasHistory()) window.addEventListener('popstate', onPopState)
  started = true
  const config = findRoute(parseUrl(location.pathname).route)
  const url = config ? location.pathname + location.search : entry
  const page = launch(open(url, 'launch'))
  history({ kind: 'replace', depth: 0, url: page.url })
}
