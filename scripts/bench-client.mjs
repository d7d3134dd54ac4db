// Client benchmark: bundle sizes of the first screen and of each screen's chunk (gzip), then a
// Lighthouse mobile audit of the login screen and of a signed-in worker's task hall served by
// the real start command, then the scripting time of appending one page to a long My tasks list.
// For the customer's demand form: its chunk with and without the region tree, a Lighthouse audit
// signed in as the demo customer, and the scripting time of opening its region and date pickers.
// Prints figures against the budgets; it measures, it does not assert.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const dist = path.join(root, 'app', 'dist')
const BUDGET_JS = 90 * 1024
const BUDGET_CSS = 25 * 1024
const skipAudit = process.argv.includes('--sizes-only')

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length

function sizes() {
  const res = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (res.status !== 0) throw new Error('client build failed')
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))

  // Everything a chunk pulls in statically, itself included.
  const closure = (key, seen = new Set()) => {
    if (seen.has(key)) return seen
    seen.add(key)
    for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
    return seen
  }
  const files = (keys) => {
    const js = new Set()
    const css = new Set()
    for (const k of keys) {
      js.add(manifest[k].file)
      for (const c of manifest[k].css ?? []) css.add(c)
    }
    return { js, css }
  }
  const total = (set) => [...set].reduce((s, f) => s + gz(f), 0)

  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const entry = closure(entryKey)
  const pages = Object.keys(manifest).filter((k) => /src\/pages\/([^/]+)\/\1\.vue$/.test(k))
  const firstPage = pages.find((k) => k.endsWith('pages/index/index.vue'))
  const first = new Set(entry)
  if (firstPage) closure(firstPage, first)
  const f = files(first)
  const js = total(f.js)
  const css = total(f.css)
  console.log('\nFirst screen (entry + task hall), gzip:')
  console.log(`  JavaScript ${kb(js)} of ${kb(BUDGET_JS)} ${js <= BUDGET_JS ? 'within budget' : 'OVER BUDGET'}`)
  console.log(`  CSS        ${kb(css)} of ${kb(BUDGET_CSS)} ${css <= BUDGET_CSS ? 'within budget' : 'OVER BUDGET'}`)
  console.log('\nEach screen\'s own chunks (beyond the entry), gzip:')
  for (const p of pages.sort()) {
    const own = [...closure(p)].filter((k) => !entry.has(k))
    const o = files(own)
    console.log(`  ${p.replace(/^src\//, '').padEnd(58)} JS ${kb(total(o.js)).padStart(9)}  CSS ${kb(total(o.css)).padStart(9)}`)
  }
  demandFormSizes(manifest, entry, closure, files, total)
}

/** The demand form's own chunks, and the region tree it loads on its own after drawing. */
function demandFormSizes(manifest, entry, closure, files, total) {
  const formPage = Object.keys(manifest).find((k) => k.endsWith('pages/demand-publish/demand-publish.vue'))
  const tree = Object.keys(manifest).find((k) => k.endsWith('components/demandForm/regionTree.ts'))
  if (!formPage || !tree) return
  const own = files([...closure(formPage)].filter((k) => !entry.has(k)))
  const js = total(own.js)
  const treeJs = total(files([tree]).js)
  const workerScreens = Object.keys(manifest).filter((k) => /src\/pages\/(index|demand|message|profile|login)\//.test(k))
  const leaks = workerScreens.filter((k) => closure(k).has(tree))
  console.log('\nDemand form (beyond the entry), gzip:')
  console.log(`  without the region tree JS ${kb(js)}  CSS ${kb(total(own.css))}`)
  console.log(`  region tree chunk       JS ${kb(treeJs)} (loaded after the form draws)`)
  console.log(`  with the region tree    JS ${kb(js + treeJs)}`)
  console.log(`  worker screens that load the tree: ${leaks.length === 0 ? 'none' : leaks.join(', ')}`)
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim()
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH')
  return found
}

async function startProduct() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
  const port = await freePort()
  const proc = spawn('node', [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break
    } catch {
      // not yet listening
    }
    if (proc.exitCode !== null) throw new Error('the product did not start')
    if (Date.now() > deadline) throw new Error('the product did not start within 60 s')
    await new Promise((r) => setTimeout(r, 300))
  }
  return { base, dataDir, stop: () => { proc.kill('SIGTERM'); fs.rmSync(dataDir, { recursive: true, force: true }) } }
}

async function signIn(base, username = process.env.DEMO_USERNAME ?? 'demo') {
  const clientId = process.env.CLIENT_ID ?? 'e5cd7e4891bf95d1d19206ce24a7b32e'
  const password = process.env.DEMO_PASSWORD ?? 'demo123456'
  const login = await (await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grantType: 'password', username, password, clientId }),
  })).json()
  if (login.code !== 200) throw new Error(`demo sign-in refused: ${login.msg}`)
  const token = login.data.access_token
  const profile = await (await fetch(`${base}/api/system/user/profile`, { headers: { authorization: `Bearer ${token}`, clientid: clientId } })).json()
  return { token, profile: profile.data }
}

/** The storage entries a signed-in session leaves, in the host's storage format. */
function sessionStorageEntries({ token, profile }) {
  return {
    token,
    userInfo: profile.user,
    workerInfo: profile.worker,
    certificationInfo: profile.authPersonal ?? {},
    agreedToTerms: true,
  }
}

async function audits() {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const puppeteer = (await import('puppeteer-core')).default
  const product = await startProduct()
  const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const session = await signIn(product.base)
    const entries = sessionStorageEntries(session)
    const run = async (name, url, signedIn, storage = entries) => {
      const page = await browser.newPage()
      await page.goto(`${product.base}/`, { waitUntil: 'load' })
      await page.evaluate((e, on) => {
        localStorage.clear()
        if (on) for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
      }, storage, signedIn)
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance', 'accessibility'] }, undefined, page)
      const lhr = result.lhr
      const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
      const num = (a) => lhr.audits[a]?.numericValue ?? NaN
      console.log(`  ${name.padEnd(22)} performance ${score('performance')}  accessibility ${score('accessibility')}  LCP ${(num('largest-contentful-paint') / 1000).toFixed(2)} s  TBT ${num('total-blocking-time').toFixed(0)} ms  CLS ${num('cumulative-layout-shift').toFixed(3)}`)
      const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id))
      for (const a of failing) console.log(`      accessibility: ${a.title}`)
      await page.close()
    }
    console.log('\nLighthouse 12 mobile audit (default mobile throttling), goal ≥ 95 / ≥ 95:')
    await run('login screen', `${product.base}/pages/login/login`, false)
    await run('task hall (signed in)', `${product.base}/pages/index/index`, true)
    await run('message tab (signed in)', `${product.base}/pages/message/message`, true)
    await run('profile tab (signed in)', `${product.base}/pages/profile/profile`, true)
    await run('settings (signed in)', `${product.base}/pages/settings/settings`, true)
    const customer = await signIn(product.base, 'customer')
    await run('demand form (customer)', `${product.base}/pages/demand-publish/demand-publish`, true, sessionStorageEntries(customer))
    const trackOrder = trackBenchOrder(product)
    if (trackOrder) await run('track screen (40 tracks, 27 photos)', `${product.base}/pages/demand-track/demand-track?id=${trackOrder}`, true)
    await run('reviews (signed in)', `${product.base}/pages/review-center/review-center`, true)
    await run('bill (signed in)', `${product.base}/pages/bill/bill`, true)
    await browser.disconnect()
    await appendTiming(product, session)
    await pickerTiming(product, customer)
  } finally {
    await chrome.kill()
    product.stop()
  }
}

/** A phone-sized page of a new Chromium with the session in storage, opened at `path`. */
async function signedInPage(product, session, path) {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  // The login screen asks the server nothing, so no refused call can clear the session set here.
  await page.goto(`${product.base}/pages/login/login`)
  await page.evaluate((e) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
  }, sessionStorageEntries(session))
  await page.goto(`${product.base}${path}`)
  return { browser, context, page }
}

/** An order of the demo worker with 40 tracks and 27 stored photos, for the track screen's audit. */
function trackBenchOrder(product) {
  const add = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'scripts', 'bench-track-data.ts'), process.env.DEMO_USERNAME ?? 'demo'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: product.dataDir },
    encoding: 'utf8',
  })
  if (add.status !== 0) {
    console.log(`  track screen audit skipped: ${add.stderr.trim()}`)
    return null
  }
  return JSON.parse(add.stdout.trim().split('\n').pop()).id
}

/** Loads 200 orders into My tasks by scrolling, then measures the scripting time of appending one more page. */
async function appendTiming(product, session) {
  const add = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'scripts', 'bench-client-data.ts'), process.env.DEMO_USERNAME ?? 'demo', '220'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: product.dataDir },
    encoding: 'utf8',
  })
  if (add.status !== 0) {
    console.log(`\nMy tasks append timing skipped: ${add.stderr.trim()}`)
    return
  }
  const { browser, context, page } = await signedInPage(product, session, '/pages/demand/demand')
  const cards = page.locator('[data-order-id]')
  await cards.first().waitFor()
  const scrollToEnd = () => page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) {
      if (el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight
    }
    window.scrollTo(0, document.body.scrollHeight)
  })
  while ((await cards.count()) < 200) {
    const before = await cards.count()
    await scrollToEnd()
    await page.waitForFunction((n) => document.querySelectorAll('[data-order-id]').length > n, before, { timeout: 10_000 })
  }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  const metric = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
  const held = await cards.count()
  const t0 = await metric()
  await scrollToEnd()
  await page.waitForFunction((n) => document.querySelectorAll('[data-order-id]').length > n, held, { timeout: 10_000 })
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const ms = ((await metric()) - t0) * 1000
  console.log(`\nMy tasks: appending page ${Math.floor(held / 10) + 1} to ${held} cards took ${ms.toFixed(1)} ms of scripting (one frame = 16.7 ms) ${ms < 16.7 ? 'within one frame' : 'OVER ONE FRAME'}`)
  await browser.close()
}

sizes()
if (!skipAudit) await audits()

/**
 * Opens the demand form as the demo customer on a CPU slowed down four times (Lighthouse's
 * mobile profile) and measures the scripting time of opening the region picker and the calendar,
 * each the first time, as a customer does.
 */
async function pickerTiming(product, session) {
  const { browser, context, page } = await signedInPage(product, session, '/pages/demand-publish/demand-publish')
  await page.waitForLoadState('networkidle')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Performance.enable')
  const metric = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const measure = async (name, open, shown, close) => {
    const t0 = await metric()
    await open()
    await shown()
    await frames()
    const ms = ((await metric()) - t0) * 1000
    console.log(`  ${name.padEnd(20)} ${ms.toFixed(1)} ms of scripting ${ms < 100 ? 'within 100 ms' : 'OVER 100 MS'}`)
    await close()
    await page.waitForTimeout(500)
  }
  console.log('\nDemand form pickers, CPU slowed 4x, first opening:')
  await measure(
    'region picker',
    () => page.getByRole('button', { name: /所在地区/ }).click(),
    () => page.locator('.van-cascader__option').first().waitFor(),
    () => page.locator('.van-cascader__close-icon').click(),
  )
  await measure(
    'date range calendar',
    () => page.getByRole('button', { name: /选择预期起止时间/ }).click(),
    () => page.locator('.van-calendar__day').first().waitFor(),
    () => page.keyboard.press('Escape'),
  )
  await browser.close()
}
