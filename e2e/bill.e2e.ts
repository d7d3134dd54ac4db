import { expect, test } from '@playwright/test'
import { consoleCmd, signIn, uniqueName, uniquePhone } from './support'

const BILL = 'pages/bill/bill'

test('bill: the booked items with their signs under the server’s balance, which stays put while the pages arrive', async ({ page }) => {
  test.setTimeout(150_000)
  const worker = uniqueName('bill')
  const customer = uniqueName('billc')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  // Three accepted orders: each books its income of 200 and a platform fee of 20.
  const orders = ['灭鼠', '灭蟑', '白蚁'].map((title) =>
    String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', title, '--status', '404', '--worker', worker, '--price', '200', '--source', 'DIRECT').id),
  )
  // Nineteen more, 25 in all: three pages of ten.
  for (let i = 0; i < 19; i++) {
    if (i % 2 === 0) consoleCmd('add-bill-item', '--worker', worker, '--type', 'reward', '--amount', '1.25')
    else consoleCmd('add-bill-item', '--worker', worker, '--type', 'withdraw', '--amount', '-0.5')
  }
  // 3 × (200 − 20) + 10 × 1.25 − 9 × 0.5
  const balance = '¥548.00'

  await signIn(page, worker)
  await page.goto(`/${BILL}`)
  const bill = page.locator(`section[data-route="${BILL}"]`)
  const rows = bill.locator('[data-bill-id]')
  // A first page that does not fill the screen brings the next at once (with CJK glyphs ten rows are
  // shorter than a tall phone), so at least the first page is in.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10)
  await expect(bill.getByText('总余额')).toBeVisible()
  await expect(bill.locator('.bill__balance')).toHaveText(balance)
  await expect(rows.first()).toContainText('+1.25元')
  await expect(rows.first()).toContainText('订单收入')
  await expect(rows.first()).toContainText('平台奖励')
  await expect(rows.nth(1)).toContainText('提现到微信钱包')
  await expect(rows.nth(1).locator('.bill-row__amount')).toHaveText('0.50元')

  // Scrolled as a finger does, up a little and down to the end, until the last page is in;
  // the card reads the same after every page.
  const scroller = bill.locator('.host-page__scroller')
  const seen = new Set<string>()
  await expect
    .poll(async () => {
      await scroller.evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 200))
        await frame()
        el.scrollTo(0, el.scrollHeight)
        await frame()
      })
      seen.add((await bill.locator('.bill__balance').textContent()) ?? '')
      return rows.count()
    }, { timeout: 30_000 })
    .toBe(25)
  expect([...seen]).toEqual([balance])
  await expect(bill.getByText('没有更多数据了')).toBeVisible()

  // The accepted orders' items, oldest last: each order's income and its fee.
  const last = await rows.evaluateAll((els) => els.slice(-6).map((e) => [e.querySelector('.bill-row__desc')?.textContent, e.querySelector('.bill-row__amount')?.textContent]))
  expect(last).toEqual(
    [...orders].reverse().flatMap((id) => [
      [`订单RV${id}服务费`, '20.00元'],
      [`订单号：RV${id}`, '+200.00元'],
    ]),
  )
  await expect(bill.locator('.bill-row__amount--outgo')).toHaveCount(12)
  await expect(bill.locator('.bill-row__amount--income')).toHaveCount(13)
  await expect(rows.last().getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible()
})
