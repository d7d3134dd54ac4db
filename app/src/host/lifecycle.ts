import { hasInjectionContext, inject, nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue'
import { createLogger } from './log'
import { PAGE_KEY, type PageEvent, type PageHandlers, type PageQuery } from './page'
import { alivePages } from './navigation'
import { watchScrollEnd } from './scrollEnd'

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
/**
 * The phone's back button or gesture while the page is on top. Return true when the page
 * dealt with it (a picker closed, a question asked): the page then stays.
 */
export function onBackPress(handler: () => boolean): void {
  register('backPress', handler)
}

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  // Only the top page can be pulled; a page left while refreshing is stopped too, so it
  // does not come back still spinning.
  for (const page of alivePages.value) page.refreshing.value = false
}

/**
 * A list of the page ended a load: re-arms the page's reach-bottom, and with `brought` true
 * fires it again when the end is still in reach once the new rows are drawn. Call it in setup;
 * outside a page it does nothing.
 */
export function useListSettled(): (brought: boolean) => void {
  const page = hasInjectionContext() ? inject(PAGE_KEY, null) : null
  return (brought) => {
    if (!page || page.unloaded) return
    void nextTick(() => {
      for (const watcher of page.scrollEnds) watcher.settle(brought)
    })
  }
}

/**
 * Reach-bottom for a screen's own scrolling area (one below fixed bars): bind `onScroll` to
 * its scroll event. It takes part in `useListSettled` like the page's own, and stops with
 * the screen.
 */
export function useScrollEnd(area: Ref<HTMLElement | null>, onEnd: () => void, distance = 50): { onScroll: () => void } {
  const page = inject(PAGE_KEY, null)
  let watcher: ReturnType<typeof watchScrollEnd> | null = null
  onMounted(() => {
    const el = area.value
    if (!el) return
    watcher = watchScrollEnd(el, { distance: () => distance, onEnd, enabled: () => !page || page.shown })
    watcher.observe(el.firstElementChild)
    page?.scrollEnds.add(watcher)
  })
  onBeforeUnmount(() => {
    if (!watcher) return
    watcher.stop()
    page?.scrollEnds.delete(watcher)
  })
  return { onScroll: () => watcher?.onScroll() }
}
