/*
 * Tours the worker's and the customer's screens with long texts and measures the controls on them.
 * visit opens a screen, waits for its content, takes a screenshot and expects an empty list from
 * smallTargets; dialogs and screens reached by a click repeat those last steps by hand. The size
 * checks are soft, so a small control is reported while the tour goes on, whereas a screen that
 * does not appear ends the test. The last test shows a few screens for accounts without orders.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, signIn, signInCustomer, smallTargets, uniqueName, workerAndCustomer } from './support'

/**
 * Long enough to wrap on a narrow screen, where they push the layout and its buttons hardest.
 */
const LONG_TITLE = '3号楼地下车库及设备间白蚁预防与灭杀综合治理服务（含复查两次、药剂与工时）'
const LONG_ADDRESS = '深圳市南山区粤海街道科技园南区高新南七道与科苑大道交汇处西南角数字技术园B座地下二层停车场'
const LONG_DESC = '车库东侧墙角和电梯井旁发现蚁路，设备间木质配电柜底座有蛀痕，需先勘察再分区施药，周末停车较少时施工。'

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

async function shot(page: Page, name: string): Promise<void> {
  // Waits until the splash is gone from the document, or it could cover the screen in the picture.
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/** Opens a screen, waits for what says it is drawn, and checks its controls' hit areas. */
async function visit(page: Page, name: string, url: string, ready: (s: ReturnType<typeof section>) => ReturnType<typeof section>): Promise<void> {
  await page.goto(url)
  // Turns the address into the value of data-route: /pages/demand-track/demand-track?id=7 becomes
  // pages/demand-track/demand-track.
  const route = url.replace(/^\//, '').replace(/\?.*$/, '')
  // The caller says what proves the screen drawn, and gets only this route's section to look in.
  await expect(ready(section(page, route))).toBeVisible()
  await shot(page, name)
  // Compared with an empty list rather than counted, so a failure prints the controls that are too
  // small.
  expect.soft(await smallTargets(page), name).toEqual([])
  // And the controls below the fold, at the end of the screen.
  const scroller = section(page, route).locator('.host-page__scroller')
  // The extra pixel allows for rounding: 601 against 600 counts as fitting, 602 as a screen to
  // scroll.
  if (await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 1)) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, `${name}-end`)
    expect.soft(await smallTargets(page), `${name}, scrolled to the end`).toEqual([])
  }
}

const accounts = (prefix: string) => workerAndCustomer(prefix, '--real-name', '李师傅')

/** An order with a long title, address and description, assigned to the worker. */
const longOrder = (customer: string, worker: string, status: string) =>
  String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', LONG_TITLE, '--address', LONG_ADDRESS, '--desc', LONG_DESC, '--category', 'termite', '--status', status, '--worker', worker, '--price', '1280', '--source', 'DIRECT').id)

test('a worker\'s screens with long texts: every control has a hit area of at least 44 × 44 px', async ({ page }) => {
  test.setTimeout(120_000)
  const { worker, customer } = accounts('tour')
  const order = (status: string) => longOrder(customer, worker, status)
  // An order in this state offers 异常上报 on its track screen, which opens the dialog below.
  const serving = order('303')
  await signIn(page, worker)

  await visit(page, 'track', `/pages/demand-track/demand-track?id=${serving}`, (s) => s.locator('.action-buttons--bar'))
  await section(page, 'pages/demand-track/demand-track').locator('.action-buttons--bar').getByRole('button', { name: '异常上报', exact: true }).click()
  await expect(page.locator('.step-dialog')).toBeVisible()
  // The data URL is cut at its comma and only the base64 part is kept. The chooser takes the bytes
  // directly, so no file is written to disk.
  const photo = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    canvas.getContext('2d')!.fillRect(0, 0, 64, 48)
    return canvas.toDataURL('image/png').split(',')[1]!
  })
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.step-dialog').getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') })
  // The tile's delete button shows that the picture was taken in, and it is one more control to
  // measure.
  await expect(page.locator('.step-dialog').getByRole('button', { name: '删除第1张照片' })).toBeVisible()
  await page.locator('.step-dialog').getByLabel('异常描述：').fill(LONG_DESC)
  // The upload's toasts cover the tile until they fade.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot(page, 'track-dialog')
  expect.soft(await smallTargets(page), 'step dialog').toEqual([])

  // The order is given to another worker, so the one on this page meets it as an outsider who can
  // still bid.
  const other = uniqueName('other')
  consoleCmd('add-worker', '--username', other, '--password', 'secret123')
  const bidding = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', LONG_TITLE, '--address', LONG_ADDRESS, '--price', '500', '--status', '211', '--worker', other).id)
  await visit(page, 'track-bidding', `/pages/demand-track/demand-track?id=${bidding}`, (s) => s.locator('.action-buttons--bar'))
  await section(page, 'pages/demand-track/demand-track').locator('.action-buttons--bar').getByRole('button', { name: '参与竞价', exact: true }).click()
  await expect(page.locator('.step-dialog')).toBeVisible()
  await shot(page, 'bid-dialog')
  expect.soft(await smallTargets(page), 'bid dialog').toEqual([])

  await visit(page, 'demand-detail', `/pages/demand-detail/demand-detail?id=${serving}`, (s) => s.getByText(LONG_DESC))
  // No message is sent by hand: the ones listed come with the orders made above, and a worker
  // without orders sees an empty list in the last test.
  await visit(page, 'messages', '/pages/message/message', (s) => s.locator('[data-message-id]').first())
  await section(page, 'pages/message/message').locator('[data-message-id]').first().click()
  await expect(section(page, 'pages/message-detail/message-detail').getByRole('button', { name: '查看任务' })).toBeVisible()
  await shot(page, 'message-detail')
  expect.soft(await smallTargets(page), 'message detail').toEqual([])
  await visit(page, 'profile', '/pages/profile/profile', (s) => s.getByText('设置'))
  await visit(page, 'settings', '/pages/settings/settings', (s) => s.getByRole('button', { name: /退出登录/ }))
  // The real name set by accounts shows that the worker's data has arrived, not just the empty
  // rows.
  await visit(page, 'user-profile', '/pages/user-profile/user-profile', (s) => s.getByText('李师傅'))
  await section(page, 'pages/user-profile/user-profile').getByRole('button', { name: /李师傅/ }).click()
  await expect(page.locator('.edit')).toBeVisible()
  await shot(page, 'user-profile-edit')
  expect.soft(await smallTargets(page), 'profile edit').toEqual([])
  await visit(page, 'password-change', '/pages/password-change/password-change', (s) => s.locator('input').first())
  await visit(page, 'personal-auth', '/pages/personal-auth/personal-auth', (s) => s.locator('button').first())
  await visit(page, 'enterprise-auth', '/pages/enterprise-auth/enterprise-auth', (s) => s.locator('button').first())
  await visit(page, 'user-agreement', '/pages/user-agreement/user-agreement', (s) => s.locator('h1, h2').first())
})

test('a customer\'s screens with long texts: every control has a hit area of at least 44 × 44 px', async ({ page }) => {
  test.setTimeout(120_000)
  const { worker, customer } = accounts('ctour')
  const order = (status: string) => longOrder(customer, worker, status)
  const open = order('201')
  const accepted = order('304')
  // The two commands go in this order, as in the review test, to bring the order to the customer's
  // acceptance before its review form is opened.
  consoleCmd('start-acceptance', '--order', accepted)
  consoleCmd('accept', '--order', accepted)
  await signInCustomer(page, customer)
  await visit(page, 'my-demands', '/pages/my-demands/my-demands', (s) => s.getByText(LONG_TITLE).first())
  await visit(page, 'demand-publish', '/pages/demand-publish/demand-publish', (s) => s.locator('input').first())
  await visit(page, 'demand-edit', `/pages/demand-edit/demand-edit?id=${open}`, (s) => s.locator('input').first())
  // The title is encoded because it travels in the address; the text area shows that the form is
  // open for writing, not a finished review.
  await visit(page, 'review-detail', `/pages/review-detail/review-detail?orderId=${accepted}&orderTitle=${encodeURIComponent(LONG_TITLE)}`, (s) => s.locator('textarea'))
})

test('the screens without any data yet', async ({ page }) => {
  // Accounts only, with no order made for either, so the lists have nothing to show.
  const { worker, customer } = accounts('empty')
  await signIn(page, worker)
  await visit(page, 'messages-empty', '/pages/message/message', (s) => s.getByText(/暂无/))
  await visit(page, 'profile-empty', '/pages/profile/profile', (s) => s.getByText('设置'))
  // The same page goes on as the customer, so the worker's screens have to be done by now.
  await signInCustomer(page, customer)
  await visit(page, 'my-demands-empty', '/pages/my-demands/my-demands', (s) => s.getByText(/暂无|还没有/))
})
