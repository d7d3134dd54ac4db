/*
 * Browser tests of the worker's screens under field conditions: no network, slow or failed lists,
 * a very tall screen, long texts and fingers instead of a mouse. Each test creates its own worker,
 * customer and orders through the server console, then signs in on the page and checks what is
 * drawn. The orders exist before the sign-in, so the lists hold them from their first load. The
 * checks look at the task hall, My tasks, the login screen and the review center, and most of the
 * screenshots are kept as test output.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, signIn, smallTargets, uniqueName, uniquePhone } from './support'

/**
 * The hall and My tasks can both show a card for the same order id, so every lookup starts from
 * the section of one route.
 */
const hall = (page: Page) => page.locator('section[data-route="pages/index/index"]')
const tasks = (page: Page) => page.locator('section[data-route="pages/demand/demand"]')

/** A certified worker with `count` orders assigned to him directly, and their customer. */
function workerWithOrders(count: number, title = (i: number) => `直派订单${i}`, ...flags: string[]): { worker: string; ids: string[] } {
  const worker = uniqueName('field')
  const customer = uniqueName('cust')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123')
  // Without this record the task hall opens by asking the worker to certify, as the SMS test in
  // login.e2e.ts shows. Here the lists have to be usable straight after the sign-in.
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  const ids: string[] = []
  // The index starts at 1 and goes into the title, so a count of 2 gives 直派订单1 and 直派订单2. The
  // extra flags are appended to each order alike.
  for (let i = 1; i <= count; i++) {
    const { id } = consoleCmd<{ id: number | string }>('add-order', '--customer', customer, '--title', title(i), '--source', 'DIRECT', '--status', '201', '--worker', worker, '--price', '200', ...flags)
    // Ids may come back as numbers or strings. As strings they fit straight into the data-order-id
    // selectors.
    ids.push(String(id))
  }
  return { worker, ids }
}

test('the app installs, starts without a network in its offline state, and recovers when the network returns', async ({ page, context }) => {
  const { worker, ids } = workerWithOrders(2)
  await signIn(page, worker)
  // The list must have loaded once while online: this is the data the offline start draws from
  // further down.
  await expect(hall(page).locator('[data-order-id]').first()).toBeVisible()

  // `ready` settles only when a service worker is active. A reload before that would have nothing
  // to answer it offline. The registration cannot be passed from the page to the test, so it is
  // replaced by undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  // With the whole context offline, a reload has to be served from what the phone keeps. It also
  // clears the page's memory, so the rows checked below cannot be left over from before.
  await page.reload()
  // The app, not the browser's error page: its shell, its offline state, its tab icons; the
  // tab loaded before is drawn from the phone's kept data, with the offline line.
  const h = hall(page)
  // Two different signs are in play: the offline line is a status of the page, while the alerts
  // checked later belong to one tab without data.
  await expect(page.getByRole('status').filter({ hasText: '网络未连接' })).toBeVisible()
  await expect(h.locator('[data-kept-line]')).toContainText('离线数据 · 更新于')
  await expect(h.locator('[data-order-id]').first()).toBeVisible()
  const icons = page.getByRole('tablist', { name: '主导航' }).locator('img')
  await expect(icons).toHaveCount(4)
  // `complete` is also true for an image that failed to load. A natural width above 0 shows that
  // the picture was really decoded.
  for (const img of await icons.all()) expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)

  // A tab never loaded has nothing kept: its offline state in place.
  await h.getByRole('tab', { name: '直派' }).click()
  await expect(h.getByRole('alert')).toContainText('网络未连接')
  await page.screenshot({ path: test.info().outputPath('task-hall-offline.png') })
  // A retry while still offline answers at once, in place.
  await h.getByRole('button', { name: '重试' }).click()
  await expect(h.getByRole('alert')).toContainText('网络未连接')

  // The network returns: the list loads by itself, without a tap.
  await context.setOffline(false)
  await expect(h.getByRole('alert')).toHaveCount(0)
  // The 直派 tab is still selected and had nothing kept, so both rows can only have come over the
  // returned network.
  for (const id of ids) await expect(h.locator(`[data-order-id="${id}"]`)).toBeVisible()
  await expect(h.locator('[data-kept-line]')).toHaveCount(0)
  await expect(page.getByRole('status').filter({ hasText: '网络未连接' })).toHaveCount(0)

  // Installable: manifest, icons and a service worker that serves the app.
  const cdp = await context.newCDPSession(page)
  // This is a DevTools protocol call, so the test needs Chromium. It returns the reasons that
  // stand against installing; apart from the private window filtered out below, the list must be
  // empty.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  // A test context is a private window, where Chromium never offers to install.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
  await cdp.detach()
})

test('a first load shows placeholders, a failed one says so in place, and its retry loads the list', async ({ page }) => {
  const { worker, ids } = workerWithOrders(1)
  await signIn(page, worker)
  await page.getByRole('tab', { name: '任务' }).click()
  const t = tasks(page)
  await expect(t.locator(`[data-order-id="${ids[0]}"]`)).toBeVisible()

  // The next list answer is held: the newly selected tab shows placeholders, not the old rows.
  let release: () => void = () => undefined
  // A promise runs its executor at once, so `release` already holds the resolver when the route
  // below is registered. Calling it lets the held request go on.
  const held = new Promise<void>((r) => (release = r))
  // Registered only after the first list is on screen, so the initial load passes freely and the
  // next list request is the one that waits.
  await page.route('**/api/worker/order/my-orders?**', async (route) => {
    await held
    await route.abort('internetdisconnected')
  })
  await t.getByRole('tab', { name: '新派发' }).click()
  await expect(t.getByRole('status', { name: '加载中' })).toBeVisible()
  // Checked while the answer is still held. Rows of the former tab left standing here would be
  // taken for those of the new one.
  await expect(t.locator('[data-order-id]')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('my-tasks-loading.png') })
  release()
  // The browser itself is online here and only this request was aborted, so the text is the
  // general failure 加载失败 and not the offline text 网络未连接.
  await expect(t.getByRole('alert')).toContainText('加载失败')

  await page.screenshot({ path: test.info().outputPath('my-tasks-failed.png') })

  // Without this the handler would abort the retry too, as its promise is already resolved.
  await page.unroute('**/api/worker/order/my-orders?**')
  await t.getByRole('button', { name: '重试' }).click()
  // The empty text counts as success: the retry got an answer, and the worker's one order is not
  // under this tab. Going back to 全部 shows it again.
  await expect(t.getByText('暂无需求数据')).toBeVisible()
  await t.getByRole('tab', { name: '全部' }).click()
  await expect(t.locator(`[data-order-id="${ids[0]}"]`)).toBeVisible()
})

test.describe('on a tall screen', () => {
  // The height leaves free space under the first rows. A list that asks for more only on a scroll
  // event would stop short of the 12 orders, since the test never scrolls.
  test.use({ viewport: { width: 390, height: 2600 } })

  test('a first page that does not fill the screen is followed by the next without any scroll', async ({ page }) => {
    const { worker } = workerWithOrders(12)
    await signIn(page, worker)
    const h = hall(page)
    await h.getByRole('tab', { name: '直派' }).click()
    await expect(h.locator('[data-order-id]')).toHaveCount(12)
    // The end text shows that loading stopped by itself once the last order was in.
    await expect(h.getByText('没有更多数据了')).toBeVisible()

    await page.getByRole('tab', { name: '任务' }).click()
    await expect(tasks(page).locator('[data-order-id]')).toHaveCount(12)
    await expect(tasks(page).getByText('没有更多数据了')).toBeVisible()
  })
})

test('long titles and addresses take two lines before the ellipsis on both lists', async ({ page }) => {
  // Long enough to need more than two lines at phone width, so that a result of exactly 2 means
  // the text was cut. The leading number keeps the titles apart.
  const longTitle = (i: number) => `${i}号楼地下车库及设备间白蚁预防与灭杀综合治理服务（含复查两次、药剂与工时）`
  const { worker } = workerWithOrders(3, longTitle, '--address', '深圳市南山区粤海街道科技园南区高新南七道与科苑大道交汇处西南角数字技术园B座地下二层停车场', '--category', 'termite', '--desc', '地下车库墙角与设备间线槽发现蚁路，需全面排查并做预防处理，完工后提供照片。', '--start', '2024-06-01', '--end', '2024-06-30')
  await signIn(page, worker)
  const h = hall(page)
  await h.getByRole('tab', { name: '直派' }).click()
  await expect(h.locator('[data-order-id]')).toHaveCount(3)
  await page.screenshot({ path: test.info().outputPath('task-hall-long.png') })
  // Counts text lines as the element's height over its line height, rounded: 44 px over "22px"
  // gives 2. The line height must compute to a length, because "normal" would parse to NaN and
  // match no number. The measurement is taken once without retrying, so the cards must be on
  // screen before it is called.
  const lines = async (scope: ReturnType<typeof hall>, selector: string) =>
    scope.locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
  expect(await lines(h, '.order-card__link')).toBe(2)
  expect(await lines(h, '.order-location__text')).toBe(2)

  await page.getByRole('tab', { name: '任务' }).click()
  const t = tasks(page)
  await expect(t.locator('[data-order-id]')).toHaveCount(3)
  expect(await lines(t, '.order-card__link')).toBe(2)
  expect(await lines(t, '.order-location__text')).toBe(2)
  await page.screenshot({ path: test.info().outputPath('my-tasks-long.png') })
})

test('every control on the login screen, the task hall and My tasks has a hit area of at least 44 × 44 px', async ({ page }) => {
  const { worker } = workerWithOrders(2)
  await page.goto('/pages/login/login')
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  // Comparing with an empty list instead of a count makes a failure print the controls that are
  // too small. The list is taken once, so a wait for the screen's content comes before each such
  // check.
  expect(await smallTargets(page)).toEqual([])
  await signIn(page, worker)
  await hall(page).getByRole('tab', { name: '直派' }).click()
  await expect(hall(page).locator('[data-order-id]')).toHaveCount(2)
  expect(await smallTargets(page)).toEqual([])
  await page.getByRole('tab', { name: '任务' }).click()
  await expect(tasks(page).locator('[data-order-id]')).toHaveCount(2)
  expect(await smallTargets(page)).toEqual([])
})

test('the review center draws the shared order card: two-line titles and addresses, the service type as a tag, 44 × 44 px controls', async ({ page }) => {
  const worker = uniqueName('fieldrev')
  const customer = uniqueName('cust')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  // Takes an order from 304 through the customer's acceptance, which has to be started before it
  // can be accepted, and returns its id. The review center lists orders that have come this far.
  const accepted = (i: number): string => {
    const title = `${i}号楼地下车库及设备间白蚁预防与灭杀综合治理服务（含复查两次、药剂与工时）`
    const address = '深圳市南山区粤海街道科技园南区高新南七道与科苑大道交汇处西南角数字技术园B座地下二层停车场'
    const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', title, '--address', address, '--category', 'termite', '--status', '304', '--worker', worker, '--price', '200', '--source', 'DIRECT').id)
    consoleCmd('start-acceptance', '--order', id)
    consoleCmd('accept', '--order', id)
    return id
  }
  const waiting = accepted(1)
  const reviewed = accepted(2)
  // Only the second order gets a review, so one list shows both forms of the button: 待评价 on the
  // first and 查看评价 on the second.
  consoleCmd('add-review', '--order', reviewed, '--scores', '5,5,5', '--content', '处理彻底')

  await signIn(page, worker)
  await page.goto('/pages/review-center/review-center')
  const center = page.locator('section[data-route="pages/review-center/review-center"]')
  await expect(center.locator('[data-order-id]')).toHaveCount(2)
  await expect(center.locator(`[data-order-id="${waiting}"]`).getByRole('button', { name: '待评价' })).toBeVisible()
  await expect(center.locator(`[data-order-id="${reviewed}"]`).getByRole('button', { name: '查看评价' })).toBeVisible()
  // The start-up splash fades out over the first screen; the picture is of the screen alone.
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('review-center.png') })
  const lines = async (selector: string) =>
    center.locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
  // Measures the child of the title, whatever its tag, while the test of the other two lists
  // measures `.order-card__link`.
  expect(await lines('.order-card__title > *')).toBe(2)
  expect(await lines('.order-location__text')).toBe(2)
  await expect(center.locator('.order-card__type').first()).toBeVisible()
  expect(await smallTargets(page)).toEqual([])
})
