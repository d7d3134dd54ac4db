/*
 * Walks through situations the other specs leave out: a missing position, leaving a half-filled
 * form, slow answers, a wide window and the installed app's start address. Each test seeds its own
 * accounts through the console and signs in as worker or customer. Two helpers change the
 * browser's surroundings, one catching links to map apps and one parking API requests, and both
 * must be in place before the page load they are meant to affect. Screenshots are saved along the
 * way for people to look at; nothing compares them.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { consoleCmd, signIn, signInCustomer, uniqueName, uniquePhone, workerAndCustomer } from './support'

const TRACK = 'section[data-route="pages/demand-track/demand-track"]'
const screen = (page: Page, name: string) => page.locator(`section[data-route="pages/${name}/${name}"]`)

async function shot(page: Page, name: string): Promise<void> {
  // outputPath lies in the running test's own folder, so equal names in parallel tests do not
  // overwrite each other.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

// Map apps are opened through a link the page clicks; keep the URL here instead of leaving the
// machine. No app takes it (the page keeps the focus), as on a phone without that app.
async function recordHandOffs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = []
    ;(window as unknown as { __opened: string[] }).__opened = opened
    // Keeps the native method, so that links which should behave normally can still be clicked
    // without calling the replacement again.
    const click = HTMLAnchorElement.prototype.click
    // A plain function, not an arrow, because `this` has to be the clicked anchor.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const href = this.getAttribute('href') ?? ''
      if (/^(https?|tel):/i.test(href) || !/^[a-z][a-z0-9+.-]*:/i.test(href)) return click.call(this)
      opened.push(href)
    }
  })
}

/** Holds every answer of the API paths matching `pattern` until `release` is called. */
async function hold(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  const held: Route[] = []
  const matches = (url: URL) => url.pathname.startsWith('/api/') && pattern.test(url.pathname)
  // The request is parked before it reaches the server: a route that is neither continued nor
  // fulfilled leaves the page waiting.
  await page.route(matches, (route) => void held.push(route))
  return async () => {
    // The handler is removed first, by the same function reference, so new requests pass while the
    // parked ones are let go. A parked request may belong to a page that has since gone, hence the
    // swallowed error.
    await page.unroute(matches)
    for (const r of held) await r.continue().catch(() => undefined)
  }
}

test.describe('an order without coordinates', () => {
  test('the map sheet says the position is missing, offers the apps, searches by the address, and a hand-off no app takes shows the dialog', async ({ page }) => {
    const { worker, customer } = workerAndCustomer('nocoord', '--real-name', '李师傅')
    const id = consoleCmd<{ id: number }>(
      'add-order', '--customer', customer, '--title', '写字楼灭鼠', '--status', '301', '--worker', worker, '--source', 'DIRECT',
      '--province', '上海市', '--city', '上海市', '--district', '黄浦区', '--address', '南京东路1号',
    ).id
    // An init script only acts on later page loads, so this has to come before signing in and
    // opening the order.
    await recordHandOffs(page)
    // No location permission: the browser refuses the position.
    await signIn(page, worker)
    await page.goto(`/pages/demand-track/demand-track?id=${id}`)
    const track = page.locator(TRACK)
    await expect(track).toContainText('上海市黄浦区南京东路1号')
    await track.getByRole('button', { name: '导航定位' }).click()
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.getByText('无法获取当前位置，请在设置中开启定位')).toBeVisible()
    await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['高德地图', '百度地图', '腾讯地图'])
    await shot(page, 'map-sheet-no-position')
    await sheet.getByText('腾讯地图').click()
    // Polled because the link may be clicked a moment after the tap. The comparison is exact: one
    // hand-off only, with 上海市 once in the keyword although province and city both carry that name.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual([`qqmap://map/search?keyword=${encodeURIComponent('上海市黄浦区南京东路1号')}&referer=velmora_uni_client`])
    const failed = page.locator('.van-dialog', { hasText: '未能打开腾讯地图，请确认已安装' })
    await expect(failed).toBeVisible()
    await expect(failed).toContainText('提示')
    await shot(page, 'map-app-not-installed')
    await failed.getByRole('button', { name: '确定' }).click()
  })
})

test.describe('the demand form', () => {
  // Grants the position to this group only; the group above relies on its being refused.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 31.2304, longitude: 121.4737 } })

  test('the back gesture closes an open picker first, then asks before leaving; 使用当前位置 attaches coordinates to the order', async ({ page }) => {
    const customer = uniqueName('form')
    consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
    await signInCustomer(page, customer)
    await screen(page, 'my-demands').getByRole('button', { name: '发布需求' }).click()
    const form = screen(page, 'demand-publish')
    await form.getByLabel('需求名称').fill('地下车库白蚁')
    await form.getByRole('button', { name: /任务类型/ }).click()
    const typePicker = page.locator('.van-picker', { hasText: '请选择任务类型' })
    await expect(typePicker).toBeVisible()
    // Back with the picker open: the picker closes, the form and its input stay.
    await page.goBack()
    await expect(typePicker).toBeHidden()
    await expect(page).toHaveURL(/\/pages\/demand-publish\/demand-publish$/)
    await expect(form.getByLabel('需求名称')).toHaveValue('地下车库白蚁')
    // Back again: asked first; staying keeps everything.
    await page.goBack()
    const ask = page.locator('.van-dialog', { hasText: '填写的内容尚未提交，确定离开吗？' })
    await expect(ask).toBeVisible()
    await shot(page, 'form-leave-asked')
    await ask.getByRole('button', { name: '继续填写' }).click()
    await expect(form.getByLabel('需求名称')).toHaveValue('地下车库白蚁')

    await form.getByRole('button', { name: /任务类型/ }).click()
    await typePicker.getByText('病媒生物预防', { exact: true }).click()
    await typePicker.getByRole('button', { name: '确认' }).click()
    await form.getByRole('button', { name: /所在地区/ }).click()
    const cascader = page.locator('.van-cascader')
    // Province and city are both called 上海市, so the name can match twice: first() takes the
    // province, and last() then takes the city in the column that opens after it.
    await cascader.getByRole('menuitemradio', { name: '上海市' }).first().click()
    await cascader.getByRole('menuitemradio', { name: '上海市' }).last().click()
    await cascader.getByRole('menuitemradio', { name: '黄浦区' }).click()
    await expect(form.getByRole('button', { name: /所在地区/ })).toContainText('上海市 / 黄浦区')
    await form.getByLabel('详细地址').fill('南京东路1号')
    await form.getByRole('button', { name: '使用当前位置' }).click()
    // The form shows five decimals, so 31.2304 reads 31.23040; the saved order is checked below
    // against the plain number.
    await expect(form.getByText('已附加位置（31.23040, 121.47370）')).toBeVisible()
    await form.getByLabel('需求内容').fill('车库墙角有蚁路')
    await form.getByRole('button', { name: /选择预期起止时间/ }).click()
    const calendar = page.locator('.van-calendar')
    // Disabled days are left out, so the two clicks work on whatever date the test runs. Indexes 1
    // and 3 are the second and fourth selectable days.
    const days = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)')
    await days.nth(1).click()
    await days.nth(3).click()
    await calendar.getByRole('button', { name: '确认' }).click()
    await shot(page, 'form-filled')
    await form.getByRole('button', { name: '公共需求池' }).click()
    // Waiting for the success address matters: the order id is read from it next.
    await expect(page).toHaveURL(/\/pages\/demand-publish-success\/demand-publish-success\?orderId=\d+$/)
    const id = new URL(page.url()).searchParams.get('orderId')!
    // This function runs in the browser and cannot see the test's variables, so the id is handed
    // in as an argument.
    const order = await page.evaluate(async (orderId) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch(`/api/busi/order/${orderId}`, { headers: { Authorization: `Bearer ${token}`, clientId: 'e5cd7e4891bf95d1d19206ce24a7b32e' } })
      return (await res.json()).data
    }, id)
    // Proves that the picked type was stored as its category value and that both coordinates
    // reached the server; other fields are ignored.
    expect(order).toMatchObject({ orderCategory: 'disease', province: '上海市', city: '上海市', latitude: 31.2304, longitude: 121.4737 })
  })
})

test('while the first answer is on its way no screen paints an invented value', async ({ page }) => {
  test.setTimeout(120_000)
  const { worker, customer } = workerAndCustomer('held', '--real-name', '李师傅')
  const id = consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '仓库灭鼠', '--status', '301', '--worker', worker, '--source', 'DIRECT', '--price', '1880.5').id
  await signIn(page, worker)

  // Each case holds a name for the screenshot, the address to open, the API path to park, and
  // texts that would be made up before the answer arrives.
  const cases: Array<[string, string, RegExp, string[]]> = [
    ['bill', '/pages/bill/bill', /\/workerBill\//, ['¥0.00', '暂无账单数据']],
    ['demand-detail', `/pages/demand-detail/demand-detail?id=${id}`, /\/busi\/order\/\d+$/, ['¥0', '暂无号码', '预期完工时间']],
    ['demand-track', `/pages/demand-track/demand-track?id=${id}`, /\/busi\/order\/\d+$/, ['¥0', '需求状态']],
    ['profile', '/pages/profile/profile', /\/system\/user\/profile$/, ['立即登录']],
  ]
  for (const [name, url, pattern, invented] of cases) {
    // Set before the navigation, or the first answer could slip through.
    const release = await hold(page, pattern)
    await page.goto(url)
    await expect(page.locator('[role="status"][aria-label="加载中"]').first()).toBeVisible()
    // The route is the address without its leading slash and query: "/pages/bill/bill" gives
    // "pages/bill/bill". One reading of the text is enough, as the parked request keeps the screen
    // in its loading state.
    const text = await page.locator(`section[data-route="${url.slice(1).replace(/\?.*$/, '')}"]`).innerText()
    for (const value of invented) expect(text, `${name} while held`).not.toContain(value)
    await shot(page, `held-${name}`)
    // Released within each round, since the detail and track cases park the same API path.
    await release()
  }
  // Answered, the figures show with two decimals.
  await page.goto(`/pages/demand-detail/demand-detail?id=${id}`)
  // The order was created with 1880.5, so the second decimal is added for display.
  await expect(screen(page, 'demand-detail').locator('.demand-detail__price')).toHaveText('¥1880.50')
  await shot(page, 'demand-detail-answered')
})

test.describe('on a wide desktop window', () => {
  // Replaces the phone-sized viewport of the configuration for this group; settings not named
  // here, such as touch and locale, still apply.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, deviceScaleFactor: 1 })

  test('a bottom popup keeps within the centred phone column', async ({ page }) => {
    const customer = uniqueName('wide')
    consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
    await signInCustomer(page, customer)
    await screen(page, 'my-demands').getByRole('button', { name: '发布需求' }).click()
    await screen(page, 'demand-publish').getByRole('button', { name: /所在地区/ }).click()
    const popup = page.locator('.van-popup--bottom', { has: page.locator('.van-cascader') })
    await expect(popup).toBeVisible()
    const column = (await page.locator('#app').boundingBox())!
    // Polled so that the popup can settle before its width is read. A precision of 0 accepts a
    // difference below half a pixel.
    await expect.poll(async () => (await popup.boundingBox())!.x).toBeCloseTo(column.x, 0)
    const box = (await popup.boundingBox())!
    expect(box.width).toBeCloseTo(column.width, 0)
    await shot(page, 'wide-popup')
  })
})

test('the installed app starts at "/", which opens each account\'s own start', async ({ page, request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json()
  expect(manifest.start_url).toBe('/')
  const customer = uniqueName('start')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  await signInCustomer(page, customer)
  // Opens the address the manifest gives, as an installed app would; a customer must land on his
  // own orders, not on the task hall.
  await page.goto(manifest.start_url)
  await expect(page).toHaveURL(/\/pages\/my-demands\/my-demands$/)
})
