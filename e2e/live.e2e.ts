/*
 * Tests that open screens follow the server's live event stream without a reload. In each, the
 * page signs in and its stream is open before the console changes an order, and short timeouts on
 * the checks stand for "at once". The three tests cover the track screen, the task hall with its
 * message badge, and the customer's list with the end of the stream at sign-out.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { consoleCmd, signIn, signInCustomer, workerAndCustomer } from './support'

const TRACK = 'section[data-route="pages/demand-track/demand-track"]'
const track = (page: Page) => page.locator(TRACK)
const hall = (page: Page) => page.locator('section[data-route="pages/index/index"]')
const badge = (page: Page) => page.getByRole('tab', { name: '消息' }).locator('.host-tabbar__badge')
/**
 * Compares the path alone, so a query on the stream's address makes no difference.
 */
const isStream = (r: Request) => new URL(r.url()).pathname === '/api/events'

/** Resolves once a live stream has answered its head (it stays open after). */
function streamOpened(page: Page) {
  return page.waitForResponse((r) => isStream(r.request()) && r.status() === 200)
}

test('live: the console confirms an exception and the open track screen shows it without a pull', async ({ page }) => {
  test.setTimeout(90_000)
  const { worker, customer } = workerAndCustomer('live')
  const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '地下室灭鼠', '--status', '350', '--worker', worker, '--source', 'DIRECT').id)
  await signIn(page, worker)
  // The wait is set up before the navigation, because a response that arrived earlier would be
  // missed. It is awaited before the console acts, so the event finds a listening page.
  const opened = streamOpened(page)
  await page.goto(`/pages/demand-track/demand-track?id=${id}`)
  await opened
  await expect(track(page).locator('.header__tag')).toHaveText('服务异常')

  consoleCmd('confirm-exception', '--order', id)
  // The order goes from 350 to 351. Nothing in the test reloads the page, so the new tag, button
  // and block have to come from the event.
  await expect(track(page).locator('.header__tag')).toHaveText('待异常修复', { timeout: 2000 })
  await expect(track(page).locator('.action-buttons--bar').getByRole('button', { name: '解决异常', exact: true })).toBeVisible({ timeout: 2000 })
  await expect(track(page).locator('.details__block[data-status="351"]')).toHaveCount(1)
})

test('live: a published order brings the hall its bar, a tap lists it; a message moves the badge', async ({ page }) => {
  test.setTimeout(90_000)
  const { worker, customer } = workerAndCustomer('livehall')
  // Something on the list already, to see that it stays where it is.
  consoleCmd('add-order', '--customer', customer, '--title', '已在大厅的订单', '--status', '210')
  // Set up before the sign-in, since the stream can open as soon as there is a session.
  const opened = streamOpened(page)
  await signIn(page, worker)
  await opened
  await expect(hall(page).locator('.orders')).toBeVisible()
  // No messages yet: no badge.
  await expect(badge(page)).toHaveCount(0)

  // An order at 104 is not yet published, so the hall must not list it. Its row is looked up by
  // id, which tells it apart from orders other tests left in the hall.
  const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '实时推送的新订单', '--status', '104').id)
  const listed = hall(page).locator(`[data-order-id="${id}"]`)
  await expect(listed).toHaveCount(0)
  const before = await hall(page).locator('[data-order-id]').first().boundingBox()
  consoleCmd('publish', '--order', id)
  const bar = hall(page).getByRole('button', { name: /有 \d+ 个新订单，点击刷新/ })
  await expect(bar).toBeVisible({ timeout: 3000 })
  // The list under the bar did not move.
  const after = await hall(page).locator('[data-order-id]').first().boundingBox()
  if (before && after) expect(after.y).toBe(before.y)
  // The event only announces the order. The row comes in with the tap, so the list does not shift
  // under the worker's finger.
  await expect(listed).toHaveCount(0)
  await bar.click()
  await expect(listed).toHaveCount(1)
  await expect(bar).toHaveCount(0)

  // A direct order handed to him: a message, and the badge counts it without any tab shown.
  const direct = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '直派订单', '--status', '104').id)
  consoleCmd('assign', '--order', direct, '--worker', worker)
  await expect(badge(page)).toHaveText('1', { timeout: 3000 })
  // The bar had gone after the tap above, so this is a new announcement, for the direct order.
  await expect(bar).toBeVisible()
})

test("live: the customer's list follows his orders, and signing out closes the stream", async ({ page }) => {
  test.setTimeout(90_000)
  const { customer } = workerAndCustomer('livecust')
  const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '客户的实时订单').id)
  const opened = streamOpened(page)
  await signInCustomer(page, customer)
  await opened
  const row = page.locator(`[data-order-id="${id}"]`)
  await expect(row).toBeVisible()
  // Read from the page instead of written into the test, so the check asks only that the approval
  // changes the text.
  const statusBefore = await row.locator('.order__status').textContent()
  consoleCmd('approve', '--order', id)
  await expect(row.locator('.order__status')).not.toHaveText(statusBefore ?? '', { timeout: 3000 })

  // The stream's request ends (aborted by the app) as the session goes.
  const closed = Promise.race([page.waitForEvent('requestfailed', { predicate: isStream, timeout: 5000 }), page.waitForEvent('requestfinished', { predicate: isStream, timeout: 5000 })])
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await closed
  // And none opens again without a session.
  let reopened = false
  page.on('request', (r) => {
    if (isStream(r)) reopened = true
  })
  // Leaves time for an attempt to reconnect, which would set the flag through the listener above.
  await page.waitForTimeout(1500)
  expect(reopened).toBe(false)
})
