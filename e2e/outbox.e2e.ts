import { expect, test, type Page } from '@playwright/test'
import { arrive, barButton, consoleCmd, drawPhoto, openTrack, pickPhotos, signIn, stepDialog, trackScreen, workerAndCustomer, type PhotoFile } from './support'

// Work without signal: steps and photos kept on the phone, sent once when the network returns.

const CLIENT_ID = process.env.CLIENT_ID ?? 'e5cd7e4891bf95d1d19206ce24a7b32e'

const block = (page: Page, status: string) => trackScreen(page).locator(`.details__block[data-status="${status}"]`)
const shellLine = (page: Page) => page.locator('.outbox-line')

interface Track {
  trackStatus: string
  trackTime: string
  trackContent: string
  ossIds: string
}

/** The order as the server holds it, read with the session the page holds. */
async function serverOrder(page: Page, id: string): Promise<{ orderStatus: string; tracks: Track[] }> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const res = await page.request.get(`/api/busi/order/${id}`, { headers: { Authorization: `Bearer ${token}`, clientId: CLIENT_ID } })
  return ((await res.json()) as { data: { orderStatus: string; tracks: Track[] } }).data
}

// The console writes the order's history up to its status; the tests look at what came after.
const baseline = new Map<string, number>()
const workerSteps = (tracks: Track[], id: string) => tracks.slice(baseline.get(id) ?? 0)

function heldOrder(prefix: string, status: string): { worker: string; id: string } {
  const { worker, customer } = workerAndCustomer(prefix)
  const { id } = consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', `${prefix}地下车库灭鼠`, '--source', 'DIRECT', '--status', status, '--worker', worker)
  return { worker, id: String(id) }
}

async function noteBaseline(page: Page, id: string): Promise<void> {
  baseline.set(id, (await serverOrder(page, id)).tracks.length)
}

/** Real phone-sized JPEGs, drawn by the browser; they go through the app's own compression. */
async function jpegs(page: Page, seeds: number[]) {
  const out: PhotoFile[] = []
  for (const seed of seeds) {
    out.push({ name: `IMG_${seed}.jpg`, mimeType: 'image/jpeg', buffer: await drawPhoto(page, seed, { width: 2400, height: 1800 }, 'image/jpeg') })
  }
  return out
}

async function photoStep(page: Page, button: string, place: string, files: PhotoFile[], confirm: string, tileState: 'pending' | 'done'): Promise<void> {
  await barButton(page, button)
  await stepDialog(page).getByLabel('现场位置：').fill(place)
  await pickPhotos(page, files)
  await expect(stepDialog(page).locator(`.photo-list__tile[data-status="${tileState}"]`)).toHaveCount(files.length)
  await stepDialog(page).getByRole('button', { name: confirm }).click()
  await expect(stepDialog(page)).toHaveCount(0)
}

test('a held order walked offline: shown at once, kept across a reload and a closed page, sent once in order with its photos and tap times', async ({ page, context }) => {
  test.setTimeout(120_000)
  const { worker, id } = heldOrder('obx', '302')
  await signIn(page, worker)
  const photos = await jpegs(page, [1, 2, 3])
  await openTrack(page, id)
  await noteBaseline(page, id)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  await photoStep(page, '现场拍照', '地下二层B区', photos.slice(0, 2), '提交现场信息', 'pending')
  await expect(page.getByText('已保存，联网后自动发送')).toBeVisible()
  await expect(block(page, '303')).toContainText('待发送')
  await expect(block(page, '303').locator('.photo-list__tile[data-status="pending"]')).toHaveCount(2)
  // The local status moved on: the bar offers completion, with no signal at all.
  await expect(trackScreen(page).locator('.header__tag')).toHaveText('服务中')
  await photoStep(page, '完工拍照', '地下二层B区', photos.slice(2), '提交完工信息', 'pending')
  await expect(block(page, '304')).toContainText('待发送')
  await expect(shellLine(page)).toHaveText('2 条记录待发送')
  const tapTimes = [await block(page, '303').locator('.details__time').textContent(), await block(page, '304').locator('.details__time').textContent()]

  // Reloaded offline: the order from kept data, the queued steps over it with their photos,
  // and the status moved on by them.
  await page.reload()
  await expect(trackScreen(page).locator('.header__title')).toHaveText('obx地下车库灭鼠')
  await expect(page.getByText(/离线数据 · 更新于/)).toBeVisible()
  await expect(trackScreen(page).locator('.header__tag')).toHaveText('服务完成')
  await expect(block(page, '303')).toContainText('待发送')
  await expect(block(page, '304')).toContainText('待发送')
  await expect(block(page, '303').locator('.photo-list__tile[data-status="pending"] .photo-list__img')).toHaveCount(2)
  await expect(block(page, '304').locator('.photo-list__tile[data-status="pending"] .photo-list__img')).toHaveCount(1)
  expect(workerSteps((await serverOrder(page, id)).tracks, id)).toEqual([])

  // Closed, then opened again with a network: sent, each once, in order.
  await page.close()
  await context.setOffline(false)
  const again = await context.newPage()
  await openTrack(again, id)
  await expect.poll(async () => workerSteps((await serverOrder(again, id)).tracks, id).map((t) => t.trackStatus), { timeout: 30_000 }).toEqual(['303', '304'])
  await expect(shellLine(again)).toHaveCount(0, { timeout: 15_000 })
  const order = await serverOrder(again, id)
  const steps = workerSteps(order.tracks, id)
  expect(order.orderStatus).toBe('304')
  expect(steps.map((t) => t.trackTime)).toEqual(tapTimes)
  expect(steps.map((t) => t.ossIds.split(',').filter(Boolean).length)).toEqual([2, 1])
  expect(steps.map((t) => t.trackContent)).toEqual(['地下二层B区', '地下二层B区'])
  // The photos the server holds are the compressed JPEGs.
  const files = await again.request.get(`/api/resource/oss/listByIds/${steps[0]!.ossIds}`, {
    headers: { Authorization: `Bearer ${await again.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)}`, clientId: CLIENT_ID },
  })
  const urls = ((await files.json()) as { data: Array<{ url: string }> }).data.map((f) => f.url)
  expect(urls).toHaveLength(2)
  const image = await again.request.get(urls[0]!)
  expect(image.headers()['content-type']).toBe('image/jpeg')
  expect((await image.body()).length).toBeLessThan(photos[0]!.buffer.length)
  await expect(block(again, '304')).not.toContainText('待发送')
  await expect(again.locator('.outbox-step')).toHaveCount(0)
})

test('the answer to a step is lost after the server committed it: the resend makes no second track', async ({ page }) => {
  const { worker, id } = heldOrder('lost', '301')
  await signIn(page, worker)
  await openTrack(page, id)
  await noteBaseline(page, id)
  let dropped = 0
  await page.route('**/api/worker/order/change-status', async (route) => {
    if (dropped > 0) return route.continue()
    dropped++
    // The server takes the step; its answer never reaches the phone.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await arrive(page, '3号楼地下室入口')
  await expect(stepDialog(page)).toHaveCount(0)
  // Kept and sent again with the same key; the server answers the first answer.
  await expect.poll(() => dropped).toBe(1)
  await expect(shellLine(page)).toHaveCount(0, { timeout: 20_000 })
  const steps = workerSteps((await serverOrder(page, id)).tracks, id)
  expect(steps.map((t) => [t.trackStatus, t.trackContent])).toEqual([['302', '3号楼地下室入口']])
  await expect(block(page, '302')).toHaveCount(1)
  await expect(trackScreen(page).locator('.header__tag')).toHaveText('到达现场')
})

test('a queued step the server refuses: 未能提交 with its words, the later step waits, 删除 clears both after asking', async ({ page, context }) => {
  test.setTimeout(90_000)
  const { worker, id } = heldOrder('rfs', '301')
  await signIn(page, worker)
  await openTrack(page, id)
  await noteBaseline(page, id)
  await context.setOffline(true)
  await arrive(page, '车库入口')
  await barButton(page, '异常上报')
  await stepDialog(page).getByLabel('异常描述：').fill('车库积水无法进入')
  await stepDialog(page).getByRole('button', { name: '提交异常上报' }).click()
  await expect(shellLine(page)).toHaveText('2 条记录待发送')

  consoleCmd('cancel', '--order', id, '--by', 'platform')
  await context.setOffline(false)
  await expect(block(page, '302')).toContainText('未能提交', { timeout: 20_000 })
  const refusal = await block(page, '302').locator('.outbox-step__msg').textContent()
  expect(refusal?.trim()).not.toBe('')
  await expect(block(page, '350')).toContainText('等待上一步')
  // Only the platform's cancellation: neither step was written.
  expect(workerSteps((await serverOrder(page, id)).tracks, id).map((t) => t.trackStatus)).toEqual(['903'])

  // The outbox list says the same, from the shell's line.
  await shellLine(page).click()
  const list = page.locator('section[data-route="pages/outbox/outbox"]')
  await expect(list.locator('.outbox__row')).toHaveCount(2)
  await expect(list.locator('.outbox__row').first()).toContainText('未能提交')
  await expect(list.locator('.outbox__row').first()).toContainText(refusal!.trim())
  await expect(list.locator('.outbox__row').nth(1)).toContainText('等待上一步')
  await list.locator('.outbox__row').first().getByRole('button', { name: '删除' }).click()
  const ask = page.locator('.van-dialog')
  await expect(ask).toContainText('其后等待的1条记录')
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
  await expect(list.locator('.outbox__row')).toHaveCount(2)
  await list.locator('.outbox__row').first().getByRole('button', { name: '删除' }).click()
  await ask.getByRole('button', { name: '删除' }).click()
  await expect(list.locator('.outbox__row')).toHaveCount(0)
  await expect(list).toContainText('没有待发送的记录')
  await expect(shellLine(page)).toHaveCount(0)
})

test('a step dialog keeps its draft across a reload; a tap outside a filled dialog asks, an empty one closes', async ({ page }) => {
  test.setTimeout(90_000)
  const { worker, id } = heldOrder('drf', '303')
  await signIn(page, worker)
  const photos = await jpegs(page, [4, 5])
  await openTrack(page, id, '&action=REPORT_EXCEPTION')
  await expect(stepDialog(page).getByRole('heading', { name: '异常上报' })).toBeVisible()
  // Opened once: the address no longer asks for the dialog.
  await expect(page).toHaveURL(new RegExp(`/pages/demand-track/demand-track\\?id=${id}$`))
  await stepDialog(page).getByLabel('异常描述：').fill('配电房门锁无法打开')
  await pickPhotos(page, photos)
  await expect(stepDialog(page).locator('.photo-list__tile[data-status="done"]')).toHaveCount(2)
  await page.waitForTimeout(400) // the draft is written a moment after the last change

  await page.reload()
  await expect(trackScreen(page).locator('.header__title')).not.toBeEmpty()
  await expect(stepDialog(page)).toHaveCount(0)
  await barButton(page, '异常上报')
  await expect(stepDialog(page).getByLabel('异常描述：')).toHaveValue('配电房门锁无法打开')
  await expect(stepDialog(page).locator('.photo-list__tile[data-status="done"] .photo-list__img')).toHaveCount(2)

  // A tap outside asks; keeping on leaves everything in place.
  await page.mouse.click(5, 5)
  const ask = page.locator('.van-dialog')
  await expect(ask).toContainText('放弃已填写的内容？')
  await ask.getByRole('button', { name: '继续填写' }).click()
  await expect(ask).toBeHidden()
  await expect(stepDialog(page).getByLabel('异常描述：')).toHaveValue('配电房门锁无法打开')
  // A tap while the question's overlay is still fading out lands on that overlay: wait until it
  // has gone, as a finger would tap again. (The hidden question keeps its text, so only a visible one counts.)
  await expect(page.locator('.van-overlay:visible, .van-dialog:visible')).toHaveCount(0)
  const asked = page.locator('.van-dialog:visible')
  await expect(async () => {
    await page.mouse.click(5, 5)
    await expect(asked).toContainText('放弃已填写的内容？', { timeout: 1000 })
  }).toPass({ timeout: 10_000 })
  await asked.getByRole('button', { name: '放弃' }).click()
  await expect(stepDialog(page)).toHaveCount(0)

  // Cancelled: the draft is gone; an empty dialog closes at a tap outside without a question.
  await barButton(page, '异常上报')
  await expect(stepDialog(page).getByLabel('异常描述：')).toHaveValue('')
  await expect(stepDialog(page).locator('.photo-list__tile[data-status="done"]')).toHaveCount(0)
  await page.mouse.click(5, 5)
  await expect(stepDialog(page)).toHaveCount(0)
  await expect(ask).toBeHidden()
})

test('the shell counts what waits and then says 全部已发送; signing out with a step waiting asks first', async ({ page, context }) => {
  test.setTimeout(90_000)
  const { worker, id } = heldOrder('sgn', '301')
  await signIn(page, worker)
  await openTrack(page, id)
  await noteBaseline(page, id)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await context.setOffline(true)
  await arrive(page, '地下一层')
  await expect(shellLine(page)).toHaveText('1 条记录待发送')
  await barButton(page, '现场拍照')
  await stepDialog(page).getByLabel('现场位置：').fill('地下一层机房')
  await pickPhotos(page, await jpegs(page, [6]))
  await expect(stepDialog(page).locator('.photo-list__tile[data-status="pending"]')).toHaveCount(1)
  await stepDialog(page).getByRole('button', { name: '提交现场信息' }).click()
  await expect(shellLine(page)).toHaveText('2 条记录待发送')

  // Sign-out asks, and a cancel keeps the steps.
  await page.goto('/pages/settings/settings')
  await page.getByRole('button', { name: '退出登录' }).click()
  const ask = page.locator('.van-dialog')
  await expect(ask).toContainText('还有 2 条记录未发送，退出后将被删除')
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
  await expect(shellLine(page)).toHaveText('2 条记录待发送')

  await context.setOffline(false)
  await expect(page.locator('.outbox-line--done')).toHaveText('全部已发送', { timeout: 20_000 })
  await expect(page.locator('.outbox-line')).toHaveCount(0, { timeout: 10_000 })
  expect(workerSteps((await serverOrder(page, id)).tracks, id).map((t) => t.trackStatus)).toEqual(['302', '303'])

  // Nothing waits now: the plain question.
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(ask).toContainText('确定要退出登录吗？')
})

test('a session the server ended keeps the waiting step: never sent under another account, sent once its own signs in again', async ({ page, context }) => {
  test.setTimeout(120_000)
  const { worker, id } = heldOrder('ses', '301')
  const other = workerAndCustomer('oth').worker
  await signIn(page, worker)
  await openTrack(page, id)
  await noteBaseline(page, id)
  await context.setOffline(true)
  await arrive(page, '地下三层')
  await expect(shellLine(page)).toHaveText('1 条记录待发送')

  // The server no longer knows the session: the send is refused as signed out, and the app
  // goes to the login; the step stays on the phone.
  await page.evaluate(() => localStorage.setItem('token', JSON.stringify('no-such-token')))
  await context.setOffline(false)
  await expect(page).toHaveURL(/\/pages\/login\/login/, { timeout: 20_000 })

  await signIn(page, other)
  await expect(shellLine(page)).toHaveCount(0)
  await page.waitForTimeout(1000)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  expect(token).not.toBe('')
  await page.goto('/pages/settings/settings')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.locator('.van-dialog')).toContainText('确定要退出登录吗？')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login/)

  await signIn(page, worker)
  await expect.poll(async () => workerSteps((await serverOrder(page, id)).tracks, id).map((t) => [t.trackStatus, t.trackContent]), { timeout: 20_000 }).toEqual([['302', '地下三层']])
  await expect(shellLine(page)).toHaveCount(0)
})
