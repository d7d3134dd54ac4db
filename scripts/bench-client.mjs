// Client benchmark: bundle sizes of the first screen and of each screen's chunk (gzip), then,
// against the product as the real start command serves it: the bytes the browser receives
// (in whatever Content-Encoding the server answers), the first screen's transfer on a cold
// start and on a repeat start with the service worker, a Lighthouse mobile audit of every
// built screen (the route table's routes with a screen) with the installability check, the
// scripting time of appending one page to a long My tasks list, and the photo compression on
// generated camera photos at 1× and 4× CPU. For the customer's demand form: its chunk with and
// without the region tree, and the scripting time of opening its region and date pickers.
// Reading offline: an offline start of the track screen from kept data at 4× CPU, and the
// IndexedDB footprint of the kept orders (`--offline-only` runs just that part).
// The outbox: 20 steps with 60 photos taken offline through the track screen's dialogs, then
// replayed over a throttled link (time, bytes sent, and on the server: nothing written twice;
// `--outbox-only` runs just that part).
// Prints figures against the goals; it measures, it does not assert.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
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
const offlineOnly = process.argv.includes('--offline-only')
const outboxOnly = process.argv.includes('--outbox-only')

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** The routes with a screen of their own, in the route table's order (app/src/pages.ts). */
function builtRoutes() {
  const table = fs.readFileSync(path.join(root, 'app', 'src', 'pages.ts'), 'utf8')
  return [...table.matchAll(/\{ route: '([^']+)'[^\n]*\bload: /g)].map((m) => m[1])
}

// Routes that need a query to show anything: {order} is an order of the signed-in account's
// (the demo worker's, or for a customer's screen the demo customer's), {message} a message of
// the demo worker's, {trackOrder} the order with a long history (40 tracks, 27 photos).
// A screen added by another route needs one line here only when it needs a query.
const ROUTE_QUERIES = {
  'pages/demand-track/demand-track': 'id={trackOrder}',
  'pages/demand-detail/demand-detail': 'id={order}',
  'pages/demand-edit/demand-edit': 'id={order}',
  'pages/message-detail/message-detail': 'msgId={message}&orderId={order}&title=消息',
  'pages/review-detail/review-detail': 'orderId={order}&orderTitle=订单&orderStatus=405',
  'pages/demand-publish-success/demand-publish-success': 'orderId={order}',
}
// Screens a signed-out worker sees; the customer's own screens, audited signed in as the demo
// customer; every other one is audited signed in as the demo worker.
const SIGNED_OUT = new Set(['pages/login/login', 'pages/privacy-agreement/privacy-agreement', 'pages/user-agreement/user-agreement'])
const CUSTOMER = new Set(['pages/my-demands/my-demands', 'pages/demand-publish/demand-publish', 'pages/demand-edit/demand-edit', 'pages/demand-publish-success/demand-publish-success'])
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
  console.log('\nFirst screen (entry + task hall), gzip -9 of the built files:')
  console.log(`  JavaScript ${kb(js)} of ${kb(BUDGET_JS)} ${js <= BUDGET_JS ? 'within budget' : 'OVER BUDGET'}`)
  console.log(`  CSS        ${kb(css)} of ${kb(BUDGET_CSS)} ${css <= BUDGET_CSS ? 'within budget' : 'OVER BUDGET'}`)
  console.log('\nEach screen\'s own chunks (beyond the entry), gzip:')
  for (const p of pages.sort()) {
    const own = [...closure(p)].filter((k) => !entry.has(k))
    const o = files(own)
    console.log(`  ${p.replace(/^src\//, '').padEnd(58)} JS ${kb(total(o.js)).padStart(9)}  CSS ${kb(total(o.css)).padStart(9)}`)
  }
  demandFormSizes(manifest, entry, closure, files, total)
  return [...f.js, ...f.css]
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

async function audits(firstScreen) {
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
    await servedSizes(product.base, firstScreen)
    await startTransfer(product.base, session)
    const entries = sessionStorageEntries(session)
    // An audit that Lighthouse itself could not finish (a runtime error, no score) is said so
    // and taken once more, instead of being printed as a score of 0.
    const run = async (name, url, signedIn, storage = entries, retry = true) => {
      const page = await browser.newPage()
      // A page of the origin that is not the app, so nothing registers while the slate is cleaned:
      // each audit is a cold start, without the service worker of the one before.
      await page.goto(`${product.base}/api/health`, { waitUntil: 'load' })
      await page.evaluate(async (e, on) => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
        for (const k of await caches.keys()) await caches.delete(k)
        localStorage.clear()
        if (on) for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
      }, storage, signedIn)
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance', 'accessibility'] }, undefined, page)
      const lhr = result.lhr
      if (lhr.runtimeError || lhr.categories.performance?.score == null) {
        console.log(`  ${name.padEnd(36)} audit not finished: ${lhr.runtimeError?.code ?? 'no performance score'}${retry ? ', again' : ''}`)
        await page.close()
        if (retry) await run(name, url, signedIn, storage, false)
        return
      }
      const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
      const num = (a) => lhr.audits[a]?.numericValue ?? NaN
      console.log(`  ${name.padEnd(36)} performance ${score('performance')}  accessibility ${score('accessibility')}  LCP ${(num('largest-contentful-paint') / 1000).toFixed(2)} s  TBT ${num('total-blocking-time').toFixed(0)} ms  CLS ${num('cumulative-layout-shift').toFixed(3)}`)
      const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id))
      for (const a of failing) console.log(`      accessibility: ${a.title}`)
      if (score('performance') < 100) {
        // What ran on the main thread: the scripts' evaluation and the long tasks.
        const boot = (lhr.audits['bootup-time']?.details?.items ?? []).slice(0, 4)
        for (const b of boot) console.log(`      script ${String(b.url).replace(product.base, '')}: ${Math.round(b.scripting)} ms scripting, ${Math.round(b.scriptParseCompile)} ms parse`)
        const tasks = (lhr.audits['long-tasks']?.details?.items ?? []).slice(0, 4)
        for (const t of tasks) console.log(`      long task at ${Math.round(t.startTime)} ms: ${Math.round(t.duration)} ms (${String(t.url).replace(product.base, '')})`)
      }
      await page.close()
    }
    const customer = await signIn(product.base, 'customer')
    const customerEntries = sessionStorageEntries(customer)
    console.log('\nLighthouse 12 mobile audit (default mobile throttling) of every built screen, goal 100 / 100:')
    // The ids are read first, so that only the track screen is audited on the long-history order.
    const ids = await demoIds(product.base, session.token)
    const customerIds = await demoIds(product.base, customer.token, '/customer/order/list')
    const trackOrder = trackBenchOrder(product)
    for (const route of builtRoutes()) {
      const own = CUSTOMER.has(route) ? customerIds : ids
      const query = (ROUTE_QUERIES[route] ?? '').replace('{trackOrder}', trackOrder ?? ids.order).replace('{order}', own.order).replace('{message}', ids.message)
      let name = route.replace(/^pages\/([^/]+)\/.*$/, '$1')
      if (CUSTOMER.has(route)) name += ' (customer)'
      else if (trackOrder && ROUTE_QUERIES[route]?.includes('{trackOrder}')) name += ' (40 tracks, 27 photos)'
      await run(name, `${product.base}/${route}${query ? `?${encodeURI(query)}` : ''}`, !SIGNED_OUT.has(route), CUSTOMER.has(route) ? customerEntries : entries)
    }
    await installability(browser, product.base)
    await browser.disconnect()
    await appendTiming(product, session)
    await pickerTiming(product, customer)
    if (trackOrder) await offlineReading(product, session, trackOrder)
  } finally {
    await chrome.kill()
    product.stop()
  }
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
  const { browser, context, page } = await signedInPage(product, session)
  // Waits on what each step needs, the list's answer and then its cards, never on a fixed time.
  const cards = page.locator('[data-order-id]')
  const answer = (pageNum) => page.waitForResponse((r) => r.url().includes('/api/worker/order/my-orders') && new URL(r.url()).searchParams.get('pageNum') === String(pageNum), { timeout: 120_000 })
  const moreThan = (n) => page.waitForFunction((held) => document.querySelectorAll('[data-order-id]').length > held, n, { timeout: 120_000 })
  const firstPage = answer(1)
  await page.goto(`${product.base}/pages/demand/demand`)
  await firstPage
  await moreThan(0)
  const scrollToEnd = () => page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) {
      if (el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight
    }
    window.scrollTo(0, document.body.scrollHeight)
  })
  const drawn = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  // A scroll to the end, the next page's whole answer, its drawing; once more should a page
  // have brought no card (an answer the list dropped).
  const appendPage = async () => {
    const held = await cards.count()
    for (let attempt = 0; attempt < 3; attempt++) {
      const answered = answer(Math.floor(held / 10) + 1)
      await scrollToEnd()
      await (await answered).finished()
      await drawn()
      if ((await cards.count()) > held) return
    }
    await moreThan(held)
  }
  while ((await cards.count()) < 200) await appendPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  const metric = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
  const held = await cards.count()
  const t0 = await metric()
  await appendPage()
  const ms = ((await metric()) - t0) * 1000
  console.log(`\nMy tasks: appending page ${Math.floor(held / 10) + 1} to ${held} cards took ${ms.toFixed(1)} ms of scripting (one frame = 16.7 ms) ${ms < 16.7 ? 'within one frame' : 'OVER ONE FRAME'}`)
  await browser.close()
}

/**
 * A phone-sized page of a new Chromium with the session in storage, on the login screen; the
 * caller opens the screen it measures.
 */
/**
 * Watches the page's requests from now on; the answer resolves once none but the app's live
 * event stream (open for as long as the app is) has been in flight for 500 ms. Playwright's own
 * "networkidle" never comes while that stream is open.
 */
function networkQuiet(page, quietMs = 500, maxMs = 30_000) {
  const inflight = new Set()
  const live = (r) => new URL(r.url()).pathname.endsWith('/api/events')
  const add = (r) => !live(r) && inflight.add(r)
  const done = (r) => inflight.delete(r)
  page.on('request', add)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return async () => {
    const end = Date.now() + maxMs
    let quietSince = Date.now()
    try {
      while (Date.now() < end) {
        if (inflight.size > 0) quietSince = Date.now()
        else if (Date.now() - quietSince >= quietMs) return
        await new Promise((r) => setTimeout(r, 50))
      }
    } finally {
      page.off('request', add)
      page.off('requestfinished', done)
      page.off('requestfailed', done)
    }
  }
}

/** Chromium with a phone-sized context: a phone's viewport, pixel ratio and touch. */
async function phoneBrowser() {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  return { browser, context }
}

/** A phone browser whose pages start signed in as `session`, unless the app holds a token already. */
async function signedInBrowser(session) {
  const { browser, context } = await phoneBrowser()
  await context.addInitScript((e) => {
    if (localStorage.getItem('token')) return
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
  }, sessionStorageEntries(session))
  return { browser, context }
}

async function signedInPage(product, session) {
  const { browser, context } = await phoneBrowser()
  const page = await context.newPage()
  // The login screen asks the server nothing, so no refused call can clear the session set here.
  await page.goto(`${product.base}/pages/login/login`)
  await page.evaluate((e) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
  }, sessionStorageEntries(session))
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
    console.log(`  long-history order not made, the track screen is audited on a demo order: ${add.stderr.trim()}`)
    return null
  }
  return String(JSON.parse(add.stdout.trim().split('\n').pop()).id)
}

/**
 * Opens the demand form as the demo customer on a CPU slowed down four times (Lighthouse's
 * mobile profile) and measures the scripting time of opening the region picker and the calendar,
 * each the first time, as a customer does.
 */
async function pickerTiming(product, session) {
  const { browser, context, page } = await signedInPage(product, session)
  const quiet = networkQuiet(page)
  await page.goto(`${product.base}/pages/demand-publish/demand-publish`)
  await quiet()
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

/** Makes `count` held orders of the demo worker with a day's history each; their ids, oldest first. */
function keptBenchOrders(product, count) {
  const add = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'scripts', 'bench-kept-data.ts'), process.env.DEMO_USERNAME ?? 'demo', String(count)], {
    cwd: root,
    env: { ...process.env, DATA_DIR: product.dataDir },
    encoding: 'utf8',
  })
  if (add.status !== 0) throw new Error(`held orders not made: ${add.stderr.trim()}`)
  return JSON.parse(add.stdout.trim().split('\n').pop()).ids.map(String)
}

/**
 * Reading offline, as a worker meets it. The demo worker opens the long-history order online
 * (its photos pass through the service worker's image cache), then the app starts anew with no
 * network on a CPU slowed 4×: the time from navigation to the track screen drawn from kept
 * data (the offline line, the status, the tracks, the bar), five starts, and the photos shown.
 * Then the kept data's footprint: 210 held orders opened one after another online (the bound
 * keeps 200), as Chromium counts the IndexedDB usage and as the kept rows' JSON bytes.
 */
async function offlineReading(product, session, trackOrder) {
  const { browser, context } = await signedInBrowser(session)
  const account = String(session.profile.user.userId)
  const trackUrl = (id) => `${product.base}/pages/demand-track/demand-track?id=${id}`
  const photosShown = (page) =>
    page.evaluate(() => [...document.querySelectorAll('img.image-list__img')].filter((img) => img.complete && img.naturalWidth > 0).length)
  // Whether the order's detail has been written to the kept data.
  const keptHas = (page, id) =>
    page.evaluate(
      ([acc, oid]) =>
        new Promise((resolve) => {
          const open = indexedDB.open('orvessa-kept')
          open.onerror = () => resolve(false)
          open.onsuccess = () => {
            const db = open.result
            if (!db.objectStoreNames.contains('orders')) return resolve(false)
            const get = db.transaction('orders').objectStore('orders').get([acc, oid])
            get.onsuccess = () => resolve(Boolean(get.result?.detail))
            get.onerror = () => resolve(false)
          }
        }),
      [account, id],
    )
  try {
    const page = await context.newPage()
    const quiet = networkQuiet(page)
    await page.goto(`${product.base}/pages/index/index`)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.goto(trackUrl(trackOrder))
    await page.locator('.details__block').first().waitFor({ timeout: 60_000 })
    // Every photo scrolled into view once, so the lazy ones load too.
    for (const img of await page.locator('img.image-list__img').all()) await img.scrollIntoViewIfNeeded()
    await quiet()
    const onlinePhotos = await photosShown(page)
    await expectKept(() => keptHas(page, trackOrder))
    await page.close()

    console.log('\nStart to the drawn track screen (40 tracks, 27 photos), CPU slowed 4×, offline from kept data (goal ≤ 1 s) and online beside it:')
    // One start: a new page on the installed app; the moment the screen is there (the status, a
    // track and the bar; offline also the offline line), in ms from navigation.
    const start = async (offline) => {
      await context.setOffline(offline)
      const p = await context.newPage()
      const cdp = await context.newCDPSession(p)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await p.addInitScript((needLine) => {
        const drawn = () =>
          (!needLine || document.querySelector('[data-kept-line]')) && document.querySelector('.header__tag') && document.querySelector('.details__block') && document.querySelector('[data-action]')
        const watch = new MutationObserver(() => {
          if (!drawn()) return
          window.__drawnAt = performance.now()
          watch.disconnect()
        })
        watch.observe(document, { childList: true, subtree: true })
      }, offline)
      await p.goto(trackUrl(trackOrder))
      await p.waitForFunction(() => typeof window.__drawnAt === 'number', null, { timeout: 60_000 })
      const ms = await p.evaluate(() => window.__drawnAt)
      let photos = null
      if (offline) {
        for (const img of await p.locator('img.image-list__img').all()) await img.scrollIntoViewIfNeeded()
        await p.waitForTimeout(300)
        photos = await photosShown(p)
      }
      await cdp.detach()
      await p.close()
      await context.setOffline(false)
      return { ms, photos }
    }
    const offlineTimes = []
    const onlineTimes = []
    let offlinePhotos = 0
    // Interleaved, so both see the same load of a shared machine.
    for (let round = 0; round < 5; round++) {
      const off = await start(true)
      offlineTimes.push(off.ms)
      offlinePhotos = Math.min(round === 0 ? Infinity : offlinePhotos, off.photos)
      onlineTimes.push((await start(false)).ms)
    }
    const spread = (list) => {
      const sorted = [...list].sort((a, b) => a - b)
      return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] }
    }
    const off = spread(offlineTimes)
    const on = spread(onlineTimes)
    console.log(`  offline, from kept data: median ${Math.round(off.median)} ms (${Math.round(off.min)}–${Math.round(off.max)} ms over ${offlineTimes.length} starts) ${off.median <= 1000 ? 'within 1 s' : 'OVER 1 S'}`)
    console.log(`  online, from the server: median ${Math.round(on.median)} ms (${Math.round(on.min)}–${Math.round(on.max)} ms)`)
    console.log(`  photos shown offline: ${offlinePhotos} of the ${onlinePhotos} shown online (fewest over the starts)`)

    // The footprint of the bound: more held orders opened than are kept.
    const ids = keptBenchOrders(product, 210)
    const opener = await context.newPage()
    for (const id of ids) {
      await opener.goto(trackUrl(id), { waitUntil: 'domcontentloaded' })
      await opener.locator('.details__block').first().waitFor({ timeout: 60_000 })
      await expectKept(() => keptHas(opener, id))
    }
    const footprint = await opener.evaluate(
      (acc) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('orvessa-kept')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const db = open.result
            const tx = db.transaction(['orders', 'answers'])
            const out = { orders: 0, answers: 0, orderBytes: 0, answerBytes: 0 }
            const range = IDBKeyRange.bound([acc, ''], [acc, '\uffff'])
            const orders = tx.objectStore('orders').getAll(range)
            const answers = tx.objectStore('answers').getAll(range)
            orders.onsuccess = () => {
              out.orders = orders.result.length
              out.orderBytes = orders.result.reduce((n, r) => n + new Blob([JSON.stringify(r)]).size, 0)
            }
            answers.onsuccess = () => {
              out.answers = answers.result.length
              out.answerBytes = answers.result.reduce((n, r) => n + new Blob([JSON.stringify(r)]).size, 0)
            }
            tx.oncomplete = async () => {
              const estimate = await navigator.storage.estimate()
              resolve({ ...out, indexedDB: estimate.usageDetails?.indexedDB ?? null, caches: estimate.usageDetails?.caches ?? null })
            }
          }
        }),
      account,
    )
    await opener.close()
    console.log(`\nKept data after opening ${ids.length + 1} held orders online (bound 200):`)
    console.log(`  orders kept ${footprint.orders}, other answers kept ${footprint.answers}`)
    console.log(`  kept rows as JSON: orders ${kb(footprint.orderBytes)} (${kb(footprint.orderBytes / Math.max(1, footprint.orders))} each), other answers ${kb(footprint.answerBytes)}`)
    if (footprint.indexedDB !== null) console.log(`  IndexedDB usage as Chromium counts it: ${kb(footprint.indexedDB)}; service worker caches (shell and images): ${kb(footprint.caches ?? 0)}`)
  } finally {
    await browser.close()
  }
}

// Kept data is written just after the screen draws; wait for it (bounded) before moving on.
async function expectKept(check) {
  const deadline = Date.now() + 10_000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the order was not kept within 10 s')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** An order (from `orderList`) and a message of the account, for the routes that need one. */
async function demoIds(base, token, orderList = '/worker/order/my-orders') {
  const clientId = process.env.CLIENT_ID ?? 'e5cd7e4891bf95d1d19206ce24a7b32e'
  const get = async (p) => (await fetch(`${base}/api${p}`, { headers: { authorization: `Bearer ${token}`, clientid: clientId } })).json()
  const orders = await get(`${orderList}?pageNum=1&pageSize=1`)
  const messages = await get('/worker/order-message/list?pageNum=1&pageSize=1')
  const message = (messages.rows ?? messages.data?.rows ?? [])[0]
  return { order: String(orders.rows?.[0]?.id ?? ''), message: String(message?.id ?? '') }
}

/** Whether Chromium would offer to install the app (a normal profile, not a private window). */
async function installability(browser, base) {
  const page = await browser.newPage()
  await page.goto(`${base}/pages/login/login`, { waitUntil: 'load' })
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const cdp = await page.createCDPSession()
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  const { errors } = await cdp.send('Page.getAppManifest')
  console.log(`\nInstallable web app: ${installabilityErrors.length === 0 ? 'yes' : 'NO — ' + installabilityErrors.map((e) => e.errorId).join(', ')}; manifest ${errors.length === 0 ? 'without errors' : errors.map((e) => e.message).join('; ')}`)
  await cdp.detach()
  await page.close()
}

/** One file as the browser would receive it: the body's bytes on the wire and their encoding. */
function served(base, file) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/${file}`, { headers: { 'accept-encoding': 'br, gzip, deflate' } }, (res) => {
      let bytes = 0
      res.on('data', (chunk) => (bytes += chunk.length))
      res.on('end', () => resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' }))
    })
    req.on('error', reject)
  })
}

async function servedSizes(base, firstScreen) {
  let total = 0
  const encodings = new Map()
  for (const file of ['index.html', ...firstScreen]) {
    const { bytes, encoding } = await served(base, file)
    total += bytes
    encodings.set(encoding, (encodings.get(encoding) ?? 0) + 1)
  }
  const how = [...encodings].map(([e, n]) => `${n} ${e}`).join(', ')
  console.log(`\nFirst screen as served (page, JavaScript and CSS): ${kb(total)} received over ${firstScreen.length + 1} files (${how})`)
}

/**
 * The first screen's transfer, signed in: a cold start in a fresh profile, then a repeat start
 * of the same profile once the service worker is installed. Goal of the repeat: nothing of the
 * shell from the network, only the HTML's revalidation and the API.
 */
async function startTransfer(base, session) {
  const { browser, context } = await signedInBrowser(session)
  const measure = async (label) => {
    const page = await context.newPage()
    const seen = []
    page.on('requestfinished', async (request) => {
      const response = await request.response()
      if (!response) return
      const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }))
      seen.push({ url: request.url().replace(base, ''), fromSW: response.fromServiceWorker(), bytes: response.fromServiceWorker() ? 0 : sizes.responseBodySize + sizes.responseHeadersSize })
    })
    const quiet = networkQuiet(page)
    await page.goto(`${base}/pages/index/index`)
    await page.locator('[data-order-id]').first().waitFor({ timeout: 120_000 })
    await quiet()
    const network = seen.filter((r) => !r.fromSW)
    const api = network.filter((r) => r.url.startsWith('/api/'))
    const shell = network.filter((r) => !r.url.startsWith('/api/'))
    const sum = (list) => list.reduce((n, r) => n + r.bytes, 0)
    console.log(`  ${label.padEnd(34)} shell ${String(shell.length).padStart(2)} requests ${kb(sum(shell)).padStart(9)}   API ${String(api.length).padStart(2)} requests ${kb(sum(api)).padStart(8)}   from the service worker ${seen.length - network.length}`)
    if (label.startsWith('repeat')) for (const r of shell) console.log(`      from the network: ${r.url}`)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.close()
  }
  console.log('\nFirst screen (signed-in task hall), transfer as received:')
  await measure('cold start (empty profile)')
  await measure('repeat start (service worker)')
  await browser.close()
}

/**
 * Photo compression on generated camera photos (12 MP JPEGs as a phone writes them): a busy
 * texture (gravel, leaves) and a low-light room with sensor noise, at 1× and 4× CPU.
 */
async function compression() {
  const { compressorScript } = await import('../e2e/compressor.mjs')
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  const page = await browser.newPage()
  await page.setContent('<html><body></body></html>')
  await page.addScriptTag({ content: await compressorScript() })
  const cdp = await page.context().newCDPSession(page)
  await page.evaluate(() => {
    // A small fast generator, so the photos are the same on every run.
    let seed = 12345
    const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296)
    window.makePhoto = async (kind) => {
      const w = 4000
      const h = 3000
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d')
      if (kind === 'busy') {
        ctx.fillStyle = '#6b5a3e'
        ctx.fillRect(0, 0, w, h)
        for (let i = 0; i < 60000; i++) {
          const g = 60 + rnd() * 150
          ctx.fillStyle = `rgb(${g * (0.6 + rnd() * 0.5)},${g * (0.7 + rnd() * 0.5)},${g * (0.3 + rnd() * 0.4)})`
          ctx.beginPath()
          ctx.ellipse(rnd() * w, rnd() * h, 4 + rnd() * 28, 3 + rnd() * 18, rnd() * Math.PI, 0, Math.PI * 2)
          ctx.fill()
        }
      } else {
        const g = ctx.createRadialGradient(w * 0.7, h * 0.3, 50, w * 0.5, h * 0.5, w * 0.8)
        g.addColorStop(0, '#5a4a32')
        g.addColorStop(1, '#0d0b09')
        ctx.fillStyle = g
        ctx.fillRect(0, 0, w, h)
      }
      // Sensor noise over every pixel: strong in the dark, light on the busy scene.
      const amount = kind === 'busy' ? 18 : 34
      const image = ctx.getImageData(0, 0, w, h)
      const d = image.data
      for (let i = 0; i < d.length; i += 4) {
        const n = (rnd() - 0.5) * amount
        d[i] += n + (rnd() - 0.5) * amount * 0.5
        d[i + 1] += n
        d[i + 2] += n + (rnd() - 0.5) * amount * 0.5
      }
      ctx.putImageData(image, 0, 0)
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.92))
      canvas.width = canvas.height = 0
      window.photos = window.photos ?? {}
      window.photos[kind] = new File([blob], `IMG_${kind}.JPG`, { type: 'image/jpeg' })
      return blob.size
    }
  })
  console.log('\nPhoto compression (12 MP camera JPEG → upload), goal under 500 KB:')
  for (const kind of ['busy', 'low-light']) {
    const input = await page.evaluate((k) => window.makePhoto(k), kind)
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const out = await page.evaluate(async (k) => {
        const t0 = performance.now()
        const file = await window.orvessaCompress.compressImage(window.photos[k])
        const ms = performance.now() - t0
        const bmp = await createImageBitmap(file)
        return { ms, bytes: file.size, width: bmp.width, height: bmp.height }
      }, kind)
      console.log(`  ${kind.padEnd(10)} ${kb(input).padStart(10)} → ${kb(out.bytes).padStart(8)} ${out.width}×${out.height}  ${rate}× CPU ${Math.round(out.ms)} ms ${out.bytes <= 500 * 1024 ? '' : 'OVER 500 KB'}`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
  await browser.close()
}

/** A TCP relay to the product on a port of its own, counting the bytes the browser sends. */
async function countingRelay(targetPort) {
  let bytes = 0
  const sockets = new Set()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(targetPort), '127.0.0.1')
    sockets.add(client).add(upstream)
    client.on('data', (d) => (bytes += d.length))
    client.pipe(upstream).pipe(client)
    const end = () => { client.destroy(); upstream.destroy() }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  const port = await freePort()
  await new Promise((r) => server.listen(port, '127.0.0.1', r))
  return {
    base: `http://127.0.0.1:${port}`,
    reset: () => (bytes = 0),
    sent: () => bytes,
    close: () => { for (const s of sockets) s.destroy(); server.close() },
  }
}

/** Runs one operator console command against the product's database; its JSON answer. */
function productConsole(product, ...args) {
  const out = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'console.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: product.dataDir },
    encoding: 'utf8',
  })
  if (out.status !== 0) throw new Error(`console ${args[0]} failed: ${out.stderr}`)
  return JSON.parse(out.stdout.trim().split('\n').pop())
}

/**
 * The outbox's replay: a worker holding 10 orders on site takes, offline, 10 site-photo and 10
 * completion steps with 3 camera photos each, through the track screen's dialogs (the photos go
 * through the app's own compression). The link then comes back throttled (2 Mbit/s up, 4 down,
 * 150 ms latency) and the time until the outbox is empty is measured, with every request's
 * bytes as Chromium sent them. The server is then read: each step once, 60 stored photos.
 */
async function outboxReplay(product) {
  const ORDERS = 10
  const worker = `bench${Date.now() % 100000}`
  const customer = `${worker}c`
  productConsole(product, 'add-worker', '--username', worker, '--password', 'secret123')
  productConsole(product, 'verify-identity', '--username', worker, '--result', '0')
  productConsole(product, 'add-customer', '--username', customer, '--password', 'secret123', '--dept-name', `${customer}物业`, '--phone', `136${String(Date.now()).slice(-8)}`)
  const ids = []
  for (let i = 0; i < ORDERS; i++) ids.push(String(productConsole(product, 'add-order', '--customer', customer, '--title', `地下车库灭鼠${i + 1}`, '--source', 'DIRECT', '--status', '302', '--worker', worker).id))
  const session = await (async () => {
    const clientId = process.env.CLIENT_ID ?? 'e5cd7e4891bf95d1d19206ce24a7b32e'
    const login = await (await fetch(`${product.base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ grantType: 'password', username: worker, password: 'secret123', clientId }) })).json()
    const token = login.data.access_token
    const profile = await (await fetch(`${product.base}/api/system/user/profile`, { headers: { authorization: `Bearer ${token}`, clientid: clientId } })).json()
    return { token, profile: profile.data, clientId }
  })()
  const api = async (url) => (await fetch(`${product.base}/api${url}`, { headers: { authorization: `Bearer ${session.token}`, clientid: session.clientId } })).json()
  const before = new Map()
  for (const id of ids) before.set(id, (await api(`/busi/order/${id}`)).data.tracks.length)

  // The browser talks to the product through a counting relay: the bytes it sends, as sent.
  const relay = await countingRelay(new URL(product.base).port)
  const phone = { ...product, base: relay.base }
  const { browser, context, page } = await signedInPage(phone, session)
  await page.goto(`${phone.base}/pages/demand-track/demand-track?id=${ids[0]}`)
  await page.locator('.header__title').filter({ hasText: '地下车库' }).waitFor()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // Three 12-megapixel camera-like photos, the same ones on every run.
  const photos = []
  for (let n = 0; n < 3; n++) {
    const base64 = await page.evaluate(async (k) => {
      let seed = 777 + k
      const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296)
      const canvas = document.createElement('canvas')
      canvas.width = 4000
      canvas.height = 3000
      const ctx = canvas.getContext('2d')
      ctx.fillStyle = '#6b5a3e'
      ctx.fillRect(0, 0, 4000, 3000)
      for (let i = 0; i < 20000; i++) {
        const g = 60 + rnd() * 150
        ctx.fillStyle = `rgb(${g * (0.6 + rnd() * 0.5)},${g * (0.7 + rnd() * 0.5)},${g * (0.3 + rnd() * 0.4)})`
        ctx.beginPath()
        ctx.ellipse(rnd() * 4000, rnd() * 3000, 4 + rnd() * 28, 3 + rnd() * 18, rnd() * Math.PI, 0, Math.PI * 2)
        ctx.fill()
      }
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }, n)
    photos.push({ name: `IMG_${n}.JPG`, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') })
  }

  // One session emulates the link throughout: offline first, then the slow link.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, uploadThroughput: -1, downloadThroughput: -1 })
  const dialog = page.locator('.step-dialog')
  const tTaking = Date.now()
  for (const id of ids) {
    for (const [action, confirm] of [['SCENE_PHOTO', '提交现场信息'], ['COMPLETION_PHOTO', '提交完工信息']]) {
      await page.goto(`${phone.base}/pages/demand-track/demand-track?id=${id}&action=${action}`)
      await dialog.waitFor()
      await dialog.getByLabel('现场位置：').fill('地下二层B区')
      const chooser = page.waitForEvent('filechooser')
      await dialog.getByRole('button', { name: '添加照片' }).click()
      await (await chooser).setFiles(photos)
      await page.waitForFunction(() => document.querySelectorAll('.step-dialog .photo-list__tile[data-status="pending"]').length === 3)
      await dialog.getByRole('button', { name: confirm }).click()
      await dialog.waitFor({ state: 'detached' })
    }
  }
  console.log(`\nOutbox: 20 steps with 60 photos taken offline in ${((Date.now() - tTaking) / 1000).toFixed(1)} s (compression included)`)
  const queued = await page.evaluate(() => new Promise((resolve, reject) => {
    const open = indexedDB.open('orvessa-outbox')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const items = open.result.transaction('items').objectStore('items').getAll()
      items.onsuccess = () => resolve({ steps: items.result.length, photos: items.result.reduce((n, i) => n + i.photos.length, 0), bytes: items.result.reduce((n, i) => n + i.photos.reduce((m, p) => m + (p.blob?.size ?? 0), 0), 0) })
    }
  }))

  const sent = { requests: 0, uploads: 0, steps: 0 }
  page.on('requestfinished', (req) => {
    if (!req.url().includes('/api/')) return
    sent.requests++
    if (req.url().includes('/resource/oss/upload')) sent.uploads++
    if (req.url().includes('/worker/order/change-status')) sent.steps++
  })
  const t0 = Date.now()
  relay.reset()
  // Online again, on a slow link: the host's network event starts the sender.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, uploadThroughput: (2 * 1024 * 1024) / 8, downloadThroughput: (4 * 1024 * 1024) / 8 })
  const waiting = () => page.evaluate(() => new Promise((resolve) => {
    const open = indexedDB.open('orvessa-outbox')
    open.onsuccess = () => {
      const count = open.result.transaction('items').objectStore('items').count()
      count.onsuccess = () => resolve(count.result)
    }
    open.onerror = () => resolve(-1)
  }))
  while ((await waiting()) !== 0) {
    if (Date.now() - t0 > 900_000) throw new Error('the outbox did not empty within 15 minutes')
    await new Promise((r) => setTimeout(r, 250))
  }
  const ms = Date.now() - t0
  const wire = relay.sent()
  await browser.close()
  relay.close()

  // On the server: each step once, in order, with its three photos, and 60 stored photos.
  let twice = 0
  let stored = 0
  for (const id of ids) {
    const tracks = (await api(`/busi/order/${id}`)).data.tracks.slice(before.get(id))
    const codes = tracks.map((t) => t.trackStatus).join(',')
    if (codes !== '303,304') twice++
    stored += tracks.reduce((n, t) => n + t.ossIds.split(',').filter(Boolean).length, 0)
  }
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(path.join(product.dataDir, 'orvessa.db'), { readonly: true })
  const files = db.prepare('select count(*) n, sum(size) bytes from oss_files where owner_user_id = ?').get(Number(session.profile.user.userId))
  db.close()
  console.log('\nOutbox replay: 20 queued steps with 60 photos over a throttled link (2 Mbit/s up, 4 down, 150 ms):')
  console.log(`  queued offline: ${queued.steps} steps, ${queued.photos} photos, ${kb(queued.bytes)} compressed`)
  console.log(`  replayed in ${(ms / 1000).toFixed(1)} s: ${sent.requests} API requests (${sent.uploads} uploads, ${sent.steps} step posts), ${kb(wire)} sent on the wire (${(wire / Math.max(1, queued.bytes)).toFixed(3)}× the photos)`)
  console.log(`  on the server: ${files.n} stored photos (${kb(files.bytes ?? 0)}), ${stored} on the steps, ${ORDERS - twice}/${ORDERS} orders with each step exactly once ${twice === 0 && files.n === 60 && stored === 60 ? '— nothing sent twice' : 'SOMETHING WRITTEN TWICE OR LOST'}`)
}

async function withProduct(work) {
  const product = await startProduct()
  try {
    await work(product)
  } finally {
    product.stop()
  }
}

if (outboxOnly) {
  await withProduct(outboxReplay)
} else if (offlineOnly) {
  const product = await startProduct()
  try {
    const trackOrder = trackBenchOrder(product)
    if (!trackOrder) throw new Error('no long-history order for the offline start')
    await offlineReading(product, await signIn(product.base), trackOrder)
  } finally {
    product.stop()
  }
} else {
  const firstScreen = sizes()
  if (!skipAudit) await audits(firstScreen)
  await compression()
  if (!skipAudit) await withProduct(outboxReplay)
}
