/*
 * Exercises the worker's task hall against a real server: orders are seeded through console
 * commands, then the browser signs in and reads them back as cards. Seeding comes before signing
 * in, so the first list already holds the orders. Cards are found by order id inside one route's
 * section, because the hall and My tasks can both hold a card for the same order. Other tests
 * share the database, so expectations on open orders allow for strangers' orders in between.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, signIn, uniqueName, uniquePhone } from './support'

/**
 * Goes out as the clientId header next to the token when the test calls the API itself; the
 * environment can override it.
 */
const CLIENT_ID = process.env.CLIENT_ID ?? 'e5cd7e4891bf95d1d19206ce24a7b32e'

/** A certified worker and a customer unit, both new. */
function newWorkerAndCustomer(): { worker: string; customer: string } {
  const worker = uniqueName('hall')
  const customer = uniqueName('cust')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123', '--real-name', '李师傅')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  return { worker, customer }
}

/**
 * The id may come back as a number or a string. It is made a string because it is later compared
 * with data-order-id attribute values, where indexOf would not match a number.
 */
function addOrder(customer: string, title: string, ...flags: string[]): string {
  const { id } = consoleCmd<{ id: number | string }>('add-order', '--customer', customer, '--title', title, '--price', '300', '--start', '2024-05-01', '--end', '2024-05-03', ...flags)
  return String(id)
}

const hall = (page: Page) => page.locator('section[data-route="pages/index/index"]')
const tasks = (page: Page) => page.locator('section[data-route="pages/demand/demand"]')
const card = (scope: ReturnType<typeof hall>, id: string) => scope.locator(`[data-order-id="${id}"]`)

test('the task hall: statistics, the orders of each tab, paging, the hand-over to My tasks and the bid', async ({ page }) => {
  // Seeding alone starts 17 console processes one after another, and the paging loop may take up
  // to 60 seconds, so the configured limit of one minute is too short.
  test.setTimeout(180_000)
  const { worker, customer } = newWorkerAndCustomer()
  const direct: string[] = []
  // Titles count from 1 but the array from 0: direct[0] is the first order made, direct[11] the
  // twelfth and last.
  for (let i = 1; i <= 12; i++) direct.push(addOrder(customer, `直派订单${i}`, '--source', 'DIRECT', '--status', '201', '--worker', worker))
  const running = addOrder(customer, '服务中订单', '--source', 'DIRECT', '--status', '303', '--worker', worker)
  const bidding = addOrder(customer, '竞价订单', '--source', 'PUBLIC', '--status', '211', '--worker', worker, '--category', 'pest')

  await signIn(page, worker)
  const h = hall(page)

  // The statistics are the server's figures for this worker.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  // page.request does not read localStorage, so the token taken from the page has to be passed in
  // the header.
  const stat = await (await page.request.get('/api/worker/order/my-task-stat', { headers: { Authorization: `Bearer ${token}`, clientId: CLIENT_ID } })).json()
  expect(stat.code).toBe(200)
  const figure = (label: string) => h.getByRole('button', { name: new RegExp(label) })
  // Anchored at both ends so that a figure of 1 is not satisfied by 12. A null or absent figure is
  // expected to show as 0.
  const shows = (n: unknown, label: string) => new RegExp(`^\\s*${String(n ?? 0)}\\s*${label}\\s*$`)
  await expect(figure('新需求')).toHaveText(shows(stat.data.newTask, '新需求'))
  await expect(figure('进行中')).toHaveText(shows(stat.data.processing, '进行中'))
  await expect(figure('验收评价')).toHaveText(shows(stat.data.toEvaluate, '验收评价'))
  expect(stat.data.processing).toBeGreaterThanOrEqual(1)

  // "全部": what asks for his action first (the twelve assigned orders awaiting acceptance, ten
  // on the first page), then the order in progress, then the open order he has bid on.
  await expect(card(h, direct[11]!)).toBeVisible()
  // Counted before any scrolling, since reaching the end of the list loads more cards.
  await expect(h.locator('[data-order-id]')).toHaveCount(10)
  await expect(card(h, bidding)).toHaveCount(0)
  // Open orders of other workers' tests are offered too (before the ones he has bid on): page on.
  await expect(async () => {
    // Each round scrolls to the current end, which asks for one more page, and gives the card a
    // second to appear. How many rounds are needed depends on the open orders other tests have
    // left.
    await h.locator('.host-page__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(card(h, bidding)).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 60_000 })
  // Ids in the order they are drawn. The expected layout is the twelve waiting orders at 0 to 11,
  // the running one at 12, and the bid at 13 or later, depending on how many strangers' orders
  // come between; so positions are compared, not fixed.
  const order = await h.locator('[data-order-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')))
  const at = (id: string) => order.indexOf(id)
  expect(at(direct[0]!)).toBeLessThan(at(running))
  expect(at(running)).toBeLessThan(at(bidding))
  await expect(card(h, bidding)).toContainText('任务竞价中')
  await expect(card(h, bidding)).toContainText('预期时间：2024-05-01 - 2024-05-03')
  await expect(card(h, bidding)).toContainText('¥300')
  // The task type's name comes from the server's dictionary.
  await expect(card(h, bidding)).toContainText('害虫防治')

  // "直派": only directly assigned orders, ten first, the rest on reaching the end.
  await h.getByRole('tab', { name: '直派' }).click()
  await expect(h.getByRole('tab', { name: '直派' })).toHaveAttribute('aria-selected', 'true')
  await expect(card(h, direct[11]!)).toBeVisible()
  await expect(card(h, bidding)).toHaveCount(0)
  await expect(h.locator('[data-order-id]')).toHaveCount(10)
  await expect(h.getByRole('button', { name: '参与竞价' })).toHaveCount(0)
  await h.locator('[data-order-id]').last().scrollIntoViewIfNeeded()
  await h.locator('.host-page__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Thirteen, not twelve: the running order was also created with source DIRECT, so it belongs to
  // this tab too.
  await expect(h.locator('[data-order-id]')).toHaveCount(13)
  await expect(card(h, direct[0]!)).toBeVisible()
  await expect(h.getByText('没有更多数据了')).toBeVisible()

  // "公共": the public order with its bid button, and no direct one.
  await h.getByRole('tab', { name: '公共' }).click()
  await expect(card(h, bidding)).toBeVisible()
  await expect(card(h, direct[11]!)).toHaveCount(0)

  // "进行中" opens My tasks on its "进行中" tab, also after another tab was chosen there.
  await page.getByRole('tab', { name: '任务' }).click()
  const t = tasks(page)
  // Leaves My tasks on a different tab first; otherwise the later check could pass just because
  // "进行中" was still selected from before.
  await t.getByRole('tab', { name: '历史任务' }).click()
  await expect(t.getByRole('tab', { name: '历史任务' })).toHaveAttribute('aria-selected', 'true')
  await page.getByRole('tab', { name: '首页' }).click()
  await figure('进行中').click()
  await expect(page).toHaveURL(/\/pages\/demand\/demand$/)
  await expect(t.getByRole('tab', { name: '进行中' })).toHaveAttribute('aria-selected', 'true')
  await expect(card(t, running)).toBeVisible()
  // Orders still awaiting acceptance are not in progress, so they show up under "全部" but not here.
  await expect(card(t, direct[0]!)).toHaveCount(0)
  await t.getByRole('tab', { name: '全部' }).click()
  await expect(card(t, direct[11]!)).toBeVisible()
  await expect(card(t, running)).toBeVisible()

  // Back on the hall, the bid button opens the track route with the bid action only.
  await page.getByRole('tab', { name: '首页' }).click()
  await h.getByRole('tab', { name: '公共' }).click()
  await card(h, bidding).getByRole('button', { name: '参与竞价' }).click()
  await expect(page.locator('.step-dialog').getByRole('heading', { name: '报价' })).toBeVisible()
  // The pattern ends right after the id, so any further query parameter would fail it.
  await expect(page).toHaveURL(new RegExp(`/pages/demand-track/demand-track\\?id=${bidding}$`))
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(card(h, bidding)).toBeVisible()
})

test('a card opens the track route, and the browser back button returns to the task hall', async ({ page }) => {
  const { worker, customer } = newWorkerAndCustomer()
  const id = addOrder(customer, '待接单订单', '--source', 'DIRECT', '--status', '201', '--worker', worker)
  await signIn(page, worker)
  const h = hall(page)
  await card(h, id).click()
  await expect(page).toHaveURL(new RegExp(`/pages/demand-track/demand-track\\?id=${id}$`))
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(card(h, id)).toBeVisible()
  // Going back must also leave the hall on its first tab, the one it had when the card was tapped.
  await expect(h.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
})

test('a worker with no orders sees the placeholder card', async ({ page }) => {
  const worker = uniqueName('empty')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  await signIn(page, worker)
  const h = hall(page)
  // "直派" is used because "全部" could also list open orders made by other tests, which would hide
  // the placeholder.
  await h.getByRole('tab', { name: '直派' }).click()
  await expect(h.getByText('暂无数据')).toBeVisible()
  await expect(h.locator('[data-order-id]')).toHaveCount(0)
})
