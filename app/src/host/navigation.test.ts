import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// Every route gets a probe screen that records the events it receives.
const { events, setups, hooks, keepBack } = vi.hoisted(() => ({
  events: [] as string[],
  setups: {} as Record<string, number>,
  hooks: {} as { current?: typeof import('./lifecycle') },
  keepBack: { count: 0 },
}))

vi.mock('@/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages')>()
  const probe = (route: string) =>
    defineComponent({
      setup() {
        const { onHide, onLoad, onReady, onShow, onUnload, onReachBottom, onPullDownRefresh } = hooks.current!
        const name = route.split('/')[1]
        setups[name!] = (setups[name!] ?? 0) + 1
        onLoad((q) => events.push(`${name}:load ${JSON.stringify(q)}`))
        onShow(() => events.push(`${name}:show`))
        onHide(() => events.push(`${name}:hide`))
        onReady(() => events.push(`${name}:ready`))
        onUnload(() => events.push(`${name}:unload`))
        onReachBottom(() => events.push(`${name}:reachBottom`))
        onPullDownRefresh(() => events.push(`${name}:pullDownRefresh`))
        // The profile-edit probe keeps the phone's back while it has something open.
        if (name === 'user-profile') hooks.current!.onBackPress(() => keepBack.count-- > 0)
        return () => h('div', { class: 'probe' }, name)
      },
    })
  const routes = real.ROUTES.map((r) => ({ ...r, load: async () => ({ default: probe(r.route) }) }))
  return { ...real, ROUTES: routes, findRoute: (route: string) => routes.find((r) => r.route === route) }
})

const { getCurrentPages, navigateBack, navigateTo, reLaunch, startNavigation, switchTab } = await import('./navigation')
hooks.current = await import('./lifecycle')
const { stopPullDownRefresh } = hooks.current
const Host = (await import('./Host.vue')).default

let wrapper: VueWrapper | null = null

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

async function launchAt(pathname: string, search = ''): Promise<VueWrapper> {
  startNavigation({ pathname, search })
  wrapper = mount(Host, { attachTo: document.body })
  await settle()
  events.length = 0
  return wrapper
}

const routes = () => getCurrentPages().map((p) => p.route.split('/')[1])

beforeEach(() => {
  events.length = 0
  for (const k of Object.keys(setups)) delete setups[k]
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('navigation stack', () => {
  test('starts on the task hall inside the tab bar, first tab selected', async () => {
    startNavigation({ pathname: '/', search: '' })
    wrapper = mount(Host, { attachTo: document.body })
    await settle()
    expect(routes()).toEqual(['index'])
    expect(events).toEqual(['index:load {}', 'index:show', 'index:ready'])
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '任务', '消息', '我的'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false', 'false'])
    expect(location.pathname).toBe('/pages/index/index')
  })

  test.each([
    ['/', '', ['my-demands']],
    ['/pages/demand-publish/demand-publish', '?category=pest', ['demand-publish']],
  ])('with another entry, %s opens %j', async (pathname, search, expected) => {
    startNavigation({ pathname, search }, '/pages/my-demands/my-demands')
    wrapper = mount(Host, { attachTo: document.body })
    await settle()
    expect(routes()).toEqual(expected)
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(0)
  })

  test('push delivers the decoded query, back unloads the page and shows the one beneath', async () => {
    const w = await launchAt('/')
    await navigateTo('/pages/demand-track/demand-track?id=7&title=%E9%99%A4%E8%9A%81&phone=+86%20138&flag')
    await settle()
    expect(events).toEqual(['index:hide', 'demand-track:load {"id":"7","title":"除蚁","phone":"+86 138","flag":""}', 'demand-track:show', 'demand-track:ready'])
    expect(getCurrentPages()[1]?.query.title).toBe('除蚁')
    expect(w.find('[role="tablist"]').exists()).toBe(false)
    expect(location.search).toBe('?id=7&title=%E9%99%A4%E8%9A%81&phone=+86%20138&flag')

    events.length = 0
    await navigateBack()
    await settle()
    expect(events).toEqual(['demand-track:unload', 'index:show'])
    expect(routes()).toEqual(['index'])
    expect(w.find('[data-route="pages/demand-track/demand-track"]').exists()).toBe(false)
  })

  test('the same route pushed twice gives two pages; back by two closes both', async () => {
    await launchAt('/')
    await navigateTo('/pages/demand-detail/demand-detail?id=1')
    await navigateTo('/pages/demand-detail/demand-detail?id=2')
    await settle()
    expect(setups['demand-detail']).toBe(2)
    events.length = 0
    await navigateBack(2)
    await settle()
    expect(events).toEqual(['demand-detail:unload', 'demand-detail:unload', 'index:show'])
    expect(routes()).toEqual(['index'])
  })

  test('switchTab closes every non-tab page, top first; tab pages keep their state', async () => {
    await launchAt('/')
    await navigateTo('/pages/settings/settings')
    await navigateTo('/pages/password-change/password-change')
    await settle()
    events.length = 0
    await switchTab('/pages/demand/demand?ignored=1')
    await settle()
    expect(events).toEqual(['password-change:unload', 'settings:unload', 'demand:load {}', 'demand:show', 'demand:ready'])
    expect(getCurrentPages()).toEqual([{ route: 'pages/demand/demand', query: {} }])

    events.length = 0
    await switchTab('/pages/index/index')
    await settle()
    expect(events).toEqual(['demand:hide', 'index:show'])
    expect(setups).toEqual({ index: 1, demand: 1, settings: 1, 'password-change': 1 })
  })

  test('reLaunch closes the tab pages too; they are created anew', async () => {
    await launchAt('/')
    await switchTab('/pages/profile/profile')
    await navigateTo('/pages/settings/settings')
    await settle()
    events.length = 0
    await reLaunch('/pages/login/login')
    await settle()
    expect(events).toEqual(['settings:unload', 'profile:unload', 'index:unload', 'login:load {}', 'login:show', 'login:ready'])
    expect(routes()).toEqual(['login'])

    events.length = 0
    await switchTab('/pages/index/index')
    await settle()
    expect(events).toEqual(['login:unload', 'index:load {}', 'index:show', 'index:ready'])
    expect(setups.index).toBe(2)
  })

  test('back with nothing beneath does nothing', async () => {
    await launchAt('/pages/bill/bill')
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['bill'])
    expect(events).toEqual([])
  })

  test.each([
    ['navigateTo', () => navigateTo('/pages/nowhere/nowhere'), /not found/],
    ['navigateTo a tab', () => navigateTo('/pages/message/message'), /tabbar/],
    ['switchTab to a non-tab', () => switchTab('/pages/bill/bill'), /not a tab/],
  ])('%s is refused and changes nothing', async (_name, go, message) => {
    await launchAt('/')
    await expect(go()).rejects.toMatchObject({ errMsg: expect.stringMatching(message) })
    expect(routes()).toEqual(['index'])
  })

  test('a deep link opens its page alone; the title bar leads to the task hall', async () => {
    const w = await launchAt('/pages/bill/bill', '?month=2024-05')
    expect(getCurrentPages()).toEqual([{ route: 'pages/bill/bill', query: { month: '2024-05' } }])
    expect(w.find('.host-titlebar__title').text()).toBe('账单')
    expect(w.find('[role="tablist"]').exists()).toBe(false)
    await w.find('.host-titlebar [aria-label="首页"]').trigger('click')
    await settle()
    expect(routes()).toEqual(['index'])
    expect(events).toEqual(['bill:unload', 'index:load {}', 'index:show', 'index:ready'])
  })

  test('a deep link to a tab opens that tab; an unknown address opens the task hall', async () => {
    const w = await launchAt('/pages/message/message')
    expect(routes()).toEqual(['message'])
    expect(w.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true', 'false'])
    w.unmount()
    await launchAt('/pages/../etc/passwd')
    expect(routes()).toEqual(['index'])
  })

  test("the browser's back button pops the stack", async () => {
    await launchAt('/')
    await navigateTo('/pages/settings/settings')
    await navigateTo('/pages/user-profile/user-profile')
    await settle()
    events.length = 0
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['index', 'settings']))
    expect(events).toEqual(['user-profile:unload', 'settings:show'])
    expect(location.pathname).toBe('/pages/settings/settings')
    await navigateBack()
    await vi.waitFor(() => expect(location.pathname).toBe('/pages/index/index'))
  })
})

test('a back the page keeps (a picker open) leaves the page and the address where they were; the next back pops', async () => {
  await launchAt('/')
  await navigateTo('/pages/settings/settings')
  await navigateTo('/pages/user-profile/user-profile')
  await settle()
  keepBack.count = 1
  events.length = 0
  history.back()
  await vi.waitFor(() => expect(location.pathname).toBe('/pages/user-profile/user-profile'))
  await settle()
  expect(routes()).toEqual(['index', 'settings', 'user-profile'])
  expect(events).toEqual([])
  history.back()
  await vi.waitFor(() => expect(routes()).toEqual(['index', 'settings']))
  expect(location.pathname).toBe('/pages/settings/settings')
})

describe('page events', () => {
  test('reach-bottom fires once per arrival within the route’s distance of the end', async () => {
    const w = await launchAt('/')
    const scroller = w.find('[data-route="pages/index/index"] .host-page__scroller').element as HTMLElement
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true })
    const scrollTo = (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }
    scrollTo(350) // 150 px from the end: the task hall fires at 100
    expect(events).toEqual([])
    scrollTo(410)
    scrollTo(450)
    expect(events).toEqual(['index:reachBottom'])
    scrollTo(200)
    scrollTo(420)
    expect(events).toEqual(['index:reachBottom', 'index:reachBottom'])
  })

  test('pull-down refresh only on routes with the flag; stopPullDownRefresh ends it', async () => {
    const w = await launchAt('/')
    expect(w.find('.van-pull-refresh').exists()).toBe(false)
    await navigateTo('/pages/demand-track/demand-track?id=1')
    await settle()
    events.length = 0
    const refresh = w.findComponent({ name: 'van-pull-refresh' })
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await nextTick()
    expect(events).toEqual(['demand-track:pullDownRefresh'])
    expect(refresh.props('modelValue')).toBe(true)
    stopPullDownRefresh()
    await nextTick()
    expect(refresh.props('modelValue')).toBe(false)
  })

  test('the top page hides and shows with the app', async () => {
    await launchAt('/')
    const { setAppVisible } = await import('./navigation')
    setAppVisible(false)
    setAppVisible(true)
    expect(events).toEqual(['index:hide', 'index:show'])
  })
})
