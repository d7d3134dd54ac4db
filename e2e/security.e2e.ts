/*
 * Drives the built app as a newly made worker and gathers console messages that speak of a policy
 * refusal; the test passes only if that list is still empty at the end. Both hooks go in before
 * the first navigation, so the login page is covered too.
 */
import { expect, test } from '@playwright/test'
import { consoleCmd, signIn, uniqueName, uniquePhone } from './support'

test('the built app runs under its content security policy without a violation', async ({ page }) => {
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text())
  })
  // Runs ahead of the page's own scripts on every load. Its "Refused to" wording is what the
  // console filter above matches, so changing one means changing the other.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`))
  })
  const worker = uniqueName('csp')
  const customer = uniqueName('cspc')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123', '--real-name', '王师傅')
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  consoleCmd('add-order', '--customer', customer, '--title', '白蚁防治', '--price', '300', '--source', 'DIRECT', '--status', '303', '--worker', worker)

  const first = await page.goto('/pages/login/login')
  const csp = first!.headers()['content-security-policy'] ?? ''
  expect(csp).toContain("script-src 'self'")
  expect(csp).toContain("frame-ancestors 'none'")

  await signIn(page, worker)
  await page.getByRole('tab', { name: '任务' }).click()
  await expect(page.locator('section[data-route="pages/demand/demand"]').getByText('白蚁防治').first()).toBeVisible()
  await page.getByRole('tab', { name: '我的' }).click()
  // Let every lazy chunk, icon and image of the screens load (the live stream stays open, so the
  // network as a whole never goes idle).
  await page.waitForLoadState('load')
  // `complete` is also true for an image that failed, so this waits for loading to settle, not to
  // succeed.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
  await page.waitForTimeout(500)
  expect(violations).toEqual([])
})
