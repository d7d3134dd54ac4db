/*
 * Drives the worker's order list in a real browser against orders seeded through console commands.
 * The first test gives one worker five orders of different statuses, checks which ids each tab
 * shows, then the card texts, and follows a card's button and a card itself to the track address.
 * The second signs in a worker without orders and expects the empty text. Seeding comes before
 * sign-in, and each test makes its own accounts, because the id lists are compared in full.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, signIn, uniqueName, uniquePhone } from './support'

const tasks = (page: Page) => page.locator('section[data-route="pages/demand/demand"]')

test('My tasks: the five tabs, the cards with their labels and buttons, and a button into the track route', async ({ page }) => {
  test.setTimeout(120_000)
  const worker = uniqueName('mine')
  const customer = uniqueName('cust')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  // Returns the id as a string, since it is later compared with data-order-id attributes and put
  // into selectors and addresses.
  const order = (title: string, status: string, ...flags: string[]) =>
    String(consoleCmd<{ id: number | string }>('add-order', '--customer', customer, '--title', title, '--status', status, '--worker', worker, '--price', '120', ...flags).id)
  const chosen = order('已选中订单', '214', '--source', 'PUBLIC', '--start', '2024-06-01', '--end', '2024-06-02', '--address', '科技园一路')
  const serving = order('服务中订单', '303', '--source', 'DIRECT')
  const reviewed = order('已评价订单', '405', '--source', 'DIRECT', '--start', '2024-06-01', '--end', '2024-06-02')
  const cancelled = order('已取消订单', '900', '--source', 'DIRECT')
  const refused = order('验收不通过订单', '402', '--source', 'DIRECT', '--start', '2024-06-01', '--end', '2024-06-02')

  await signIn(page, worker)
  await page.getByRole('tab', { name: '任务' }).click()
  const t = tasks(page)
  const card = (id: string) => t.locator(`[data-order-id="${id}"]`)
  // Both sides are sorted as strings, so the checks cover which orders are listed and not their
  // order on screen.
  const ids = () => t.locator('[data-order-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')).sort())

  await expect(t.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  await expect.poll(ids).toEqual([chosen, serving, reviewed, cancelled, refused].sort())
  await expect(t.getByText('没有更多数据了')).toBeVisible()

  // The tabs overlap: the 405 order is in both 历史任务 and 验收评价, while the 402 order is in 验收评价 but
  // not in the history.
  const tabsAndIds: Array<[string, string[]]> = [
    ['新派发', [chosen]],
    ['进行中', [serving]],
    ['历史任务', [reviewed, cancelled].sort()],
    ['验收评价', [reviewed, refused].sort()],
  ]
  for (const [tab, expected] of tabsAndIds) {
    await t.getByRole('tab', { name: tab }).click()
    await expect(t.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
    await expect.poll(ids).toEqual(expected)
  }

  // Card fields and the label rule: a leading blank from "403" on.
  await t.getByRole('tab', { name: '全部' }).click()
  await expect(card(chosen)).toContainText('科技园一路')
  await expect(card(chosen)).toContainText('¥120')
  // The raw textContent is compared because toHaveText normalizes whitespace and would hide the
  // blank that sets 405 apart from 214 and 402.
  expect(await card(chosen).locator('.order-card__date').textContent()).toBe('预期时间：2024-06-01 - 2024-06-02')
  expect(await card(reviewed).locator('.order-card__date').textContent()).toBe(' 预期时间：2024-06-01 - 2024-06-02')
  expect(await card(refused).locator('.order-card__date').textContent()).toBe('预期时间：2024-06-01 - 2024-06-02')
  await expect(card(serving)).toContainText('暂无地址')
  // No divider above the button area of a cancelled order.
  await expect(card(cancelled).locator('[data-divider]')).toHaveCount(1)
  await expect(card(refused).locator('[data-divider]')).toHaveCount(2)

  // The list-mode button bar: status 214 offers two buttons and "更多".
  await expect(card(chosen).getByRole('button', { name: '现场拍照' })).toBeVisible()
  await expect(card(chosen).getByRole('button', { name: '导航定位' })).toBeVisible()
  await expect(card(chosen).getByRole('button', { name: '更多' })).toBeVisible()
  await card(chosen).getByRole('button', { name: '现场拍照' }).click()
  // The track route opens with its dialog up; once open, the action leaves the address (a reload must not reopen it).
  await expect(page.locator('.step-dialog').getByRole('heading', { name: '现场拍照' })).toBeVisible()
  // The pattern ends right after the id, so an action parameter left behind it would fail here.
  await expect(page).toHaveURL(new RegExp(`/pages/demand-track/demand-track\\?id=${chosen}$`))
  // A single step back has to reach the list, so clearing the action from the address must not add
  // a history entry.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/demand\/demand$/)

  // A card opens the track route.
  await card(serving).click()
  await expect(page).toHaveURL(new RegExp(`/pages/demand-track/demand-track\\?id=${serving}$`))
})

test('My tasks of a worker without orders shows the empty state', async ({ page }) => {
  const worker = uniqueName('none')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  await signIn(page, worker)
  await page.getByRole('tab', { name: '任务' }).click()
  const t = tasks(page)
  await expect(t.getByText('暂无需求数据')).toBeVisible()
  // Checked after the empty text is visible; before the list has loaded, a count of 0 would pass
  // without proving anything.
  await expect(t.getByText('没有更多数据了')).toHaveCount(0)
})
