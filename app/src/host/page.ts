import { markRaw, ref, type InjectionKey, type Ref } from 'vue'
import type { RouteConfig } from '@/pages'
import { createLogger } from './log'
import type { ScrollEndWatcher } from './scrollEnd'
import { emitTabShow } from './tabBar'

const logger = createLogger('host/page.ts')

export type PageQuery = Record<string, string>

export interface PageHandlers {
  load: Array<(query: PageQuery) => void>
  show: Array<() => void>
  hide: Array<() => void>
  ready: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  /** The phone's back (button or gesture): a handler that returns true has dealt with it. */
  backPress: Array<() => boolean>
}

export type PageEvent = keyof PageHandlers

/** One open page: a route with its query, its handlers and where it stands in its life. */
export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  /** "/" + route + "?" + query, as opened. */
  readonly url: string
  readonly config: RouteConfig
  readonly isTab: boolean
  handlers: PageHandlers
  /** The screen's setup has run and load was delivered. */
  loaded: boolean
  /** Whether show was the last of show/hide delivered. */
  shown: boolean
  /** Whether the page should be showing (on top, app in the foreground). */
  visible: boolean
  unloaded: boolean
  refreshing: Ref<boolean>
  /** The page's reach-bottom watchers (the page's own scroller, a screen's list area). */
  scrollEnds: Set<ScrollEndWatcher>
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

let nextId = 1

function emptyHandlers(): PageHandlers {
  return { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [] }
}

export function createPage(config: RouteConfig, query: PageQuery, url: string): PageInstance {
  return markRaw({
    id: nextId++,
    route: config.route,
    query,
    url,
    config,
    isTab: config.tab !== undefined,
    handlers: emptyHandlers(),
    loaded: false,
    shown: false,
    visible: false,
    unloaded: false,
    refreshing: ref(false),
    scrollEnds: new Set(),
  })
}

function deliver<E extends PageEvent>(page: PageInstance, event: E, ...args: Parameters<PageHandlers[E][number]>): void {
  for (const handler of [...page.handlers[event]]) {
    try {
      ;(handler as (...a: unknown[]) => void)(...args)
    } catch (e) {
      // One failing handler must not stop the others or the navigation that raised the event.
      logger.error(`页面事件 ${event} 处理失败:`, page.route, e)
    }
  }
}

/** The screen's setup has run: deliver load, then show when the page is already showing. */
export function pageLoaded(page: PageInstance): void {
  if (page.loaded || page.unloaded) return
  page.loaded = true
  deliver(page, 'load', { ...page.query })
  if (page.visible) {
    page.shown = true
    deliver(page, 'show')
    if (page.isTab) emitTabShow()
  }
}

export function pageReady(page: PageInstance): void {
  if (!page.unloaded) deliver(page, 'ready')
}

export function setPageVisible(page: PageInstance, visible: boolean): void {
  page.visible = visible
  if (!page.loaded || page.unloaded || page.shown === visible) return
  page.shown = visible
  deliver(page, visible ? 'show' : 'hide')
  if (visible && page.isTab) emitTabShow()
}

/** The page is closed: deliver unload and drop every handler it registered. */
export function unloadPage(page: PageInstance): void {
  if (page.unloaded) return
  page.unloaded = true
  page.visible = false
  if (page.loaded) deliver(page, 'unload')
  page.handlers = emptyHandlers()
}

export function emitPageEvent(page: PageInstance, event: 'pullDownRefresh' | 'reachBottom'): number {
  if (page.unloaded) return 0
  const count = page.handlers[event].length
  deliver(page, event)
  return count
}

/**
 * The phone's back on this page: true when one of its handlers (the latest registered first)
 * dealt with it (closed a picker, asked before leaving), so the page stays.
 */
export function pageBackPressed(page: PageInstance): boolean {
  if (page.unloaded || !page.loaded) return false
  for (const handler of [...page.handlers.backPress].reverse()) {
    try {
      if (handler()) return true
    } catch (e) {
      logger.error('页面事件 backPress 处理失败:', page.route, e)
    }
  }
  return false
}
