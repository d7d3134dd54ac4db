// Reach-bottom of one scrolling area: fires once per arrival at the end of the content, and
// again when the end is still in reach after the content grew (a first page that does not
// fill the screen, a page that came back short) — a list that never scrolls must still load.
// A load that ends without new content only re-arms it, so a failed page is retried by the
// next scroll at the end rather than at once in a loop.

/** What the watcher reads of the scrolling element. */
export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export interface ScrollEndWatcher {
  /** Call on every scroll event of the area. */
  onScroll(): void
  /**
   * A load of the list ended. `fireIfInReach`: it brought rows, so when the end is still in
   * reach, fire again at once; otherwise only arm for the next scroll.
   */
  settle(fireIfInReach: boolean): void
  /** Watches an element of the content: its growth re-checks the end (where ResizeObserver exists). */
  observe(content: Element | null | undefined): void
  /** Stops watching the content's size. */
  stop(): void
}

export interface ScrollEndOptions {
  /** Distance from the end, in px, at which the end counts as reached. */
  distance: () => number
  onEnd: () => void
  /** Only a shown area fires (a covered page keeps its scroll events quiet). */
  enabled?: () => boolean
}

export function watchScrollEnd(box: ScrollBox, options: ScrollEndOptions): ScrollEndWatcher {
  let armed = true
  let lastHeight = box.scrollHeight
  const enabled = options.enabled ?? (() => true)

  const inReach = () => box.scrollTop + box.clientHeight >= box.scrollHeight - options.distance()

  function fire(): void {
    armed = false
    lastHeight = box.scrollHeight
    options.onEnd()
  }

  function onScroll(): void {
    if (!enabled()) return
    if (!inReach()) {
      armed = true
      return
    }
    if (armed) fire()
  }

  function settle(fireIfInReach: boolean): void {
    armed = true
    if (fireIfInReach && enabled() && inReach()) fire()
  }

  let observer: ResizeObserver | null = null
  function observe(content: Element | null | undefined): void {
    if (!content || typeof ResizeObserver !== 'function') return
    observer ??= new ResizeObserver(() => {
      // Only growth re-checks: a shrinking list (a tab switch) is followed by its own load.
      if (box.scrollHeight > lastHeight) settle(true)
      lastHeight = box.scrollHeight
    })
    observer.observe(content)
  }

  return {
    onScroll,
    settle,
    observe,
    stop: () => observer?.disconnect(),
  }
}
