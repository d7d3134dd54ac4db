/*
 * Walks the order tracking screen as a worker: bidding, the steps of a direct order, reporting an
 * exception, and the steadiness of the layout during loading. Console commands create each order
 * at the status a test needs; from there the worker acts through the bar at the bottom and the
 * dialogs it opens. Progress is read from the status tag in the header and from the detail blocks,
 * which are found by status number. Photos are drawn in the browser once per seed, kept in a
 * shared map, and handed to the file chooser from there.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, signIn, workerAndCustomer } from './support'

/**
 * The coordinates are strings because they are passed as command arguments. The space and the # in
 * the address have to be escaped in the map link, as %20 and %23.
 */
const SITE = { lat: '22.5405', lon: '113.9345', address: '科技园 5#楼' }
const TRACK = 'section[data-route="pages/demand-track/demand-track"]'

// This position becomes the origin in the map link checked below.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 22.51, longitude: 113.9 } })

// Map apps are opened through a link the page clicks; keep the URL here instead of leaving the machine.
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so the replaced `click` is in
  // place early and `__opened` starts empty after each navigation.
  await page.addInitScript(() => {
    const opened: string[] = []
    ;(window as unknown as { __opened: string[] }).__opened = opened
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const href = this.getAttribute('href') ?? ''
      // Web and phone links, and addresses without a scheme such as /pages/demand/demand, still go
      // to the browser's own `click`. Links with another scheme are recorded and not followed.
      if (/^(https?|tel):/i.test(href) || !/^[a-z][a-z0-9+.-]*:/i.test(href)) return click.call(this)
      opened.push(href)
      // The app takes it: the page loses the focus, as when the map app comes up.
      window.dispatchEvent(new Event('blur'))
    }
  })
})

const accounts = (prefix: string) => workerAndCustomer(prefix, '--real-name', '李师傅')

const track = (page: Page) => page.locator(TRACK)
const dialog = (page: Page) => page.locator('.step-dialog')
const statusTag = (page: Page) => track(page).locator('.header__tag')
/**
 * May match several blocks: an order that reaches a status twice has one block for each time.
 */
const block = (page: Page, status: string) => track(page).locator(`.details__block[data-status="${status}"]`)

async function openTrack(page: Page, id: string, query = ''): Promise<void> {
  await page.goto(`/pages/demand-track/demand-track?id=${id}${query}`)
  // The title is filled from the order's answer, so waiting for it means the order has loaded. A
  // test that holds this answer back cannot use this helper.
  await expect(track(page).locator('.header__title')).not.toBeEmpty()
}

async function barButton(page: Page, text: string) {
  // Limited to the bar because a dialog can hold a button with the same text, as the bid dialog
  // does. It suits only buttons that open a step dialog; accepting an order raises a plain
  // confirmation instead.
  await track(page).locator('.action-buttons--bar').getByRole('button', { name: text, exact: true }).click()
  await expect(dialog(page)).toBeVisible()
}

async function pickPhotos(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // The wait starts before the press; started afterwards, it could miss the event. The helper
  // returns once the files are set, so callers must still wait for the tiles to reach their state.
  const chooser = page.waitForEvent('filechooser')
  await dialog(page).getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles(files)
}

/**
 * Photos by seed. `makePhotos` must have drawn a seed before `photo` asks for it, or the buffer is
 * undefined.
 */
const PHOTOS = new Map<number, Buffer>()

/** A real 1600×1200 PNG photo, drawn by the browser. */
async function makePhotos(page: Page, seeds: number[]): Promise<void> {
  for (const seed of seeds) {
    // The picture comes back as base64 text, since the result of `evaluate` has to be
    // serialisable; the part after the comma is the data itself.
    const base64 = await page.evaluate((n) => {
      const canvas = document.createElement('canvas')
      canvas.width = 1600
      canvas.height = 1200
      const ctx = canvas.getContext('2d')!
      const g = ctx.createLinearGradient(0, 0, 1600, 1200)
      // The seed sets the hue, so each photo differs: seed 1 runs from 67 to 127 degrees, and seed
      // 6 from 402 - 360 = 42 to 102.
      g.addColorStop(0, `hsl(${(n * 67) % 360} 50% 55%)`)
      g.addColorStop(1, `hsl(${(n * 67 + 60) % 360} 50% 35%)`)
      ctx.fillStyle = g
      ctx.fillRect(0, 0, 1600, 1200)
      return canvas.toDataURL('image/png').split(',')[1]!
    }, seed)
    PHOTOS.set(seed, Buffer.from(base64, 'base64'))
  }
}

const photo = (seed: number) => ({ name: `site${seed}.png`, mimeType: 'image/png', buffer: PHOTOS.get(seed)! })

test('a public order: the budget refuses, a bid within it is taken and shown, a second bid is refused', async ({ page }) => {
  test.setTimeout(90_000)
  const { worker, customer } = accounts('bid')
  const other = accounts('rival').worker
  // The order is given to the rival, while the account that signs in is another, new one, so its
  // first bid cannot be a repeat.
  const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '仓库灭鼠竞价', '--price', '500', '--status', '211', '--worker', other).id)

  await signIn(page, worker)
  await openTrack(page, id, '&action=SUBMIT_BID')
  await expect(dialog(page).getByRole('heading', { name: '报价' })).toBeVisible()
  await expect(dialog(page)).toContainText('任务标题：仓库灭鼠竞价')
  await expect(dialog(page).getByRole('button', { name: '参与竞价' })).toBeDisabled()

  // 600 is above the budget of 500. The refusal keeps the dialog open, and the next price is typed
  // into the same field.
  await dialog(page).getByLabel('您的报价：').fill('600')
  await dialog(page).getByRole('button', { name: '参与竞价' }).click()
  await expect(page.getByText('客户的预算为：500.00元，您的报价不能大于此价格')).toBeVisible()

  await dialog(page).getByLabel('您的报价：').fill('450.50')
  await dialog(page).getByRole('button', { name: '参与竞价' }).click()
  const confirm = page.locator('.van-dialog')
  await expect(confirm).toContainText('您确定要以 ¥450.50 的价格竞价吗？')
  await confirm.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('报价提交成功')).toBeVisible()
  await expect(dialog(page)).toHaveCount(0)
  await expect(block(page, '211').locator('.details__bid')).toContainText('您的报价')
  // The confirmation must show two decimals. This check matches part of the text, so it accepts
  // 450.5 as well as 450.50.
  await expect(block(page, '211').locator('.details__bid')).toContainText('¥450.5')

  await barButton(page, '参与竞价')
  // 400 is within the budget, so the only rule left to refuse it is the one against bidding twice.
  // Unlike the budget refusal, this one closes the dialog.
  await dialog(page).getByLabel('您的报价：').fill('400')
  await dialog(page).getByRole('button', { name: '参与竞价' }).click()
  await expect(page.getByText('您已竞价，请勿重复竞价')).toBeVisible()
  await expect(dialog(page)).toHaveCount(0)
})

// Takes one order from 201 to 304 with a detour through an exception: 303 leads to 350, 351 and
// 352, then back to 302 and 303. Each step waits for the header's tag to change, because the next
// button is offered only in the new status.
test('a direct order walked through every step of its bar, with real photos and the map sheet', async ({ page }) => {
  test.setTimeout(180_000)
  const { worker, customer } = accounts('walk')
  const id = String(
    consoleCmd<{ id: number }>(
      'add-order', '--customer', customer, '--title', '厨房灭蟑直派', '--price', '800', '--category', 'pest', '--status', '201', '--worker', worker,
      '--province', '广东省', '--city', '深圳市', '--district', '南山区', '--address', SITE.address, '--lat', SITE.lat, '--lon', SITE.lon,
    ).id,
  )
  await signIn(page, worker)
  // The buffers live in the test process, not in the page, so the reloads below do not lose them.
  await makePhotos(page, [1, 2, 3, 4, 5, 6])
  await page.getByRole('tab', { name: '任务' }).click()
  await page.locator(`section[data-route="pages/demand/demand"] [data-order-id="${id}"]`).click()
  await expect(statusTag(page)).toHaveText('待接单')
  await expect(track(page)).toContainText('分类：害虫防治')
  await expect(track(page)).toContainText('广东省深圳市南山区科技园 5#楼')

  // 201: accept on the bar.
  await track(page).getByRole('button', { name: '确认接单' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(statusTag(page)).toHaveText('准备出发')

  // Departure, which no status offers on the bar: by its route action.
  await openTrack(page, id, '&action=START_DEPARTURE')
  await expect(dialog(page).getByRole('heading', { name: '填写出发位置' })).toBeVisible()
  await dialog(page).getByLabel('出发位置：').fill('  公司仓库  ')
  await dialog(page).getByRole('button', { name: '确认出发' }).click()
  await expect(statusTag(page)).toHaveText('前往现场')
  await expect(block(page, '300').last()).toContainText('公司仓库')

  // 301: the route to the site in a map app.
  await track(page).getByRole('button', { name: '导航定位' }).click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.getByText('选择地图应用')).toBeVisible()
  // An array here checks number and order as well: exactly these three entries, from top to
  // bottom.
  await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['高德地图', '百度地图', '腾讯地图'])
  await sheet.getByText('百度地图').click()
  // Polled because the link may be clicked a little after the tap. The list must hold this one
  // entry, with latitude before longitude in both points.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual([
      'baidumap://map/direction?origin=22.51,113.9&destination=name:%E7%A7%91%E6%8A%80%E5%9B%AD%205%23%E6%A5%BC%7Clatlng:22.5405,113.9345&coord_type=wgs84&mode=driving&src=andr.baidu.openAPIdemo',
    ])

  // 301: arrival.
  await barButton(page, '到达现场')
  await dialog(page).getByLabel('到达位置：').fill('小区东门')
  await dialog(page).getByRole('button', { name: '确认到达' }).click()
  await expect(page.getByText('到达位置提交成功')).toBeVisible()
  await expect(statusTag(page)).toHaveText('到达现场')

  // 302: scene photos; a file the server refuses stays as a failed tile and holds the post back.
  await barButton(page, '现场拍照')
  await dialog(page).getByLabel('现场位置：').fill('后厨')
  // The second file has a JPEG name and type but plain text inside, so it passes the chooser and
  // fails only later.
  await pickPhotos(page, [photo(1), { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }])
  await expect(dialog(page).locator('.photo-list__tile[data-status="done"]')).toHaveCount(1)
  await expect(dialog(page).locator('.photo-list__tile[data-status="failed"]')).toContainText('上传失败')
  await dialog(page).getByRole('button', { name: '提交现场信息' }).click()
  await expect(page.getByText('有照片上传失败，请重试或删除')).toBeVisible()
  // The tag has not moved on, which shows that the step was held back and not sent with the one
  // good photo.
  await expect(statusTag(page)).toHaveText('到达现场')
  await dialog(page).locator('.photo-list__tile[data-status="failed"] .photo-list__delete').click()
  await pickPhotos(page, [photo(2)])
  // The photo uploaded before the failure is still in the dialog, so one new photo makes two.
  await expect(dialog(page).locator('.photo-list__tile[data-status="done"]')).toHaveCount(2)
  await dialog(page).getByRole('button', { name: '提交现场信息' }).click()
  await expect(statusTag(page)).toHaveText('服务中')
  await expect(block(page, '303').locator('.image-list__img')).toHaveCount(2)
  await expect(block(page, '303')).toContainText('后厨')
  // The photos were compressed to JPEG in the browser before they were stored.
  const src = await block(page, '303').locator('.image-list__img').first().getAttribute('src')
  // The files were chosen as PNG, so the .jpg ending shows the conversion.
  expect(src).toMatch(/\.jpg$/)

  // 303: an exception with a photo; the customer confirms it on the console.
  await barButton(page, '异常上报')
  await expect(dialog(page).getByRole('button', { name: '提交异常上报' })).toBeDisabled()
  await dialog(page).getByLabel('异常描述：').fill('墙体渗水，需先处理')
  await pickPhotos(page, [photo(3)])
  await expect(dialog(page).locator('.photo-list__tile[data-status="done"]')).toHaveCount(1)
  await dialog(page).getByRole('button', { name: '提交异常上报' }).click()
  await expect(page.getByText('异常上报成功')).toBeVisible()
  await expect(statusTag(page)).toHaveText('服务异常')
  await expect(block(page, '350')).toContainText('异常原因：墙体渗水，需先处理')
  await expect(block(page, '350').locator('.image-list__img')).toHaveCount(1)

  consoleCmd('confirm-exception', '--order', id)
  // The console changes the order on the server only; the screen is loaded again to pick up the
  // new status.
  await openTrack(page, id)
  await expect(statusTag(page)).toHaveText('待异常修复')

  // 351: the resolution, then arrival again.
  await barButton(page, '解决异常')
  await dialog(page).getByLabel('异常修复说明：').fill('已封堵渗水点')
  await dialog(page).getByRole('button', { name: '确认修复完成' }).click()
  await expect(page.getByText('异常修复提交成功')).toBeVisible()
  await expect(statusTag(page)).toHaveText('已修复异常')
  await expect(block(page, '352')).toContainText('修复说明：已封堵渗水点')

  await barButton(page, '到达现场')
  await dialog(page).getByLabel('到达位置：').fill('小区东门')
  await dialog(page).getByRole('button', { name: '确认到达' }).click()
  await expect(statusTag(page)).toHaveText('到达现场')
  // The second arrival adds a block and keeps the first, so the order's history is not
  // overwritten.
  await expect(block(page, '302')).toHaveCount(2)

  // 302 → 303 → 304: scene photos once more, then the completion photos.
  await barButton(page, '现场拍照')
  await dialog(page).getByLabel('现场位置：').fill('后厨')
  await pickPhotos(page, [photo(4)])
  // One tile, not three: the dialog opens empty, without the photos sent on the first visit.
  await expect(dialog(page).locator('.photo-list__tile[data-status="done"]')).toHaveCount(1)
  await dialog(page).getByRole('button', { name: '提交现场信息' }).click()
  await expect(statusTag(page)).toHaveText('服务中')

  await barButton(page, '完工拍照')
  await expect(dialog(page).getByRole('heading', { name: '完工拍照' })).toBeVisible()
  await dialog(page).getByLabel('现场位置：').fill('后厨')
  await pickPhotos(page, [photo(5), photo(6)])
  await expect(dialog(page).locator('.photo-list__tile[data-status="done"]')).toHaveCount(2)
  await dialog(page).getByRole('button', { name: '提交完工信息' }).click()
  await expect(statusTag(page)).toHaveText('服务完成')
  await expect(block(page, '304').locator('.image-list__img')).toHaveCount(2)

  // Back always leads to My tasks.
  await track(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/demand\/demand$/)
})

test('opened with REPORT_EXCEPTION the dialog is up at once; tapping outside discards it', async ({ page }) => {
  const { worker, customer } = accounts('rep')
  const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '白蚁复查', '--status', '303', '--worker', worker, '--source', 'DIRECT').id)
  await signIn(page, worker)
  // Opened directly with the action, since the dialog is expected at once and not only after a
  // press on the bar.
  await page.goto(`/pages/demand-track/demand-track?id=${id}&action=REPORT_EXCEPTION`)
  await expect(dialog(page).getByRole('heading', { name: '异常上报' })).toBeVisible()
  await expect(statusTag(page)).toHaveText('服务中')
  await dialog(page).getByLabel('异常描述：').fill('临时停电')
  // A point in the top left corner, outside the dialog. The text typed before must be gone when
  // the dialog opens again, and the field must have the focus.
  await page.mouse.click(5, 5)
  await expect(dialog(page)).toHaveCount(0)
  await barButton(page, '异常上报')
  await expect(dialog(page).getByLabel('异常描述：')).toHaveValue('')
  await expect(dialog(page).getByLabel('异常描述：')).toBeFocused()
})

// Runs in two parts: first the order gets a step with four photos, then the screen is loaded again
// with both answers held back, so that each stage of loading can be measured.
test('the track screen keeps its layout while the order and then its photos answer', async ({ page }) => {
  test.setTimeout(90_000)
  const { worker, customer } = accounts('still')
  const id = String(consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '仓库灭鼠复查', '--status', '302', '--worker', worker, '--source', 'DIRECT').id)
  await signIn(page, worker)
  await makePhotos(page, [7, 8, 9, 10])
  await openTrack(page, id)
  await barButton(page, '现场拍照')
  await dialog(page).getByLabel('现场位置：').fill('仓库北门')
  await pickPhotos(page, [photo(7), photo(8), photo(9), photo(10)])
  await expect(dialog(page).locator('.photo-list__tile[data-status="done"]')).toHaveCount(4)
  await dialog(page).getByRole('button', { name: '提交现场信息' }).click()
  await expect(statusTag(page)).toHaveText('服务中')

  // Opened again with the order's answer, and then the photo list's, held back until released.
  const gate = () => {
    // The promise runs its callback at once, so `open` is set before `gate` returns. An opened
    // gate stays open, and later requests pass without waiting.
    let open!: () => void
    const opened = new Promise<void>((r) => (open = r))
    return { open, opened }
  }
  const order = gate()
  const photos = gate()
  // Both routes must be set before the page is loaded below, or the requests would slip past the
  // gates.
  await page.route(`**/api/busi/order/${id}`, async (route) => {
    await order.opened
    await route.continue()
  })
  await page.route('**/api/resource/oss/listByIds/**', async (route) => {
    await photos.opened
    await route.continue()
  })
  // Records each layout shift from the start of the load. The entry names the moved elements'
  // classes, so a failure shows what jumped; a node already removed from the page may be null.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: string[] }
    w.__shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; sources: Array<{ node?: Node | null }> }>) {
        w.__shifts.push(`${e.value.toFixed(4)} ${e.sources.map((s) => (s.node instanceof Element ? s.node.className : s.node?.nodeName)).join(', ')}`)
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  // The first frame callback runs before that frame is painted and the second one after it, so a
  // pending layout change has taken effect by then.
  const painted = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.goto(`/pages/demand-track/demand-track?id=${id}`)
  await expect(track(page).getByText('需求跟踪')).toBeVisible()
  await painted()

  order.open()
  await expect(track(page).locator('.header__title')).toHaveText('仓库灭鼠复查')
  const list = block(page, '303').locator('.image-list')
  await list.scrollIntoViewIfNeeded()
  await expect(list).toContainText('加载中')
  await painted()
  // Measured while the list still says it is loading. The height with the photos must match this
  // to within half a pixel.
  const waiting = (await list.boundingBox())!.height

  photos.open()
  await expect(list.locator('.image-list__img')).toHaveCount(4)
  await painted()
  // Four tiles make two rows, which the list held before they came.
  expect((await list.boundingBox())!.height).toBeCloseTo(waiting, 0)
  // An empty list means that neither the order's answer nor the photos moved anything already on
  // the screen.
  expect(await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)).toEqual([])
})
