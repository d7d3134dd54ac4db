/*
 * Drives the reach-bottom watcher with a plain object instead of a scrolling element. The tests
 * change its scrollTop or scrollHeight, then call onScroll or settle as a page would after a
 * scroll or a finished load. The watcher reads the same object at every check, so whether onEnd
 * fires depends on the current numbers and on whether it is armed.
 */
import { describe, expect, it, vi } from 'vitest'
import { watchScrollEnd, type ScrollBox } from './scrollEnd'

// A scrolling area of 800 px showing content of the given height.
function area(contentHeight: number) {
  const box: ScrollBox = { scrollTop: 0, clientHeight: 800, scrollHeight: contentHeight }
  const onEnd = vi.fn()
  const watcher = watchScrollEnd(box, { distance: () => 50, onEnd })
  const scrollTo = (top: number) => {
    box.scrollTop = top
    watcher.onScroll()
  }
  return { box, onEnd, watcher, scrollTo }
}

describe('reach-bottom', () => {
  it('fires once per arrival at the end and again after scrolling away', () => {
    const { onEnd, scrollTo } = area(2000)
    scrollTo(600)
    expect(onEnd).not.toHaveBeenCalled()
    // The end counts as reached from 2000 - 50 = 1950. Here 1190 + 800 = 1990 fires and disarms,
    // so 1200 stays silent.
    scrollTo(1190)
    scrollTo(1200)
    expect(onEnd).toHaveBeenCalledTimes(1)
    // 500 + 800 = 1300 is out of reach, which arms the watcher again.
    scrollTo(500)
    scrollTo(1200)
    expect(onEnd).toHaveBeenCalledTimes(2)
  })

  it('a first page that does not fill the screen loads the next one without any scroll', () => {
    const { box, onEnd, watcher } = area(500)
    // 800 already exceeds 500 - 50 = 450, so settling fires at scrollTop 0.
    watcher.settle(true)
    expect(onEnd).toHaveBeenCalledTimes(1)
    // That page still leaves the end in reach: the next one follows.
    box.scrollHeight = 760
    watcher.settle(true)
    expect(onEnd).toHaveBeenCalledTimes(2)
    // Now the screen is full: nothing until the worker scrolls.
    box.scrollHeight = 1800
    watcher.settle(true)
    expect(onEnd).toHaveBeenCalledTimes(2)
  })

  it('a page that failed at the end is retried by the next scroll there, not at once in a loop', () => {
    const { onEnd, watcher, scrollTo } = area(2000)
    scrollTo(1200)
    expect(onEnd).toHaveBeenCalledTimes(1)
    watcher.settle(false)
    expect(onEnd).toHaveBeenCalledTimes(1)
    // settle(false) has armed the watcher, so this scroll fires although the position never left
    // the end (1999 >= 1950).
    scrollTo(1199)
    expect(onEnd).toHaveBeenCalledTimes(2)
  })

  it('a page not shown does not fire', () => {
    const box: ScrollBox = { scrollTop: 0, clientHeight: 800, scrollHeight: 300 }
    const onEnd = vi.fn()
    let shown = false
    const watcher = watchScrollEnd(box, { distance: () => 50, onEnd, enabled: () => shown })
    watcher.settle(true)
    watcher.onScroll()
    expect(onEnd).not.toHaveBeenCalled()
    // `enabled` is asked at each check, so the same watcher follows this change.
    shown = true
    watcher.settle(true)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })
})
