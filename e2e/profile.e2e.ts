/*
 * Drives a worker's own pages in a real browser: certification, personal data, password and
 * sign-out. Most tests start from a fresh account made on the console, open the profile tab and
 * work through its entries, while console commands play the office that approves or refuses. The
 * tab shows what it last loaded, so a console decision has to be followed by reshowProfileTab
 * before a badge is checked. Accounts get unique names or phone numbers, so the tests do not
 * depend on each other's data.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, lastSmsCode, signIn, uniqueName, uniquePhone } from './support'

/**
 * Worked out from this module's own address, one folder up, so the picture paths hold whatever
 * directory the run is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// Real pictures the phone hands over: the picker gets files from disk, the browser compresses them.
const PHOTO = path.join(root, 'app', 'public', 'static', 'icons', 'personal-auth', 'id-card-front.png')
/**
 * A second, different picture lets a test replace an upload or tell two uploads apart.
 */
const OTHER_PHOTO = path.join(root, 'app', 'public', 'static', 'icons', 'logo.png')

/**
 * Makes the account on the console, signs in and returns the username, which later console
 * commands need to address the same worker. With certify set, a result is recorded before the
 * sign-in, so there is no prompt to close; the personal badge still reads 待认证 afterwards, so the
 * flag does not make the worker certified.
 */
async function newWorker(page: Page, certify = false): Promise<string> {
  const username = uniqueName('pf')
  consoleCmd('add-worker', '--username', username, '--password', 'secret123', '--real-name', '王师傅')
  // Has to come before signIn: the prompt belongs to a worker without any result, and this branch
  // has no step that would close it.
  if (certify) consoleCmd('verify-identity', '--username', username, '--result', '-1')
  await signIn(page, username)
  // A worker never certified is asked once; he looks around first.
  if (!certify) await page.getByRole('button', { name: '再逛逛' }).click()
  return username
}

/**
 * The click returns before the tab is drawn. Waiting for 设置 gives callers a drawn tab to work on.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible()
}

/** Shows the tab again, so it reloads the records. */
async function reshowProfileTab(page: Page): Promise<void> {
  // The tab has to be left first, so that the next tap is a real change of tab and not a tap on
  // the one already open.
  await page.getByRole('tab', { name: '首页' }).click()
  // Starts listening before the tap; a response that came in earlier would be missed and the wait
  // would run into its timeout. It only proves that the answer has arrived, so callers check the
  // badges with assertions that retry.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/system/user/profile'))
  await page.getByRole('tab', { name: '我的' }).click()
  await reloaded
}

/**
 * Matches the label as part of the entry's text, because the badge stands in the same entry. The
 * locator is looked up anew at each use, so it also finds the entry after its badge has changed.
 */
const entry = (page: Page, label: string) => page.locator('.grid__entry', { hasText: label })
// The toast on screen (one at a time; the text changes in place).
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).last()

/**
 * Takes the tap as a function because the wait for the file chooser must exist before the click
 * that opens it. It returns when the file is handed over, not when the upload is done, so callers
 * wait for the picture or a toast before they go on.
 */
async function pickPhoto(page: Page, tap: () => Promise<void>, file = PHOTO): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(file)
}

// Registers two separate tests that share the way to 审核中 and then part. Each makes its own worker,
// so the approval in one cannot touch the refusal in the other.
for (const outcome of ['certified', 'rejected'] as const) {
  test(`a qualification goes under review and comes back ${outcome}; the badges follow after the next show`, async ({ page }) => {
    const username = await newWorker(page)
    await openProfileTab(page)
    await expect(entry(page, '个人认证')).toContainText('待认证')
    await expect(entry(page, '企业认证')).toContainText('待认证')

    await entry(page, '企业认证').click()
    await expect(page.getByText('点击上传证书')).toBeVisible()
    await page.getByLabel('中级').check()
    await pickPhoto(page, () => page.getByRole('button', { name: '资格证书照片' }).click())
    // The src must be a server file address, so this passes only once the upload has given one
    // back; a local preview would not match.
    await expect(page.getByRole('img', { name: '资格证书' })).toHaveAttribute('src', /\/api\/resource\/oss\/file\//)
    await expect(page.getByText('点击上传证书')).toBeHidden()
    await page.getByRole('button', { name: '提交认证' }).click()
    await expect(toast(page, '提交认证信息成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
    // Back on the tab, its reload shows the submission at once.
    await expect(entry(page, '企业认证')).toContainText('审核中')
    await entry(page, '企业认证').click()
    // toHaveText compares the whole text, so the box may hold the status and nothing else. The
    // badge checks use toContainText because their entries also hold the label.
    await expect(page.locator('.bottom__box')).toHaveText('审核中')
    // While a decision is pending the form must not offer a second submission.
    await expect(page.getByRole('button', { name: '提交认证' })).toHaveCount(0)
    await page.getByRole('button', { name: '返回' }).click()

    if (outcome === 'certified') {
      // The two badges rest on two separate decisions: certify settles the qualification,
      // verify-identity the personal one. Both are made before a single reload of the tab.
      consoleCmd('certify', '--username', username, '--status', '2')
      consoleCmd('verify-identity', '--username', username, '--result', '0')
      await reshowProfileTab(page)
      await expect(entry(page, '企业认证')).toContainText('已认证')
      await expect(entry(page, '个人认证')).toContainText('已认证')
      await entry(page, '企业认证').click()
      await expect(page.locator('.bottom__box')).toHaveText('认证成功')
      await expect(page.getByLabel('中级')).toBeChecked()
      // The level that was not chosen is the telling one: it shows that the choice can no longer
      // be moved.
      await expect(page.getByLabel('高级')).toBeDisabled()
      await expect(page.getByRole('button', { name: '提交认证' })).toHaveCount(0)
      // Locked: the certificate is shown, not offered for a new pick.
      await expect(page.getByRole('button', { name: '资格证书照片' })).toBeDisabled()
      await expect(page.getByRole('img', { name: '资格证书' })).toHaveAttribute('src', /\/api\/resource\/oss\/file\//)
    } else {
      // The reason given here has to come back word for word on the form, behind 驳回原因：.
      consoleCmd('certify', '--username', username, '--status', '3', '--reason', '证书照片不清晰，请重新拍摄')
      await reshowProfileTab(page)
      await expect(entry(page, '企业认证')).toContainText('已驳回')
      await entry(page, '企业认证').click()
      await expect(page.getByText('驳回原因：证书照片不清晰，请重新拍摄')).toBeVisible()
      // The earlier choice survives the refusal, so the worker corrects his form and does not
      // start from nothing.
      await expect(page.getByLabel('中级')).toBeChecked()
      // He may send it again, with another level and another photo.
      await page.getByLabel('高级').check()
      await pickPhoto(page, () => page.getByRole('button', { name: '资格证书照片' }).click(), OTHER_PHOTO)
      // The refused certificate is already on screen with a server address, so the check on src
      // used for the first upload would pass at once. The toast is the sign that the new file is
      // up.
      await expect(toast(page, '上传成功')).toBeVisible()
      await page.getByRole('button', { name: '提交认证' }).click()
      await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
      await reshowProfileTab(page)
      // The badge read 已驳回 before, so 审核中 shows that the new submission has taken the refused
      // one's place.
      await expect(entry(page, '企业认证')).toContainText('审核中')
    }
  })
}

// Gets the server's refusal by making the screen stale: the form is opened while the record is
// rejected, and the record is then certified from the console without a reload.
test('a refused qualification tells the worker why', async ({ page }) => {
  const username = await newWorker(page)
  await openProfileTab(page)
  await entry(page, '企业认证').click()
  await page.getByLabel('初级').check()
  await pickPhoto(page, () => page.getByRole('button', { name: '资格证书照片' }).click())
  await expect(page.getByRole('img', { name: '资格证书' })).toBeVisible()
  await page.getByRole('button', { name: '提交认证' }).click()
  await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
  // A rejection brings the submit button back; under review there is none to press.
  consoleCmd('certify', '--username', username, '--status', '3')
  await reshowProfileTab(page)
  await entry(page, '企业认证').click()
  await expect(page.getByRole('button', { name: '提交认证' })).toBeVisible()
  // Certified meanwhile: the screen still offers the button, the server refuses and says why.
  consoleCmd('certify', '--username', username, '--status', '2')
  await page.getByRole('button', { name: '提交认证' }).click()
  await expect(toast(page, '资质已认证，无需重复提交')).toBeVisible()
  // An accepted submission returns to the tab, so staying on this address shows that the refused
  // one did not count.
  await expect(page).toHaveURL(/\/pages\/enterprise-auth\/enterprise-auth$/)
})

// The worker is made with a result on record, so no prompt stands in the way, yet his identity is
// still open and both sides can be uploaded.
test('the identity card sides upload one by one and the recognition says what it can', async ({ page }) => {
  await newWorker(page, true)
  await openProfileTab(page)
  await expect(entry(page, '个人认证')).toContainText('待认证')
  await entry(page, '个人认证').click()
  await page.getByRole('button', { name: '智能识别' }).click()
  await expect(toast(page, '请先上传身份证照片')).toBeVisible()
  await pickPhoto(page, () => page.getByRole('button', { name: '身份证人像面' }).click())
  await expect(page.getByRole('img', { name: '身份证人像面' })).toHaveAttribute('src', /\/api\/resource\/oss\/file\//)
  // Keeps the first address, as the only way to tell the second upload from the first: both show
  // an image under the same name.
  const first = await page.getByRole('img', { name: '身份证人像面' }).getAttribute('src')
  // A second pick of the same side replaces the first.
  await pickPhoto(page, () => page.getByRole('button', { name: '身份证人像面' }).click(), OTHER_PHOTO)
  await expect(page.getByRole('img', { name: '身份证人像面' })).not.toHaveAttribute('src', first!)
  // Two uploads have been made, but both to the same side. The recognition must count sides, not
  // uploads, and so still asks for photos.
  await page.getByRole('button', { name: '智能识别' }).click()
  await expect(toast(page, '请先上传身份证照片')).toBeVisible()
  await pickPhoto(page, () => page.getByRole('button', { name: '身份证国徽面' }).click())
  await expect(page.getByRole('img', { name: '身份证国徽面' })).toBeVisible()
  // Both sides are there now, so the request for photos gives way to a different answer.
  await page.getByRole('button', { name: '智能识别' }).click()
  await expect(toast(page, '开发中')).toBeVisible()
})

test('"提交审核" files both sides: the tab shows 审核中, the console lists the photos, verify-identity decides', async ({ page }) => {
  const username = await newWorker(page)
  await openProfileTab(page)
  await entry(page, '个人认证').click()
  // Tried with nothing uploaded first: the submission makes the same demand as the recognition.
  await page.getByRole('button', { name: '提交审核' }).click()
  await expect(toast(page, '请先上传身份证照片')).toBeVisible()
  await pickPhoto(page, () => page.getByRole('button', { name: '身份证人像面' }).click())
  await expect(page.getByRole('img', { name: '身份证人像面' })).toBeVisible()
  await pickPhoto(page, () => page.getByRole('button', { name: '身份证国徽面' }).click(), OTHER_PHOTO)
  await expect(page.getByRole('img', { name: '身份证国徽面' })).toBeVisible()
  // Read before submitting, because the submission leaves this page and takes the image with it.
  const front = await page.getByRole('img', { name: '身份证人像面' }).getAttribute('src')
  await page.screenshot({ path: test.info().outputPath('personal-auth-filled.png') })
  await page.getByRole('button', { name: '提交审核' }).click()
  await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
  await expect(entry(page, '个人认证')).toContainText('审核中')
  // Waits for the toasts to fade, so that none lies over the screenshot.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('profile-identity-pending.png') })
  type Listed = { submissions: Array<{ username: string; idCardFrontUrl: string; idCardBackUrl: string }> }
  const listed = consoleCmd<Listed>('identity-submissions').submissions
  // The list may also hold submissions of other tests' workers, so the own one is found by
  // username. If it is missing, the next line fails on reading its address.
  const mine = listed.find((s) => s.username === username)!
  // Checked in this direction so that the src on the page may be longer than the recorded address,
  // for instance with a host in front.
  expect(front).toContain(mine.idCardFrontUrl)
  expect(mine.idCardBackUrl).toMatch(/\/api\/resource\/oss\/file\//)
  consoleCmd('verify-identity', '--username', username, '--result', '0')
  await reshowProfileTab(page)
  await expect(entry(page, '个人认证')).toContainText('已认证')
  // A decided submission has to leave the console's list, which therefore holds only what is still
  // open.
  expect(consoleCmd<Listed>('identity-submissions').submissions.some((s) => s.username === username)).toBe(false)
})

test('personal information: each edit shows on return, the avatar survives a reload', async ({ page }) => {
  await newWorker(page)
  await openProfileTab(page)
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '个人资料' }).click()
  await expect(page.getByRole('button', { name: /邮箱/ })).toContainText('未设置')

  const phone = uniquePhone()
  // The nickname is typed with a blank at its end and looked for as 小王, its trimmed form. The
  // phone number is a fresh one, so it does not clash with another account.
  const edits: Array<[string, string]> = [['昵称', '小王 '], ['邮箱', 'wang@example.cn'], ['手机号码', phone]]
  for (const [row, value] of edits) {
    // The row's button holds its label and its current value, so the label is matched as a part.
    // The same expression finds the row again after the edit.
    await page.getByRole('button', { name: new RegExp(row) }).click()
    const input = page.locator('.edit__input')
    await input.fill(value)
    await page.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '更新成功')).toBeVisible()
    // The toast reads the same after each edit, so the value in the row is what ties the success
    // to this one.
    await expect(page.getByRole('button', { name: new RegExp(row) })).toContainText(value.trim())
  }
  // This row offers buttons to choose from, so there is no input to fill and no 确定 to press.
  await page.getByRole('button', { name: /性别/ }).click()
  await page.getByRole('button', { name: '女' }).click()
  await expect(page.getByRole('button', { name: /性别/ })).toContainText('女')
  // A bad address stops at the check, and the old one stays.
  await page.getByRole('button', { name: /邮箱/ }).click()
  // Differs from the address accepted above only by the missing .cn.
  await page.locator('.edit__input').fill('wang@example')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '邮箱格式不正确')).toBeVisible()
  // The failed check leaves the editor open, so it has to be closed before the row can be read.
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByRole('button', { name: /邮箱/ })).toContainText('wang@example.cn')

  await pickPhoto(page, () => page.getByRole('button', { name: /头像/ }).click())
  const avatar = page.getByRole('img', { name: '当前头像' })
  await expect(avatar).toHaveAttribute('src', /\/api\/resource\/oss\/file\//)
  const url = await avatar.getAttribute('src')

  // A reload drops what the page held in memory; the avatar and nickname must come back from what
  // was saved.
  await page.reload()
  await expect(page.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', url!)
  await expect(page.getByRole('button', { name: /昵称/ })).toContainText('小王')
  // Opened on its own after the reload: back leads to the task hall.
  await page.getByRole('button', { name: '返回' }).click()
  await openProfileTab(page)
  await expect(page.getByText('小王', { exact: true })).toBeVisible()
  await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', url!)
  await page.reload()
  await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', url!)
  await expect(page.getByText('小王', { exact: true })).toBeVisible()
})

test('a password change: the wrong old password first, then login with the new one; the other session is refused', async ({ page, browser }) => {
  const username = await newWorker(page)
  // A context of its own has its own storage, so this is a second session of the same account, as
  // on another device.
  const other = await browser.newContext()
  const otherPage = await other.newPage()
  await signIn(otherPage, username)

  await openProfileTab(page)
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '修改密码' }).click()
  const submit = page.getByRole('button', { name: '确认修改' })
  await page.getByLabel('原密码', { exact: true }).fill('wrong123')
  await page.getByLabel('新密码', { exact: true }).fill('fresh789')
  // One character short of fresh789, so the two entries differ and the button must stay disabled.
  // Completing it below is what lets the click go through.
  await page.getByLabel('确认密码', { exact: true }).fill('fresh78')
  await expect(submit).toBeDisabled()
  await page.getByLabel('确认密码', { exact: true }).fill('fresh789')
  await submit.click()
  await expect(toast(page, '原密码不正确')).toBeVisible()
  // A wrong old password must not cost the worker the new one he has typed.
  await expect(page.getByLabel('新密码', { exact: true })).toHaveValue('fresh789')

  await page.getByRole('button', { name: '清除原密码' }).click()
  await page.getByLabel('原密码', { exact: true }).fill('secret123')
  await page.getByRole('button', { name: '显示原密码' }).click()
  await expect(page.getByLabel('原密码', { exact: true })).toHaveAttribute('type', 'text')
  // Showing one field must leave the others masked.
  await expect(page.getByLabel('新密码', { exact: true })).toHaveAttribute('type', 'password')
  // Has to be read before the change goes through, since the page then clears it from storage.
  const oldToken = await page.evaluate(() => localStorage.getItem('token'))
  await submit.click()
  await expect(page.getByText('密码修改成功，请重新登录')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // The session that made the change is over on the server as well, and Back stays on login.
  const bearer = `Bearer ${JSON.parse(oldToken!) as string}`
  // The token is stored as JSON text and is parsed above to get rid of its quotes. Sending it by
  // hand asks the server itself, whatever the page has already forgotten, and the verdict is read
  // from code in the JSON body.
  const answer = await page.evaluate(async (auth) => (await fetch('/api/system/user/profile', { headers: { Authorization: auth, clientId: 'e5cd7e4891bf95d1d19206ce24a7b32e' } })).json(), bearer)
  expect(answer.code).toBe(401)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await page.goBack()
  expect(page.url()).not.toMatch(/password|settings|profile/)
  await page.goForward()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)

  await signIn(page, username, 'fresh789')
  // The other page learns nothing by itself. The reload makes it use its old token, which has to
  // send it to login.
  await otherPage.reload()
  await expect(otherPage).toHaveURL(/\/pages\/login\/login$/)
  // This context was made by hand, so the test closes it itself; the page fixture only looks after
  // its own.
  await other.close()
})

test('an account made by SMS sign-in sets its first password and then signs in with it', async ({ page }) => {
  const phone = uniquePhone()
  await page.goto('/pages/login/login')
  await page.getByRole('button', { name: '切换验证码登录' }).click()
  await page.getByLabel('手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The code appears some time after the click, so it is polled for. The number is new, which
  // means a code found for it can only come from this request.
  await expect.poll(() => lastSmsCode(phone)).not.toBeNull()
  await page.getByLabel('验证码').fill(lastSmsCode(phone)!)
  await page.getByRole('checkbox').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // An account made this way has no certification either, so the same prompt as in newWorker has
  // to be closed.
  await page.getByRole('button', { name: '再逛逛' }).click()

  await openProfileTab(page)
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '修改密码' }).click()
  await expect(page.getByText('您的账户尚未设置密码')).toBeVisible()
  // There is no old password to ask for, so the field must be absent, not just empty.
  await expect(page.getByLabel('原密码', { exact: true })).toHaveCount(0)
  await page.getByLabel('新密码', { exact: true }).fill('first789')
  await page.getByLabel('确认密码', { exact: true }).fill('first789')
  await page.getByRole('button', { name: '确认修改' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // The phone number serves as the sign-in name here, as no username was ever chosen.
  await signIn(page, phone, 'first789')
})

test('settings: the documents open, "取消" stays, sign-out ends on login and the back gesture does not return', async ({ page }) => {
  await newWorker(page, true)
  await openProfileTab(page)
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '用户协议' }).click()
  await expect(page.getByRole('heading', { name: 'Orvessa平台系统用户协议' })).toBeVisible()
  // The last section lies far down the page, so it is only required to be in the document; that
  // shows the text is there to its end.
  await expect(page.getByRole('heading', { name: '第十三条 其他' })).toBeAttached()
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '隐私政策' }).click()
  await expect(page.getByRole('heading', { name: 'Orvessa平台系统隐私政策' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await page.getByRole('button', { name: '退出登录' }).click()
  // Declined first: the worker must still be on settings, and the second attempt must ask again.
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/\/pages\/settings\/settings$/)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  // The login screen is alone on the stack: back leaves the app, and forward comes back to login.
  await page.goBack()
  expect(page.url()).not.toMatch(/settings|profile/)
  await page.goForward()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0)
})
