import { beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const host = vi.hoisted(() => ({
  pages: [] as Array<{ route: string; query: Record<string, string> }>,
  navigateBack: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  statusBarHeight: 24,
  systemInfo: vi.fn(),
}))

vi.mock('@/host', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/host')>()
  return {
    ...real,
    getCurrentPages: () => host.pages,
    navigateBack: host.navigateBack,
    switchTab: host.switchTab,
    reLaunch: host.reLaunch,
    getSystemInfoSync: host.systemInfo,
  }
})

const { default: NavBar } = await import('./NavBar.vue')
const { getStorageSync, setStorageSync } = await import('@/host')

const page = (route: string) => ({ route, query: {} })

beforeEach(() => {
  localStorage.clear()
  host.pages = [page('pages/index/index')]
  host.navigateBack.mockClear()
  host.switchTab.mockClear()
  host.reLaunch.mockClear()
  host.systemInfo.mockReset()
  host.systemInfo.mockImplementation(() => ({ platform: 'android', windowWidth: 390, windowHeight: 844, statusBarHeight: host.statusBarHeight, pixelRatio: 3 }))
})

describe('NavBar left area', () => {
  test.each([
    ['backEvent replaces the default back', { showBack: true }, true, 2, 'event'],
    ['backEvent is called also when showBack is false', { showBack: false }, true, 2, 'event'],
    ['back one page when something is beneath', { showBack: true }, false, 2, 'back'],
    ['nothing beneath: switch to the task hall', { showBack: true }, false, 1, 'tab'],
    ['showBack false and no backEvent: taps are ignored', { showBack: false }, false, 2, 'none'],
  ] as const)('%s', async (_name, props, withEvent, depth, expected) => {
    host.pages = [page('pages/index/index'), page('pages/settings/settings')].slice(0, depth)
    const backEvent = vi.fn()
    const w = mount(NavBar, { props: { title: '设置', ...props, ...(withEvent ? { backEvent } : {}) } })
    await w.find('.nav-bar__left').trigger('click')
    expect(backEvent).toHaveBeenCalledTimes(expected === 'event' ? 1 : 0)
    expect(host.navigateBack).toHaveBeenCalledTimes(expected === 'back' ? 1 : 0)
    expect(host.switchTab.mock.calls).toEqual(expected === 'tab' ? [['/pages/index/index']] : [])
    expect(w.find('.nav-bar__back').exists()).toBe(props.showBack)
  })

  test('nothing beneath for a customer: his own start, not the task hall', async () => {
    setStorageSync('userInfo', { userId: 3, role: 'customer' })
    host.pages = [page('pages/demand-detail/demand-detail')]
    const w = mount(NavBar, { props: { title: '需求详情' } })
    await w.find('.nav-bar__left').trigger('click')
    expect(host.switchTab).not.toHaveBeenCalled()
    expect(host.reLaunch).toHaveBeenCalledWith('/pages/my-demands/my-demands')
  })

  test('draws the title, its colour, the background and the three slots', () => {
    const w = mount(NavBar, {
      props: { title: '我的', titleColor: '#ffffff', backgroundColor: '#00c776', backIcon: '/static/icons/white-back.png' },
      slots: { left: '<i class="l">L</i>', center: '<i class="c">C</i>', right: '<i class="r">R</i>' },
    })
    expect(w.find('.nav-bar__title').text()).toBe('我的')
    expect(w.find('.nav-bar__title').attributes('style')).toContain('color: #ffffff')
    expect(w.find('.nav-bar').attributes('style')).toContain('background-color: #00c776')
    expect(w.find('.nav-bar__back').attributes('src')).toBe('/static/icons/white-back.png')
    expect(w.find('.nav-bar__left .l').exists() && w.find('.nav-bar__center .c').exists() && w.find('.nav-bar__right .r').exists()).toBe(true)
    expect(mount(NavBar).find('.nav-bar__title').exists()).toBe(false)
  })
})

describe('NavBar status bar height', () => {
  test('the first bar asks the system once and stores it; a second bar reads storage', () => {
    const first = mount(NavBar)
    expect(host.systemInfo).toHaveBeenCalledTimes(1)
    expect(getStorageSync('statusBarHeight')).toBe(24)
    const second = mount(NavBar)
    expect(host.systemInfo).toHaveBeenCalledTimes(1)
    for (const w of [first, second]) {
      // Reserved twice, in the responsive unit: the bar's top inset and the block above the row.
      expect(w.find('.nav-bar').attributes('style')).toContain('padding-top: calc(24 * var(--rpx))')
      expect(w.find('.nav-bar__status').attributes('style')).toContain('height: calc(24 * var(--rpx))')
    }
  })

  test('a stored height of 0 counts as not measured', () => {
    setStorageSync('statusBarHeight', 0)
    mount(NavBar)
    expect(host.systemInfo).toHaveBeenCalledTimes(1)
  })
})
