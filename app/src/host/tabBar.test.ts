/*
 * Checks the badge rule on its own, then through a mounted TabBar, and finally the tab-show event.
 * The badges sit in one reactive record shared by the module, so a count set outside the component
 * still redraws it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { badgeTextOf, emitTabShow, onTabShow, removeTabBarBadge, setTabBarCount } from './tabBar'
import TabBar from './TabBar.vue'

// That record outlives a test; tab 2 is the one set here.
afterEach(() => removeTabBarBadge({ index: 2 }))

describe('tab bar badges', () => {
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    ['5', null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('count %j shows %j', (count, text) => {
    expect(badgeTextOf(count)).toBe(text)
  })

  it('draws the badge on its tab, and none once the count is 0', async () => {
    const bar = mount(TabBar, { props: { active: 'pages/index/index' } })
    setTabBarCount(2, 7)
    // Vue batches DOM updates, so the badge appears only after the next tick.
    await bar.vm.$nextTick()
    const tabs = bar.findAll('[role="tab"]')
    expect(tabs[2]!.find('.host-tabbar__badge').text()).toBe('7')
    expect(tabs[2]!.text()).toContain('7条未读')
    expect(bar.findAll('.host-tabbar__badge')).toHaveLength(1)
    setTabBarCount(2, 0)
    await bar.vm.$nextTick()
    expect(bar.findAll('.host-tabbar__badge')).toHaveLength(0)
  })

  it('a failing tab-show listener does not keep the others from hearing it', () => {
    const heard = vi.fn()
    // Registered first, so it throws before `heard` gets its turn.
    const offBad = onTabShow(() => {
      throw new Error('boom')
    })
    const off = onTabShow(heard)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    emitTabShow()
    off()
    offBad()
    emitTabShow()
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
