import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page } from '@playwright/test'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Runs one operator console command against the test server's database and returns its JSON. */
export function consoleCmd<T = Record<string, unknown>>(...args: string[]): T {
  const out = execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'console.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  })
  return JSON.parse(out.trim().split('\n').pop()!) as T
}

/** The last SMS code the development provider logged for a number. */
export function lastSmsCode(phonenumber: string): string | null {
  const log = fs.readFileSync(process.env.E2E_SERVER_LOG!, 'utf8')
  const re = new RegExp(`SMS code for ${phonenumber}: (\\d{6})`, 'g')
  let code: string | null = null
  for (const m of log.matchAll(re)) code = m[1] ?? null
  return code
}

let n = 0
/** A user name no other test uses. */
export function uniqueName(prefix: string): string {
  n++
  return `${prefix}${process.pid}x${n}x${Date.now() % 100000}`
}

let phoneSeq = 0
/** A valid mainland mobile number no other test uses. */
export function uniquePhone(): string {
  phoneSeq++
  const tail = `${process.pid % 1000}${phoneSeq}${Date.now() % 100000}`.padStart(8, '0').slice(-8)
  return `137${tail}`
}

/** A certified worker and a customer with a company of his own, under names no other test uses. */
export function workerAndCustomer(prefix: string, ...workerFlags: string[]): { worker: string; customer: string } {
  const worker = uniqueName(prefix)
  const customer = uniqueName('cust')
  consoleCmd('add-worker', '--username', worker, '--password', 'secret123', ...workerFlags)
  consoleCmd('verify-identity', '--username', worker, '--result', '0')
  consoleCmd('add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', uniquePhone())
  return { worker, customer }
}

/** Signs in through the login screen and waits for the task hall. */
export async function signIn(page: Page, username: string, password = 'secret123'): Promise<void> {
  await signInTo(page, username, password, /\/pages\/index\/index$/)
}

/** Signs in a customer account, which starts on its own list of published orders. */
export async function signInCustomer(page: Page, username: string, password = 'secret123'): Promise<void> {
  await signInTo(page, username, password, /\/pages\/my-demands\/my-demands$/)
}

async function signInTo(page: Page, username: string, password: string, landing: RegExp): Promise<void> {
  await page.goto('/pages/login/login')
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('checkbox').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(landing)
}

/** The controls on screen whose hit area is smaller than 44 × 44 CSS px, by what a tap there reaches. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = []
    const controls = document.querySelectorAll<HTMLElement>('button, [role="tab"], [role="button"], [role="radio"], input, a[href]:not(.order-card__link)')
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      if (r.bottom < 0 || r.top > innerHeight) continue
      // A checkbox's label is its hit area.
      const target = el instanceof HTMLInputElement && el.labels?.[0] ? el.labels[0] : el
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Covered where it is drawn (under a dialog's overlay, a fixed bar): no tap reaches it there.
      const atCentre = document.elementFromPoint(cx, cy)
      if (atCentre === null || !(target.contains(atCentre) || el.contains(atCentre))) continue
      const probes = [[cx - 21.5, cy], [cx + 21.5, cy], [cx, cy - 21.5], [cx, cy + 21.5]] as const
      // Partly scrolled under a fixed or sticky bar (the title bar, a bottom bar): its hit area
      // is whole once scrolled into view.
      const underBar = (hit: Element | null) => {
        for (let n: Element | null = hit; n; n = n.parentElement) {
          const position = getComputedStyle(n).position
          if ((position === 'fixed' || position === 'sticky') && !n.contains(el)) return true
        }
        return false
      }
      if (probes.some(([x, y]) => underBar(document.elementFromPoint(x, y)))) continue
      const reached = probes.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        return hit !== null && (target.contains(hit) || el.contains(hit))
      })
      if (!reached) small.push(`${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 12)}" ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    return small
  })
}
