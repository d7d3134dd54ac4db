/*
 * Checks the app shell: the four tabs, deep links, and the page stack behind the browser's back
 * button. TABS is the shared table, and expectTabShown compares bar, address, title and section
 * against one entry of it. Tests that need a session make their own worker, so they share no
 * account.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, signIn, uniqueName } from './support'

const TABS = [
  { text: '首页', route: 'pages/index/index' },
  { text: '任务', route: 'pages/demand/demand' },
  { text: '消息', route: 'pages/message/message' },
  { text: '我的', route: 'pages/profile/profile' },
]

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const tabBar = (page: Page) => page.getByRole('tablist', { name: '主导航' })

/** A new worker, signed in through the login screen. */
async function signInNewWorker(page: Page): Promise<void> {
  const username = uniqueName('shell')
  consoleCmd('add-worker', '--username', username, '--password', 'secret123', '--real-name', '王师傅')
  await signIn(page, username)
}

async function expectTabShown(page: Page, index: number): Promise<void> {
  const tab = TABS[index]!
  const tabs = tabBar(page).getByRole('tab')
  // Given an array, toHaveText demands exactly these tabs in this order. The loop below then
  // proves that one is selected and the other three are not.
  await expect(tabs).toHaveText(TABS.map((t) => t.text))
  for (let i = 0; i < TABS.length; i++) await expect(tabs.nth(i)).toHaveAttribute('aria-selected', String(i === index))
  await expect(page).toHaveURL(new RegExp(`/${tab.route}$`))
  await expect(page).toHaveTitle(tab.text)
  await expect(section(page, tab.route).locator('.nav-bar').first()).toBeVisible()
  await expect(section(page, tab.route).locator('.nav-bar__title').first()).not.toBeEmpty()
}

test('the app starts on the task hall inside the four-tab shell; tab switching keeps the bar', async ({ page }) => {
  await signInNewWorker(page)
  await page.goto('/')
  await expectTabShown(page, 0)
  await expect(tabBar(page)).toBeVisible()

  // Starts away from tab 0, already shown, and ends by returning to tab 2, so a revisited page is
  // covered as well as first visits.
  for (const index of [1, 2, 3, 0, 2]) {
    await tabBar(page).getByRole('tab', { name: TABS[index]!.text }).click()
    await expectTabShown(page, index)
    // Only the shown tab's page is visible; the others live on, hidden.
    for (const other of TABS.filter((_t, i) => i !== index)) {
      // A tab not opened yet may have no section at all; count 0 skips it.
      if ((await section(page, other.route).count()) > 0) await expect(section(page, other.route)).toBeHidden()
    }
  }
})

test('a deep link to a standard route opens it alone with its title bar, survives a reload and leads to the task hall', async ({ page }) => {
  await signInNewWorker(page)
  await page.goto('/pages/bill/bill')
  // A locator is looked up afresh at each use, so the same `bar` still works after the reload.
  const bar = section(page, 'pages/bill/bill').locator('.host-titlebar')
  await expect(bar.getByRole('heading', { name: '账单' })).toBeVisible()
  await expect(tabBar(page)).toHaveCount(0)

  await page.reload()
  await expect(page).toHaveURL(/\/pages\/bill\/bill$/)
  await expect(bar.getByRole('heading', { name: '账单' })).toBeVisible()

  // Nothing beneath: the bar's leading button goes to the task hall tab.
  await bar.getByRole('button', { name: '首页' }).click()
  await expectTabShown(page, 0)
})

test("the browser's back button pops a pushed page and the page beneath keeps its state", async ({ page }) => {
  await page.goto('/pages/login/login')
  // Typed but never submitted, so finding it after going back shows the login page kept its input.
  await page.getByLabel('用户名').fill('kept-name')
  await page.getByRole('button', { name: '《用户协议》' }).click()
  await expect(page).toHaveURL(/\/pages\/user-agreement\/user-agreement$/)
  await expect(section(page, 'pages/login/login')).toBeHidden()

  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // The popped page must be gone from the DOM, whereas the page beneath was merely hidden.
  await expect(section(page, 'pages/user-agreement/user-agreement')).toHaveCount(0)
  await expect(page.getByLabel('用户名')).toHaveValue('kept-name')
})
