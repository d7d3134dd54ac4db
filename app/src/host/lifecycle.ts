import { inject } from 'vue'
import { createLogger } from './log'
import { PAGE_KEY, type PageEvent, type PageHandlers, type PageQuery } from './page'
import { alivePages } from './navigation'

const logger = createLogger('host/lifecycle.ts')

function register<E extends PageEvent>(event: E, handler: PageHandlers[E][number]): void {
  const page = inject(PAGE_KEY, null)
  if (!page) {
    logger.error(`页面事件 ${event} 只能在页面的 setup 中注册`)
    return
  }
  ;(page.handlers[event] as Array<typeof handler>).push(handler)
}

/** Called once with the page's query, values decoded. */
export function onLoad(handler: (query: PageQuery) => void): void {
  register('load', handler)
}
export function onShow(handler: () => void): void {
  register('show', handler)
}
export function onHide(handler: () => void): void {
  register('hide', handler)
}
export function onReady(handler: () => void): void {
  register('ready', handler)
}
export function onUnload(handler: () => void): void {
  register('unload', handler)
}
/** Only routes with pull-down refresh enabled raise it; end it with `stopPullDownRefresh`. */
export function onPullDownRefresh(handler: () => void): void {
  register('pullDownRefresh', handler)
}
export function onReachBottom(handler: () => void): void {
  register('reachBottom', handler)
}

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  // Only the top page can be pulled; a page left while refreshing is stopped too, so it
  // does not come back still spinning.
  for (const page of alivePages.value) page.refreshing.value = false
}
