/*
 * Follows three accepted orders into their reviews, seen by both sides: the worker's list and
 * detail screen, and the customer's form. Console commands build the accounts, the orders and two
 * of the reviews; the third order stays open until the customer reviews it in a separate browser
 * context, while the worker remains signed in. The picture from photo serves both the console and
 * the form, and starsOf reads the ratings back. The worker's list is checked before and after the
 * customer posts, so these steps cannot be swapped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { consoleCmd, signIn, signInCustomer, uniqueName, uniquePhone } from './support'

/**
 * Written without a leading slash because the same value is compared with data-route; the slash is
 * added where it is used as an address.
 */
const CENTER = 'pages/review-center/review-center'
const DETAIL = 'pages/review-detail/review-detail'
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

/** A camera-like JPEG drawn in the browser: a gradient with a few shapes. */
async function photo(page: Page): Promise<Buffer> {
  // Moves the given page to this address, so it has to run before the test opens a screen of its
  // own.
  await page.goto('/api/health')
  // Only plain values come back from the browser, so the JPEG travels as base64 text and is turned
  // into a Buffer on this side.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 800
    canvas.height = 600
    const ctx = canvas.getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, 800, 600)
    g.addColorStop(0, '#6b8e23')
    g.addColorStop(1, '#8b5a2b')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 800, 600)
    ctx.fillStyle = '#f5deb3'
    // Twelve squares in a wavy row: the first at x 0 and y 300, the last from x 660 to 700, so all
    // stay inside the 800 by 600 canvas.
    for (let i = 0; i < 12; i++) ctx.fillRect(60 * i, 300 + 20 * Math.sin(i), 40, 40)
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    // One character per byte, as btoa accepts only codes up to 255.
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  return Buffer.from(base64, 'base64')
}

/** Filled stars of each of the three rating rows. */
async function starsOf(detail: Locator): Promise<number[]> {
  // evaluateAll does not wait for anything, so the count has to hold first; otherwise a half-drawn
  // screen would give a shorter list. A row without a rating counts as 0.
  const rows = detail.getByRole('radiogroup')
  await expect(rows).toHaveCount(3)
  return rows.evaluateAll((groups) => groups.map((g) => g.querySelectorAll('[role="radio"][aria-checked="true"]').length))
}

test('reviews: the worker sees each order under its tab and its review; the customer writes one with a photo', async ({ page, browser }) => {
  test.setTimeout(180_000)
  const worker = uniqueName('rev')
  const customer = uniqueName('revc')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  // The picture must be a real file, since the console command takes a path; the form's chooser is
  // given the same one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-e2e-'))
  const photoFile = path.join(dir, 'site.jpg')
  fs.writeFileSync(photoFile, await photo(page))

  // Three orders walked to the customer's acceptance.
  const accepted = (title: string): string => {
    const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', title, '--status', '304', '--worker', worker, '--price', '200', '--source', 'DIRECT').id)
    consoleCmd('start-acceptance', '--order', id)
    // Stops here if an order has not reached acceptance, rather than later at a review that cannot
    // be found.
    expect(consoleCmd('accept', '--order', id)).toMatchObject({ orderStatus: '404' })
    return id
  }
  const plain = accepted('厨房灭蟑')
  // The titles hold &, # and %, which would cut or spoil an address if they were not encoded; the
  // detail screen is given the title in its query.
  const withPhoto = accepted('仓库 & 灭鼠 #2')
  const waiting = accepted('白蚁防治 50%')
  // The scores differ from row to row, so rows shown in the wrong order would be noticed.
  consoleCmd('add-review', '--order', plain, '--scores', '4,3,5', '--content', '准时到场，处理干净')
  consoleCmd('add-review', '--order', withPhoto, '--scores', '5,2,4', '--content', '老鼠洞都封好了', '--photos', photoFile)

  await signIn(page, worker)
  await page.goto(`/${CENTER}`)
  const center = screen(page, CENTER)
  // Sorted here and in the expected lists, because the test is about which orders a tab holds, not
  // their sequence.
  const ids = () => center.locator('[data-order-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')).sort())
  await expect(center.getByRole('tab', { name: '全部评价' })).toHaveAttribute('aria-selected', 'true')
  await expect.poll(ids).toEqual([plain, withPhoto, waiting].sort())
  await expect(center.getByText('没有更多数据了')).toBeVisible()
  for (const [tab, expected] of [
    ['待评价', [waiting]],
    ['已评价', [plain, withPhoto].sort()],
  ] as const) {
    await center.getByRole('tab', { name: tab }).click()
    await expect.poll(ids).toEqual(expected)
  }

  // An order still waiting for its review opens nothing.
  await center.getByRole('tab', { name: '待评价' }).click()
  await expect.poll(ids).toEqual([waiting])
  const waitingCard = center.locator(`[data-order-id="${waiting}"]`)
  await expect(waitingCard).toContainText('白蚁防治 50%')
  await expect(waitingCard).toContainText('实收价：¥200')
  await waitingCard.getByRole('button', { name: '待评价' }).click()
  await expect(page.getByText('等待评价中，请稍后查看')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`/${CENTER}$`))

  // A reviewed one shows its stars, text, photo and time.
  await center.getByRole('tab', { name: '已评价' }).click()
  await center.locator(`[data-order-id="${withPhoto}"]`).getByRole('button', { name: '查看评价' }).click()
  // The closing & pins the whole id: orderId=12& does not match an address with orderId=123&.
  await expect(page).toHaveURL(new RegExp(`/${DETAIL}\\?orderId=${withPhoto}&`))
  const detail = screen(page, DETAIL)
  await expect(detail.getByRole('button', { name: '仓库 & 灭鼠 #2' })).toBeVisible()
  await expect.poll(() => starsOf(detail)).toEqual([5, 2, 4])
  await expect(detail.getByText('老鼠洞都封好了')).toBeVisible()
  await expect(detail.getByText('评价图片：')).toBeVisible()
  // naturalWidth stays 0 for a picture that failed to load, so this counts pictures really shown,
  // not just img elements.
  await expect.poll(() => detail.locator('img.image-list__img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(1)
  await expect(detail.getByText(/^评价时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible()
  await page.goBack()
  await center.locator(`[data-order-id="${plain}"]`).click()
  // Polled because the screen may not have its ratings yet when it opens.
  await expect.poll(() => starsOf(detail)).toEqual([4, 3, 5])
  await expect(detail.getByText('评价图片：')).toHaveCount(0)

  // The customer reviews the third order through the form, with a photo.
  const customerContext = await browser.newContext()
  const customerPage = await customerContext.newPage()
  await signInCustomer(customerPage, customer)
  await customerPage.goto(`/${DETAIL}?orderId=${waiting}&orderTitle=${encodeURIComponent('白蚁防治 50%')}`)
  const form = screen(customerPage, DETAIL)
  await expect(form.getByRole('button', { name: '白蚁防治 50%' })).toBeVisible()
  const submit = form.getByRole('button', { name: '提交' })
  // Marked disabled for assistive technology, it still answers a tap with what is missing.
  await expect(submit).toHaveAttribute('aria-disabled', 'true')
  // force skips Playwright's wait for an enabled element, which aria-disabled would hold up.
  await submit.click({ force: true })
  await expect(customerPage.getByText('请完善评价信息')).toBeVisible()
  // Only the first and third rows are rated. The middle one is left out on purpose and must come
  // back as 0 in [4, 0, 5] below.
  await form.getByRole('radiogroup', { name: '服务态度' }).getByRole('radio', { name: '4星' }).click()
  await form.getByRole('radiogroup', { name: '交付质量' }).getByRole('radio', { name: '5星' }).click()
  await form.getByLabel('评价内容').fill('白蚁清理彻底，师傅讲解耐心')
  const chooser = customerPage.waitForEvent('filechooser')
  await form.getByRole('button', { name: '上传图片' }).click()
  await (await chooser).setFiles(photoFile)
  // Waits until the tile is marked done, so the form is not sent while the picture is still
  // uploading.
  await expect(form.locator('.photo-list__tile[data-status="done"]')).toHaveCount(1)
  // Listens before the click so the answer is not missed, and asks for POST to pass over any other
  // request to the same address.
  const posted = customerPage.waitForResponse((r) => r.url().endsWith('/api/worker/orderReview') && r.request().method() === 'POST')
  await submit.click()
  expect(await (await posted).json()).toMatchObject({ code: 200 })
  await expect(customerPage.getByText('评价成功')).toBeVisible()
  await customerContext.close()

  // The worker now finds it reviewed, with its photo.
  await page.goBack()
  // The review was made in another session, so the list is fetched anew.
  await page.reload()
  await center.getByRole('tab', { name: '已评价' }).click()
  await expect.poll(ids).toEqual([plain, withPhoto, waiting].sort())
  await center.locator(`[data-order-id="${waiting}"]`).click()
  await expect.poll(() => starsOf(detail)).toEqual([4, 0, 5])
  await expect(detail.getByText('白蚁清理彻底，师傅讲解耐心')).toBeVisible()
  await expect(detail.getByText('评价图片：')).toBeVisible()
  fs.rmSync(dir, { recursive: true, force: true })
})
