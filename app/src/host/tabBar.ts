import { reactive } from 'vue'
import { createLogger } from './log'

const logger = createLogger('host/tabBar.ts')

// Badges of the tab bar, by tab index; a tab without an entry shows none.
export const tabBadges: Record<number, string> = reactive({})

export function setTabBarBadge(opts: { index: number; text: string }): void {
  tabBadges[opts.index] = opts.text
}

export function removeTabBarBadge(opts: { index: number }): void {
  delete tabBadges[opts.index]
}

/** The badge text of a count: none at 0 (or anything not a positive count), "99+" above 99. */
export function badgeTextOf(count: unknown): string | null {
  const n = typeof count === 'number' ? Math.floor(count) : NaN
  if (!Number.isFinite(n) || n <= 0) return null
  return n > 99 ? '99+' : String(n)
}

/** Shows a count on a tab by the rules of `badgeTextOf`. */
export function setTabBarCount(index: number, count: unknown): void {
  const text = badgeTextOf(count)
  if (text === null) removeTabBarBadge({ index })
  else setTabBarBadge({ index, text })
}

// ---- app-wide event: any tab shown ----

type Listener = () => void
const tabShowListeners = new Set<Listener>()

function emit(listeners: Set<Listener>): void {
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch (e) {
      // A failing listener must not stop the others or the navigation that raised the event.
      logger.error('应用事件处理失败:', e)
    }
  }
}

/** Called whenever a tab page is shown (first show, return to it, switch to it). */
export function onTabShow(listener: Listener): () => void {
  tabShowListeners.add(listener)
  return () => tabShowListeners.delete(listener)
}

export function emitTabShow(): void {
  emit(tabShowListeners)
}
