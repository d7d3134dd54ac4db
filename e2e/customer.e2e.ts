/*
 * Drives the customer's side of the app in a browser: publishing an order, editing it, and having
 * an edit refused. Accounts and the platform's own steps (approve, publish, assign) go through
 * console commands, while the customer acts through the screens. What the screens show is then
 * compared with what the API returns for the same order, read with the session of the page in
 * question. Each test creates its own accounts under unique names, so the lists it counts start
 * empty. The steps within a test build on each other and cannot be reordered.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, signIn, signInCustomer, uniqueName, uniquePhone } from './support'

const CLIENT_ID = process.env.CLIENT_ID ?? 'e5cd7e4891bf95d1d19206ce24a7b32e'

/**
 * Limits a search to one screen by its route, so equal texts and buttons elsewhere in the page do
 * not match. A locator is resolved anew at each use, which is why one can be kept across
 * navigations.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="pages/${route}/${route}"]`)

/** GET on the API with the session the page holds. */
async function apiGet(page: Page, url: string) {
  // The token is stored as JSON text, so it has to be parsed to lose its quotes. The result
  // depends on the page passed in: the customer's page reads as the customer, the worker's page as
  // the worker.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const res = await page.request.get(`/api${url}`, { headers: { Authorization: `Bearer ${token}`, clientId: CLIENT_ID } })
  return (await res.json()) as { code: number; msg: string; data?: Record<string, any> }
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from local date parts, since `toISOString` converts to UTC and can land on the
 * neighbouring day. 5 March 2030 gives 2030-03-05.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** Picks a range of two days in the open calendar: the months are listed from the current one. */
async function pickDays(page: Page, start: Date, end: Date): Promise<void> {
  const now = new Date()
  const calendar = page.locator('.van-calendar')
  for (const d of [start, end]) {
    // Position of the month in the list, with the current month at 0. In December 2030, a day in
    // January 2031 gives 12 + 0 - 11 = 1. A date before the current month would give a negative
    // index, so callers pass future days.
    const month = (d.getFullYear() - now.getFullYear()) * 12 + d.getMonth() - now.getMonth()
    // Without `exact`, the name 3 would also match 13, 23 and 30.
    const day = calendar.locator('.van-calendar__month').nth(month).getByRole('gridcell', { name: String(d.getDate()), exact: true })
    await day.scrollIntoViewIfNeeded()
    await day.click()
  }
  await calendar.getByRole('button', { name: '确认' }).click()
  await expect(calendar).toBeHidden()
}

// One order is followed from the form to the worker's task hall and back to the customer's edit
// screen, with a direct order filed in between. The ids `first` and `direct` are taken from the
// success screen's URL and used to find the orders everywhere else.
test('a customer publishes to the pool and directly, a worker sees the order, the customer edits it', async ({ page, browser }) => {
  test.setTimeout(180_000)
  const customer = uniqueName('pub')
  const worker = uniqueName('hallw')
  const company = `${uniqueName('co')}虫控`
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123', '--real-name', '王师傅')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  const { deptId } = consoleCmd<{ deptId: number }>('add-company', '--name', company)

  await signInCustomer(page, customer)
  const mine = screen(page, 'my-demands')
  await expect(mine.getByText('您还没有发布需求')).toBeVisible()
  await mine.getByRole('button', { name: '发布需求' }).click()
  await expect(page).toHaveURL(/\/pages\/demand-publish\/demand-publish$/)
  const form = screen(page, 'demand-publish')

  // Nothing filled: only the first check speaks, and nothing is sent.
  await form.getByRole('button', { name: '公共需求池' }).click()
  // The form is entirely empty here, yet a single message is expected: the checks stop at the
  // first field that fails.
  await expect(page.locator('.van-toast__text', { hasText: '请输入需求名称' })).toBeVisible()

  // The last five digits of the clock keep the title short while telling runs apart.
  const title = `仓库白蚁防治${Date.now() % 100000}`
  await form.getByLabel('需求名称').fill(title)
  await form.getByRole('button', { name: /所在地区/ }).click()
  const cascader = page.locator('.van-cascader')
  await cascader.getByRole('menuitemradio', { name: '广东省' }).click()
  await cascader.getByRole('menuitemradio', { name: '深圳市' }).click()
  await cascader.getByRole('menuitemradio', { name: '南山区' }).click()
  await expect(cascader).toBeHidden()
  await expect(form.getByRole('button', { name: /所在地区/ })).toContainText('广东省 / 深圳市 / 南山区')
  await form.getByLabel('详细地址').fill('科技园路1号3栋')
  await form.getByLabel('需求内容').fill('三号仓库发现白蚁，需全面检查')
  // The counter follows the typed text: 14 characters, punctuation included, out of 1000.
  await expect(form.getByText('14/1000')).toBeVisible()

  const start = new Date()
  // `setDate` rolls over the end of a month. On 30 January the range is 31 January to 2 February,
  // so the two days may lie in different months of the calendar.
  start.setDate(start.getDate() + 1)
  const end = new Date()
  end.setDate(end.getDate() + 3)
  await form.getByRole('button', { name: /选择预期起止时间/ }).click()
  await pickDays(page, start, end)
  // The picker chooses whole days: the first starts at midnight and the last runs to its final
  // second. The same two times are expected from the server further down.
  const period = `${dayText(start)} 00:00:00 - ${dayText(end)} 23:59:59`
  await expect(form.getByRole('button', { name: /选择预期起止时间/ })).toContainText(period)
  await form.getByLabel('您的预算').fill('1888.5')

  // The task type is the customer's to choose; without it nothing goes.
  await form.getByRole('button', { name: '公共需求池' }).click()
  await expect(page.locator('.van-toast__text', { hasText: '请选择任务类型' })).toBeVisible()
  await form.getByRole('button', { name: /任务类型/ }).click()
  // Found by its title, since other fields of this form open a picker of the same class.
  const typePicker = page.locator('.van-picker', { hasText: '请选择任务类型' })
  await typePicker.getByText('白蚁预防', { exact: true }).click()
  await typePicker.getByRole('button', { name: '确认' }).click()
  await expect(form.getByRole('button', { name: /任务类型/ })).toContainText('白蚁预防')

  // "直派" needs a unit; the public pool does not.
  await form.getByRole('button', { name: '直派' }).click()
  // The refusal leaves the form as it was, so the very next press can send the same values to the
  // public pool.
  await expect(page.locator('.van-toast__text', { hasText: '请选择承接单位' })).toBeVisible()
  await form.getByRole('button', { name: '公共需求池' }).click()
  await expect(page).toHaveURL(/\/pages\/demand-publish-success\/demand-publish-success\?orderId=\d+$/)
  // Safe to read only because the URL was awaited above; right after the press, the address would
  // still be the form's and hold no id.
  const first = new URL(page.url()).searchParams.get('orderId')!
  await expect(screen(page, 'demand-publish-success').getByText('下单成功')).toBeVisible()

  // On the server as submitted, in system review.
  const stored = (await apiGet(page, `/busi/order/${first}`)).data!
  // Compares just the listed fields. The budget typed as text comes back as the number 1888.5, and
  // a pool order has no undertaking unit yet.
  expect(stored).toMatchObject({
    orderTitle: title,
    orderDesc: '三号仓库发现白蚁，需全面检查',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: '科技园路1号3栋',
    fixedPrice: 1888.5,
    expectStartTime: `${dayText(start)} 00:00:00`,
    expectEndTime: `${dayText(end)} 23:59:59`,
    orderCategory: 'termite',
    orderSource: 'PUBLIC',
    orderStatus: '100',
    undertakeTenantId: null,
  })

  // The detail opens with the new id; the phone's back returns to the success screen, then to the filled form.
  await screen(page, 'demand-publish-success').getByRole('button', { name: '查看需求详情' }).click()
  // The closing `$` matters: without it, id 12 would also accept the address of order 123.
  await expect(page).toHaveURL(new RegExp(`/pages/demand-detail/demand-detail\\?id=${first}$`))
  const detail = screen(page, 'demand-detail')
  await expect(detail.getByRole('heading', { name: title })).toBeVisible()
  await expect(detail).toContainText(`预期完工时间：${dayText(start)} - ${dayText(end)}`)
  await expect(detail).toContainText('广东省深圳市南山区科技园路1号3栋')
  await expect(detail).toContainText('描述：三号仓库发现白蚁，需全面检查')
  await expect(detail).toContainText('¥1888.50')
  await expect(detail).toContainText(`${customer}物业`)
  await expect(detail).toContainText(String(stored.orderNo))
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/demand-publish-success\//)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/demand-publish\/demand-publish$/)
  // The form survives two steps forward and two back with its values. The rest of the test relies
  // on this, because the second order is made from this same form.
  await expect(form.getByLabel('需求名称')).toHaveValue(title)
  await expect(form.getByLabel('您的预算')).toHaveValue('1888.5')
  await expect(form.getByRole('button', { name: /选择预期起止时间/ })).toContainText(period)
  // Publishing the unchanged form again files nothing new: the first order comes back.
  await form.getByRole('button', { name: '公共需求池' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/demand-publish-success/demand-publish-success\\?orderId=${first}$`))
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/demand-publish\/demand-publish$/)

  // The platform reviews and publishes it; a worker finds it in the task hall.
  consoleCmd('approve', '--order', first)
  consoleCmd('publish', '--order', first)
  // `browser.newPage` opens a separate context with its own storage, so the worker's sign-in does
  // not replace the customer's token. Such a page is not tied to the test's `page` fixture and is
  // closed by hand at the end.
  const workerPage = await browser.newPage()
  await signIn(workerPage, worker)
  const hallCard = screen(workerPage, 'index').locator(`[data-order-id="${first}"]`)
  await expect(hallCard).toContainText(title)
  await expect(hallCard).toContainText('科技园路1号3栋')
  await expect(hallCard).toContainText('¥1888.50')

  // A second order from the same form, handed directly to the company.
  const second = `${title}直派`
  // A changed title makes this a new order rather than a repeat of the first.
  await form.getByLabel('需求名称').fill(second)
  await form.getByRole('button', { name: /承接单位/ }).click()
  const picker = page.locator('.van-picker')
  await picker.getByText(company, { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(form.getByRole('button', { name: /承接单位/ })).toContainText(company)
  await form.getByRole('button', { name: '直派' }).click()
  await expect(page).toHaveURL(/\/pages\/demand-publish-success\/demand-publish-success\?orderId=\d+$/)
  const direct = new URL(page.url()).searchParams.get('orderId')!
  expect(direct).not.toBe(first)
  // The direct order carries the chosen company's `deptId` as its undertaking unit, where the pool
  // order had null, and it too starts in review at 100.
  expect((await apiGet(page, `/busi/order/${direct}`)).data).toMatchObject({ orderTitle: second, orderSource: 'DIRECT', undertakeTenantId: deptId, orderStatus: '100' })

  // The success screen's back button leads to the customer's list, newest first.
  await screen(page, 'demand-publish-success').getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/my-demands\/my-demands$/)
  // Exactly two: this customer is new, so a third card would mean that publishing the unchanged
  // form had filed a duplicate.
  await expect(mine.locator('[data-order-id]')).toHaveCount(2)
  await expect(mine.locator('[data-order-id]').first()).toContainText(second)

  // Editing the first order starts from its values; the change reaches the worker.
  await mine.locator(`[data-order-id="${first}"]`).getByRole('button', { name: '编辑' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/demand-edit/demand-edit\\?id=${first}$`))
  const edit = screen(page, 'demand-edit')
  await expect(edit.getByLabel('需求名称')).toHaveValue(title)
  await expect(edit.getByRole('button', { name: /所在地区/ })).toContainText('广东省 / 深圳市 / 南山区')
  await expect(edit.getByRole('button', { name: /选择预期起止时间/ })).toContainText(period)
  await expect(edit.getByLabel('您的预算')).toHaveValue('1888.5')
  await expect(edit.getByLabel('需求内容')).toHaveValue('三号仓库发现白蚁，需全面检查')
  await expect(edit.getByText('14/1000')).toBeVisible()
  const changed = `${title}（加急）`
  await edit.getByLabel('需求名称').fill(changed)
  await edit.getByLabel('您的预算').fill('2000')
  await edit.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/\/pages\/my-demands\/my-demands$/)
  await expect(mine.locator(`[data-order-id="${first}"]`)).toContainText(changed)

  // Read with the worker's session. The edit changes title and budget but leaves the status at 210
  // and the address alone, so the order stays in the hall without a new review.
  const seen = await apiGet(workerPage, `/busi/order/${first}`)
  expect(seen.data).toMatchObject({ orderTitle: changed, fixedPrice: 2000, orderSource: 'PUBLIC', orderStatus: '210', address: '科技园路1号3栋' })
  await workerPage.reload()
  await expect(hallCard).toContainText(changed)
  await expect(hallCard).toContainText('¥2000.00')
  await workerPage.close()
})

test('an edit the server refuses shows its reason and keeps every value', async ({ page }) => {
  const customer = uniqueName('edit')
  const worker = uniqueName('editw')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123')
  // Province and city carry the same name here, the case in which the region field must not print
  // it twice.
  const { id } = consoleCmd<{ id: number }>('add-order', '--customer', customer, '--title', '灭鼠', '--price', '300', '--province', '北京市', '--city', '北京市', '--district', '朝阳区', '--address', '建国路8号', '--start', '2030-05-01', '--end', '2030-05-03', '--desc', '地下室鼠患')
  await signInCustomer(page, customer)
  // Opened again later, the app starts on the customer's own screen.
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/my-demands\/my-demands$/)
  // The edit form has to be open before the order is assigned; afterwards the list no longer
  // offers the edit button.
  await screen(page, 'my-demands').locator(`[data-order-id="${id}"]`).getByRole('button', { name: '编辑' }).click()
  const edit = screen(page, 'demand-edit')
  await expect(edit.getByLabel('需求名称')).toHaveValue('灭鼠')
  // A municipality's name once.
  await expect(edit.getByRole('button', { name: /所在地区/ })).toContainText('北京市 / 朝阳区')

  // Meanwhile the order is handed to a worker: the save is refused with the server's reason.
  consoleCmd('approve', '--order', String(id))
  consoleCmd('assign', '--order', String(id), '--worker', worker)
  await edit.getByLabel('需求名称').fill('灭鼠（改）')
  await edit.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast__text', { hasText: '订单已被接单或已有报价，不能修改' })).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`/pages/demand-edit/demand-edit\\?id=${id}$`))
  await expect(edit.getByLabel('需求名称')).toHaveValue('灭鼠（改）')
  await expect(edit.getByLabel('详细地址')).toHaveValue('建国路8号')
  // The form keeps the new title while the server keeps the old one, which shows that nothing of
  // the refused edit was stored.
  expect((await apiGet(page, `/busi/order/${id}`)).data).toMatchObject({ orderTitle: '灭鼠', orderStatus: '201' })

  // The phone's back with the change unsent asks first; leaving goes back to the list, read
  // anew: the order is no longer offered for editing.
  await page.goBack()
  await expect(page.getByText('填写的内容尚未提交，确定离开吗？')).toBeVisible()
  // Going back is held up until the question is answered, so the address must still be the edit
  // screen's.
  await expect(page).toHaveURL(new RegExp(`/pages/demand-edit/demand-edit\\?id=${id}$`))
  await page.getByRole('button', { name: '离开' }).click()
  await expect(page).toHaveURL(/\/pages\/my-demands\/my-demands$/)
  const card = screen(page, 'my-demands').locator(`[data-order-id="${id}"]`)
  await expect(card).toContainText('待接单')
  // Checked after the card shows its new status; an absence tested earlier could pass merely
  // because the list had not loaded.
  await expect(card.getByRole('button', { name: '编辑' })).toHaveCount(0)
  await expect(card.getByRole('button', { name: '查看详情' })).toBeVisible()
})
