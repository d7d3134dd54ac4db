// Draws the installed app's icons from the logo (app/public/static/images/logo.svg) in
// Chromium: run again after the logo changes, and commit the PNGs it writes.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const svg = fs.readFileSync(path.join(root, 'app', 'public', 'static', 'images', 'logo.svg'), 'utf8')
const out = path.join(root, 'app', 'public', 'static', 'app-icons')
fs.mkdirSync(out, { recursive: true })

const executablePath = process.env.CHROMIUM_PATH || spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
const page = await browser.newPage()

// "any" icons are the logo itself, corners rounded; a maskable icon fills its square with the
// logo's green and keeps the drawing inside the central 80 % that every mask leaves visible.
const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
]
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
for (const icon of icons) {
  await page.setViewportSize({ width: icon.size, height: icon.size })
  const inner = icon.maskable ? Math.round(icon.size * 0.8) : icon.size
  await page.setContent(`<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${icon.maskable ? '#00c776' : 'transparent'}">
    <img src="${dataUrl}" width="${inner}" height="${inner}"></body></html>`)
  await page.locator('img').evaluate((img) => img.decode())
  await page.screenshot({ path: path.join(out, icon.file), omitBackground: !icon.maskable })
  console.log(`${icon.file} ${icon.size}×${icon.size}`)
}
await browser.close()
