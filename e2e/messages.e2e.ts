/*
 * Tests the message tab and the order detail screen from end to end. Orders moved along by the
 * console produce the messages; the page then reads them one by one or all at once, and the badge
 * on the tab bar has to agree with the dots in the list. The last test opens an order from its My
 * tasks card and compares each shown field with the values it was created with, and the order
 * number with the server's answer.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, signIn, uniquePhone, workerAndCustomer } from './support'

const messages = (page: Page) => page.locator('section[data-route="pages/message/message"]')
const detail = (page: Page) => page.locator('section[data-route="pages/message-detail/message-detail"]')
const badge = (page: Page) => page.getByRole('tab', { name: '消息' }).locator('.host-tabbar__badge')


test('messages: the badge, the translated list, a tap that reads one, its detail and the way on to the order', async ({ page }) => {
  test.setTimeout(120_000)
  const { worker, customer } = workerAndCustomer('msg')
  // The title travels in the query of the detail screen's address. Unencoded, the & would cut it
  // short, the # would start a fragment and the % would break decoding, so the exact title on that
  // screen proves the encoding.
  const title = '灭白蚁 & 消杀 = 100% #3栋'
  // 201 (assigned), then the customer's acceptance 400 and 401: three messages. The worker's own
  // steps 300 to 304 send him none.
  const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', title, '--status', '304', '--worker', worker, '--source', 'DIRECT').id)
  consoleCmd('start-acceptance', '--order', id)

  await signIn(page, worker)
  await expect(badge(page)).toHaveText('3')

  await page.getByRole('tab', { name: '消息' }).click()
  const list = messages(page)
  const rows = list.locator('[data-message-id]')
  // The newest message comes first: row 0 is the running acceptance, row 1 the wait for it and row
  // 2 the assignment.
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0)).toContainText('该需求状态变更为： 客户验收中')
  await expect(rows.nth(1)).toContainText('该需求状态变更为： 待客户验收')
  // The assignment message keeps its text and has the assignment icon.
  await expect(rows.nth(2)).toContainText(`您的订单「${title}」状态已变更为201`)
  // The icon tells the kinds of message apart, as this row's text also speaks of a changed status.
  await expect(rows.nth(2).locator('img').first()).toHaveAttribute('src', '/static/icons/message-assign.png')
  await expect(rows.nth(0)).toContainText(title)
  await expect(list.locator('.message__dot')).toHaveCount(3)
  await expect(list.getByText('没有更多消息了')).toBeVisible()

  // This tap also marks the message as read, which the dots and the badge show after the way back.
  await rows.nth(0).click()
  await expect(page).toHaveURL(/\/pages\/message-detail\/message-detail\?msgId=\d+&orderId=\d+&title=/)
  const d = detail(page)
  await expect(d.getByRole('heading', { name: '消息详情' })).toBeVisible()
  await expect(d.locator('.message-detail__kind')).toHaveText('需求状态变更')
  await expect(d.locator('.message-detail__text')).toHaveText('该需求状态变更为： 客户验收中')
  await expect(d.locator('.message-detail__title')).toHaveText(title)
  // Only the form is checked, as in 2024-05-01 09:30:00, since the time depends on when the test
  // runs.
  await expect(d.locator('.message-detail__time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

  await d.getByRole('button', { name: '查看任务' }).click()
  // The question mark is escaped, and the closing $ makes sure that the id is the end of the
  // address.
  await expect(page).toHaveURL(new RegExp(`/pages/demand-track/demand-track\\?id=${id}$`))

  // Back on the tab: reloaded, the message read, the badge one lower.
  await page.goBack()
  // Two steps back: from the track screen to the message detail, then to the list.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/message\/message$/)
  await expect(list.locator('.message__dot')).toHaveCount(2)
  // The total of 2 alone would not say which message was read; this ties it to the one that was
  // tapped.
  await expect(rows.nth(0).locator('.message__dot')).toHaveCount(0)
  await expect(badge(page)).toHaveText('2')

  // "全部已读": every dot and the badge go, and stay gone after a reload.
  await page.getByRole('button', { name: '全部已读' }).click()
  await expect(list.locator('.message__dot')).toHaveCount(0)
  await expect(badge(page)).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('messages-all-read.png') })
  // After a reload nothing is left of the page's memory, so the missing dots show that the read
  // state was stored.
  await page.reload()
  await expect(rows).toHaveCount(3)
  await expect(list.locator('.message__dot')).toHaveCount(0)
  await expect(badge(page)).toHaveCount(0)
})

test('messages: none yet shows the empty state and no badge', async ({ page }) => {
  // This worker gets no order, and so no message.
  const { worker } = workerAndCustomer('nomsg')
  await signIn(page, worker)
  await page.getByRole('tab', { name: '消息' }).click()
  await expect(messages(page).getByText('暂无消息')).toBeVisible()
  // The empty text and the end-of-list text exclude each other.
  await expect(messages(page).getByText('没有更多消息了')).toHaveCount(0)
  await expect(badge(page)).toHaveCount(0)
})

test('demand detail from "查看详情" of a My tasks card shows every field of the order, an empty city included', async ({ page }) => {
  const { worker, customer } = workerAndCustomer('detail')
  const phone = uniquePhone()
  // A second customer with a known department name and phone, because both are expected on the
  // detail screen.
  consoleCmd('add-customer', '--username', `${customer}b`, '--password', 'secret123', '--dept-name', '绿城物业', '--phone', phone)
  const id = String(
    consoleCmd<{ id: number }>(
      'add-order', '--customer', `${customer}b`, '--title', '仓库白蚁防治', '--status', '404', '--worker', worker, '--source', 'DIRECT',
      '--province', '广东省', '--city', '', '--district', '南山区', '--address', '科技园路1号', '--address-detail', '3栋',
      '--category', 'termite', '--desc', '仓库两层，约300平米', '--price', '880.5', '--start', '2024-05-01', '--end', '2024-05-07',
    ).id,
  )

  await signIn(page, worker)
  await page.getByRole('tab', { name: '任务' }).click()
  const card = page.locator(`section[data-route="pages/demand/demand"] [data-order-id="${id}"]`)
  await card.getByRole('button', { name: '查看详情' }).click()
  // The card passes the order's status along with its id, so both are part of the address.
  await expect(page).toHaveURL(new RegExp(`/pages/demand-detail/demand-detail\\?orderId=${id}&status=404$`))

  // The order number as the server reports it.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  // A request made from the test does not pass through the app's own code, so the token read from
  // local storage has to be put into the header by hand.
  const answer = await (await page.request.get(`/api/busi/order/${id}`, { headers: { authorization: `Bearer ${token}`, clientid: 'e5cd7e4891bf95d1d19206ce24a7b32e' } })).json()
  const orderNo = answer.data.orderNo as string
  // Checked before it serves as search text below, so a missing number fails here with a clear
  // cause.
  expect(orderNo).toBeTruthy()

  const screen = page.locator('section[data-route="pages/demand-detail/demand-detail"]')
  await expect(screen.getByText('需求详情')).toBeVisible()
  await expect(screen.locator('h1')).toHaveText('仓库白蚁防治')
  await expect(screen.getByText('预期完工时间：2024-05-01 - 2024-05-07')).toBeVisible()
  // The whole text is compared: province, district and street follow each other directly, and the
  // empty city leaves neither a gap nor a placeholder.
  await expect(screen.locator('.demand-detail__address')).toHaveText('广东省南山区科技园路1号')
  // The order was created with the category code termite; the screen shows its Chinese label.
  await expect(screen.getByText('分类：白蚁预防')).toBeVisible()
  await expect(screen.getByText('描述：仓库两层，约300平米')).toBeVisible()
  // The price went in as 880.5 and is shown with two decimals.
  await expect(screen.locator('.demand-detail__price')).toHaveText('¥880.50')
  await expect(screen.getByText('绿城物业')).toBeVisible()
  await expect(screen.getByText(phone)).toBeVisible()
  await expect(screen.getByText(orderNo)).toBeVisible()

  // No coordinates on this order, and no position allowed: said, and the apps still offered to
  // search by the address.
  await screen.locator('.demand-detail__address').click()
  // The test grants no geolocation permission, so asking for the position fails and the notice
  // appears.
  await expect(page.getByText('无法获取当前位置，请在设置中开启定位')).toBeVisible()
  const sheet = page.locator('.van-action-sheet')
  // Given a list, the check demands exactly these three entries in this order.
  await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['高德地图', '百度地图', '腾讯地图'])
  await sheet.getByText('取消').click()
  await expect(sheet).toBeHidden()
})
