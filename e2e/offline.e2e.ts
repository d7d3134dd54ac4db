/*
 * Loads screens online, cuts the network through the browser context, and checks what the app can
 * still show and do. Each test seeds its own accounts and orders by console command and signs in
 * under the service worker's control, because a page can be reloaded offline only if the worker
 * serves it. Whatever a test expects offline must first have been opened online. Two stores in the
 * browser are looked at directly: the IndexedDB records through keptCount and the image cache
 * through cachedImages. The tests cover reading a held order, a bid that needs the server, and the
 * clearing at sign-out.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, keepOpenedLinks, openedLinks, signIn, uniqueName, uniquePhone } from './support'

// Reading offline: what was loaded online is drawn from the phone's kept data (IndexedDB) with
// the offline line; server-only actions wait for the network; nothing survives a sign-out.
// Offline is the browser context's own switch: the app and its service worker see no network.

const TRACK = 'section[data-route="pages/demand-track/demand-track"]'
/**
 * Scoped to the route's own section, so a match elsewhere on the page cannot satisfy a check.
 */
const track = (page: Page) => page.locator(TRACK)
const tasks = (page: Page) => page.locator('section[data-route="pages/demand/demand"]')
const hall = (page: Page) => page.locator('section[data-route="pages/index/index"]')
/**
 * Compared in full on the track and detail screens, so an address shortened in the page's text
 * would fail.
 */
const LONG_ADDRESS = '科技园南区高新南七道数字技术园B栋二单元地下二层设备机房旁边的消防通道尽头左转第三间'

// Links the app opens (the dialer's tel:) are kept here instead of leaving the page.
test.beforeEach(async ({ page }) => {
  await keepOpenedLinks(page, { tel: true })
})

/**
 * The phone is returned with the names because the first test compares it with the tel: link that
 * the call button opens.
 */
function accounts(): { worker: string; customer: string; phone: string } {
  const worker = uniqueName('offl')
  const customer = uniqueName('cust')
  const phone = uniquePhone()
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123', '--real-name', '王师傅')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', phone)
  return { worker, customer, phone }
}

/**
 * Title, price and category are set for every order, and the caller's flags follow them. The first
 * test's ¥680 comes from the fixed price here.
 */
function addOrder(customer: string, title: string, ...flags: string[]): string {
  return String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', title, '--price', '680', '--category', 'pest', ...flags).id)
}

/** A real JPEG drawn by the browser. */
async function jpeg(page: Page, hue: number): Promise<Buffer> {
  // The callback runs in the page and cannot see the test's variables, so the hue goes in as an
  // argument and the picture comes back as a base64 string.
  const base64 = await page.evaluate((h) => {
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 480
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = `hsl(${h} 60% 50%)`
    ctx.fillRect(0, 0, 640, 480)
    ctx.fillStyle = '#fff'
    ctx.fillRect(100, 100, 200, 120)
    // A data URL has its header before the comma and the payload after it; the payload alone is
    // decoded into the buffer.
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!
  }, hue)
  return Buffer.from(base64, 'base64')
}

/** Signs in and waits for the service worker, then starts once more under its control. */
async function signInControlled(page: Page, worker: string): Promise<void> {
  await signIn(page, worker)
  // The registration is mapped to undefined because evaluate can hand back only serializable
  // values; what matters is the wait. The reload that follows is needed because a page loaded
  // before the worker was active is normally not controlled by it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** The scene photo step on the open track screen (an order at 302), with one real photo, shown once posted. */
async function sitePhotoStep(page: Page, place: string): Promise<void> {
  await track(page).getByRole('button', { name: '现场拍照' }).click()
  const dialog = page.locator('.step-dialog')
  await dialog.getByLabel('现场位置：').fill(place)
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await dialog.getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles([{ name: 'site.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 30) }])
  // The form is submitted once the tile says done, so the photo is already uploaded and goes in
  // with the step.
  await expect(dialog.locator('.photo-list__tile[data-status="done"]')).toHaveCount(1)
  await dialog.getByRole('button', { name: '提交现场信息' }).click()
  await expect(track(page).locator('.header__tag')).toHaveText('服务中')
  const photo = track(page).locator('.details__block[data-status="303"] img.image-list__img').first()
  await expect(photo).toBeVisible()
  // A broken image also reports complete, but its naturalWidth is 0, so both conditions are needed
  // to prove that the picture was decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
}

/** How many stored images the service worker holds. */
const cachedImages = (page: Page) => page.evaluate(async () => ((await caches.has('stored-images')) ? (await (await caches.open('stored-images')).keys()).length : 0))

/**
 * Adds up the records in the orders and answers stores, read straight from the page's database.
 * The sign-out test uses it to see data present before and none after.
 */
async function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands. If it does not exist, an
        // empty one is created, and the missing orders store is then reported as 0.
        const open = indexedDB.open('orvessa-kept')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('orders')) return resolve(0)
          // One transaction spans both stores, so the two counts describe the same state.
          const tx = db.transaction(['orders', 'answers'])
          let total = 0
          // Must equal the number of store names in the loop. With 1 order and 3 answers, the
          // first result leaves left at 1 and the second brings it to 0 and resolves 4.
          let left = 2
          for (const name of ['orders', 'answers']) {
            const req = tx.objectStore(name).count()
            req.onsuccess = () => {
              total += req.result
              if (--left === 0) resolve(total)
            }
          }
        }
      }),
  )
}

test('a held order opened online is drawn offline from kept data: address, phone, status, tracks with photos, the bar', async ({ page, context }) => {
  test.setTimeout(120_000)
  const { worker, customer, phone } = accounts()
  const id = addOrder(customer, '地下车库蟑螂消杀（B2层设备间）', '--status', '302', '--worker', worker, '--province', '广东省', '--city', '深圳市', '--district', '南山区', '--address', LONG_ADDRESS)
  await signInControlled(page, worker)

  // Online: My tasks, the order, a scene photo step with a real photo.
  await page.getByRole('tab', { name: '任务' }).click()
  // The list and the order are both opened while online because both are read again offline below.
  await tasks(page).locator(`[data-order-id="${id}"]`).click()
  await expect(track(page).locator('.header__tag')).toHaveText('到达现场')
  await sitePhotoStep(page, 'B2层东侧设备间')
  await expect(track(page).locator('[data-kept-line]')).toHaveCount(0)
  // Polled before the network is cut: the photo can be on screen before the worker has finished
  // storing it, and the offline check below depends on that copy.
  await expect.poll(() => cachedImages(page)).toBe(1)

  // Offline, reloaded: the same screen from kept data.
  await context.setOffline(true)
  await page.reload()
  const t = track(page)
  await expect(t.locator('[data-kept-line]')).toHaveText(/^离线数据 · 更新于 \d{2}:\d{2}$/)
  await expect(t.locator('.header__title')).toHaveText('地下车库蟑螂消杀（B2层设备间）')
  await expect(t).toContainText(`广东省深圳市南山区${LONG_ADDRESS}`)
  // The order was seeded at 302, shown as 到达现场. Seeing 服务中 here proves that the kept copy includes
  // the photo step and not just the first load.
  await expect(t.locator('.header__tag')).toHaveText('服务中')
  await expect(t).toContainText('¥680')
  await expect(t.locator('.details__block[data-status="303"]')).toContainText('B2层东侧设备间')
  // The photo comes from the service worker's image cache.
  const offlinePhoto = t.locator('.details__block[data-status="303"] img').first()
  await expect.poll(() => offlinePhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // The bar: the next step is offered (it does not need the server's answer at once) and the call works.
  const bar = page.getByRole('group', { name: '订单操作' })
  await expect(bar.getByRole('button', { name: '完工拍照' })).toBeEnabled()
  await expect(bar.getByRole('button', { name: '联系客户' })).toBeEnabled()
  // The offline line sits on the bar, not over its buttons.
  const banner = page.getByRole('status').filter({ hasText: '网络未连接' })
  const [lineBox, barBox] = [await banner.boundingBox(), await bar.boundingBox()]
  // The line's bottom edge may not pass the bar's top edge; half a pixel is allowed for fractional
  // layout. A line at y 600 with height 24 fits a bar starting at 624.
  expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(barBox!.y + 0.5)
  await bar.getByRole('button', { name: '联系客户' }).click()
  await expect.poll(() => openedLinks(page)).toContain(`tel:${phone}`)
  // The screenshots go to the test's output folder for people to look at; nothing is compared with
  // them.
  await page.screenshot({ path: test.info().outputPath('track-offline.png'), fullPage: true })

  // Its detail screen too.
  await t.getByRole('button', { name: /查看需求详情/ }).click()
  const detail = page.locator('section[data-route="pages/demand-detail/demand-detail"]')
  await expect(detail.locator('[data-kept-line]')).toContainText('离线数据 · 更新于')
  await expect(detail).toContainText(LONG_ADDRESS)

  // My tasks offline, from kept data.
  await page.goto('/pages/demand/demand')
  await expect(tasks(page).locator('[data-kept-line]')).toContainText('离线数据 · 更新于')
  await expect(tasks(page).locator(`[data-order-id="${id}"]`)).toContainText('地下车库蟑螂消杀')
  await page.screenshot({ path: test.info().outputPath('my-tasks-offline.png') })

  // The profile tab offline: the worker's record, not "立即登录".
  await page.getByRole('tab', { name: '我的' }).click()
  const profile = page.locator('section[data-route="pages/profile/profile"]')
  await expect(profile.locator('[data-kept-line]')).toContainText('离线数据')
  await expect(profile.getByText('立即登录')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('profile-offline.png') })

  // Back online: the screens load fresh and the line goes.
  await context.setOffline(false)
  // There is no reload here: the open screen has to notice the network and replace its kept data
  // by itself.
  await expect(profile.locator('[data-kept-line]')).toHaveCount(0)
})

test('a bid says "需要网络" offline and works again online', async ({ page, context }) => {
  const { worker, customer } = accounts()
  const id = addOrder(customer, '公开竞价：仓库白蚁预防', '--source', 'PUBLIC', '--status', '210')
  const bidding = addOrder(customer, '竞价中：厂房灭鼠', '--source', 'PUBLIC', '--status', '211', '--worker', worker)
  await signInControlled(page, worker)
  // The hall has to show this order online first, since its card is looked up again offline.
  await expect(hall(page).locator(`[data-order-id="${bidding}"]`)).toBeVisible()
  await page.goto(`/pages/demand-track/demand-track?id=${id}`)
  await expect(track(page).locator('.header__tag')).toBeVisible()

  await context.setOffline(true)
  // The pattern matches the label with and without the network hint. Locators are resolved at each
  // use, so the same one serves after the later page loads.
  const bid = page.getByRole('group', { name: '订单操作' }).getByRole('button', { name: /参与竞价/ })
  await expect(bid).toHaveText('参与竞价需要网络')
  await expect(bid).toBeDisabled()
  await page.screenshot({ path: test.info().outputPath('bid-offline.png') })
  // The hall's card says so too.
  await page.goto('/pages/index/index')
  const card = hall(page).locator(`[data-order-id="${bidding}"]`)
  await expect(hall(page).locator('[data-kept-line]')).toBeVisible()
  await expect(card.getByRole('button', { name: /参与竞价/ })).toHaveText('参与竞价 · 需要网络')
  await expect(card.getByRole('button', { name: /参与竞价/ })).toBeDisabled()
  await page.screenshot({ path: test.info().outputPath('hall-offline.png') })

  await context.setOffline(false)
  // A string name matches part of a label, so the offline wording would match too; being enabled
  // is what shows the change.
  await expect(card.getByRole('button', { name: '参与竞价' })).toBeEnabled()
  await page.goto(`/pages/demand-track/demand-track?id=${id}`)
  // toHaveText with a string compares the whole label, so the network hint must be gone.
  await expect(bid).toHaveText('参与竞价')
  await bid.click()
  const dialog = page.locator('.step-dialog')
  await dialog.getByLabel('您的报价：').fill('300')
  // Looked up inside the dialog because the bar's button carries the same words. The bid is sent
  // after a second, confirming dialog.
  await dialog.getByRole('button', { name: '参与竞价' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('报价提交成功')).toBeVisible()
})

test('after sign-out nothing of the previous worker shows offline, and nothing is kept', async ({ page, context }) => {
  const { worker, customer } = accounts()
  const id = addOrder(customer, '上一位师傅的订单', '--status', '302', '--worker', worker, '--address', '私密地址123号')
  await signInControlled(page, worker)
  await page.getByRole('tab', { name: '任务' }).click()
  await tasks(page).locator(`[data-order-id="${id}"]`).click()
  await expect(track(page)).toContainText('私密地址123号')
  await sitePhotoStep(page, '客户家中厨房')
  // Both stores must hold something before the sign-out; otherwise the zero counts afterwards
  // would prove nothing.
  await expect.poll(() => keptCount(page)).toBeGreaterThan(0)
  await expect.poll(() => cachedImages(page)).toBeGreaterThan(0)

  await page.goto('/pages/settings/settings')
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // Polled because the clearing is asynchronous and may still be running when the login address
  // appears.
  await expect.poll(() => keptCount(page)).toBe(0)
  await expect.poll(() => cachedImages(page)).toBe(0)

  await context.setOffline(true)
  for (const url of [`/pages/demand-track/demand-track?id=${id}`, '/pages/demand/demand']) {
    await page.goto(url)
    // The whole body is searched, since the app may show some other screen than the one asked for.
    await expect(page.locator('body')).not.toContainText('私密地址123号')
    await expect(page.locator('body')).not.toContainText('上一位师傅的订单')
  }
  // The loop ended on My tasks, so the order's address is opened again for the screenshot.
  await page.goto(`/pages/demand-track/demand-track?id=${id}`)
  await page.screenshot({ path: test.info().outputPath('track-after-signout-offline.png') })
})
