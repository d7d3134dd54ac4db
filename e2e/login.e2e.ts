/*
 * Tests the ways into the app: by password, by SMS code, and the return to the login screen when
 * the stored session is unknown to the server. Accounts come from the server console, and the SMS
 * code is fetched with a helper after the page has requested it. Consent is needed for both kinds
 * of sign-in and is kept in local storage beside the token.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleCmd, lastSmsCode, uniqueName, uniquePhone } from './support'

async function openLogin(page: Page): Promise<void> {
  await page.goto('/pages/login/login')
  await expect(page.getByRole('heading', { name: 'Orvessa平台系统' })).toBeVisible()
}

test('a worker signs in with his password after giving consent and lands on the task hall', async ({ page }) => {
  const username = uniqueName('pw')
  consoleCmd('add-worker', '--username', username, '--password', 'secret123', '--real-name', '张师傅')
  consoleCmd('verify-identity', '--username', username, '--result', '0')

  await openLogin(page)
  // Names match by substring unless `exact` is set, and 切换验证码登录 also contains 登录.
  const login = page.getByRole('button', { name: '登录', exact: true })
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill('secret123')
  // Without consent the button stays off.
  await expect(login).toBeDisabled()
  await page.getByRole('checkbox').check()
  await expect(login).toBeEnabled()
  await login.click()

  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.getByRole('heading', { name: '我的任务' })).toBeVisible()
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), agreed: localStorage.getItem('agreedToTerms') }))
  // The token differs at each sign-in, so only its presence is checked.
  expect(stored.token).toMatch(/.+/)
  expect(stored.agreed).toBe('true')
  // A worker with a certification record is not asked to certify.
  await expect(page.getByText('请前往认证身份')).toBeHidden()
})

test('a wrong password leaves the screen as it was', async ({ page }) => {
  const username = uniqueName('bad')
  consoleCmd('add-worker', '--username', username, '--password', 'secret123')
  await openLogin(page)
  await page.getByRole('checkbox').check()
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill('wrong-one')
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The page is on the login screen already, so without waiting for the answer the checks below
  // would pass before the server had refused anything.
  await answer
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await expect(page.getByLabel('密码')).toHaveValue('wrong-one')
})

test('a worker signs in with an SMS code and is asked once to certify', async ({ page }) => {
  const username = uniqueName('sms')
  const phone = uniquePhone()
  // No `verify-identity` here, unlike in the password test: the missing record is what makes the
  // hall ask.
  consoleCmd('add-worker', '--username', username, '--password', 'secret123', '--phone', phone)

  await openLogin(page)
  await page.getByRole('button', { name: '切换验证码登录' }).click()
  // Eleven digits alone are not enough: this number is refused while it is being entered, before
  // any code is requested.
  await page.getByLabel('手机号').fill('12812345678')
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
  await page.getByLabel('手机号').fill(phone)
  await expect(page.getByText('请输入正确的手机号')).toHaveCount(0)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The button turns into a countdown, with a name such as 59s.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible()

  // The code turns up some time after the tap, so it is polled for. Once the poll has seen it, the
  // non-null assertion below holds.
  await expect.poll(() => lastSmsCode(phone)).not.toBeNull()
  await page.getByLabel('验证码').fill(lastSmsCode(phone)!)
  await page.getByRole('checkbox').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()

  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  // Never certified: the task hall asks, and "再逛逛" stays on it.
  await expect(page.getByText('请您先认证身份，认证之后才能接任务哦')).toBeVisible()
  await page.getByRole('button', { name: '再逛逛' }).click()
  await expect(page.getByText('请您先认证身份，认证之后才能接任务哦')).toBeHidden()
  // Coming back to the tab does not ask again.
  await page.getByRole('tab', { name: '任务' }).click()
  await page.getByRole('tab', { name: '首页' }).click()
  await expect(page.getByRole('heading', { name: '我的任务' })).toBeVisible()
  await expect(page.getByText('请前往认证身份')).toBeHidden()
})

test('a session the server no longer knows lands on the login screen', async ({ page }) => {
  await page.goto('/pages/login/login')
  // Local storage belongs to an origin, so a page of the app has to be open before anything can be
  // written to it.
  await page.evaluate(() => {
    // The app keeps the token as JSON text, with its quotes, so a made-up one must have the same
    // form.
    localStorage.setItem('token', JSON.stringify('no-such-token'))
    localStorage.setItem('agreedToTerms', 'true')
  })
  await page.goto('/pages/index/index')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  // The unknown token must be removed, not just ignored, or the next start would try it again.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  // The consent outlives the session.
  await expect(page.getByRole('checkbox')).toBeChecked()
})
