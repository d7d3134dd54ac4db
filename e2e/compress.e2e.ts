/*
 * Runs the photo compression module inside Chromium and checks size, orientation and file identity
 * of what it returns. A hook loads a page and injects the bundled module as a global before each
 * test. The tests then draw their own pictures on a canvas in the page, pass them to
 * `compressImage` as files, and return plain numbers and strings for the assertions, because a
 * File or bitmap cannot cross from the page to the test.
 */
import { expect, test } from '@playwright/test'
import { compressorScript } from './compressor.mjs'

// The photo compression runs in the phone's browser, so it is checked in a real one.
test.describe('photo compression in the browser', () => {
  // The module is put into the page as an inline script, which the app's content security
  // policy rightly refuses; the policy itself is checked in security.e2e.ts.
  test.use({ bypassCSP: true })
  // The order matters: a navigation discards the page's globals, so the script has to be added
  // after `goto`.
  test.beforeEach(async ({ page }) => {
    await page.goto('/api/health')
    await page.addScriptTag({ content: await compressorScript() })
  })

  test('a 48-megapixel photo comes out a JPEG of at most 1920 px on its long edge', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 8000
      canvas.height = 6000
      const ctx = canvas.getContext('2d')!
      const g = ctx.createLinearGradient(0, 0, 8000, 6000)
      g.addColorStop(0, '#2a7'); g.addColorStop(1, '#a72')
      ctx.fillStyle = g
      ctx.fillRect(0, 0, 8000, 6000)
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
      // Shrinking the canvas lets go of its pixels, about 192 MB at 8000 × 6000 × 4 bytes, before
      // the module decodes the same picture again.
      canvas.width = canvas.height = 0
      const out: File = await (window as any).orvessaCompress.compressImage(new File([blob], 'site.png', { type: 'image/png' }))
      const bmp = await createImageBitmap(out)
      return { type: out.type, name: out.name, width: bmp.width, height: bmp.height, smaller: out.size < blob.size }
    })
    // The scale is 1920 / 8000 = 0.24, so the short edge becomes 6000 × 0.24 = 1440.
    expect(result).toEqual({ type: 'image/jpeg', name: 'site.jpg', width: 1920, height: 1440, smaller: true })
  })

  test('an upright-tagged phone photo is turned exactly once', async ({ page }) => {
    const result = await page.evaluate(async () => {
      // A landscape 4000×2000 JPEG whose EXIF orientation (6) says: turn 90° clockwise to view.
      const canvas = document.createElement('canvas')
      canvas.width = 4000
      canvas.height = 2000
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#c33'
      ctx.fillRect(0, 0, 4000, 2000)
      const jpeg = new Uint8Array(await (await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9))).arrayBuffer())
      const app1 = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
      const tagged = new Uint8Array(jpeg.length + app1.length)
      // The tag segment goes in right after the JPEG's two-byte start marker; the rest of the file
      // follows it unchanged.
      tagged.set(jpeg.subarray(0, 2))
      tagged.set(app1, 2)
      tagged.set(jpeg.subarray(2), 2 + app1.length)
      const input = new File([tagged], 'IMG_0001.JPG', { type: 'image/jpeg' })
      const shown = await createImageBitmap(input)
      const out: File = await (window as any).orvessaCompress.compressImage(input)
      const asShown = await createImageBitmap(out, { imageOrientation: 'from-image' })
      // Decoding once with the tag applied and once without shows whether one is left: a remaining
      // turn would make the two sizes differ.
      const raw = await createImageBitmap(out, { imageOrientation: 'none' })
      return { input: [shown.width, shown.height], shown: [asShown.width, asShown.height], raw: [raw.width, raw.height] }
    })
    // The browser shows the tagged input upright; the output is upright in its pixels and
    // carries no tag that would turn it a second time.
    expect(result).toEqual({ input: [2000, 4000], shown: [960, 1920], raw: [960, 1920] })
  })

  test('a noisy 12-megapixel photo comes out under 500 KB; a small JPEG that fits is kept as it is', async ({ page }) => {
    const result = await page.evaluate(async () => {
      // Sensor noise in every pixel is what JPEG compresses worst.
      const canvas = document.createElement('canvas')
      canvas.width = 4000
      canvas.height = 3000
      const ctx = canvas.getContext('2d')!
      const image = ctx.createImageData(4000, 3000)
      let seed = 7
      for (let i = 0; i < image.data.length; i += 4) {
        // A fixed seed gives the same noise on each run. From 7 the first step yields 1282168116,
        // so `v` is 60 + 36 = 96 and the pixel is (96, 162, 159).
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const v = 60 + (seed % 120)
        image.data[i] = v
        image.data[i + 1] = (v * 7) % 255
        image.data[i + 2] = 255 - v
        image.data[i + 3] = 255
      }
      ctx.putImageData(image, 0, 0)
      const photo = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.92))
      // Resizing clears the canvas, so the large photo must be encoded before this line; the small
      // one is a blank 800 × 600 picture.
      canvas.width = 800
      canvas.height = 600
      const small = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.8))
      const compress = (window as any).orvessaCompress.compressImage as (f: File) => Promise<File>
      const out = await compress(new File([photo], 'IMG_0002.JPG', { type: 'image/jpeg' }))
      const bmp = await createImageBitmap(out)
      const smallFile = new File([small], 'small.jpg', { type: 'image/jpeg' })
      // Identity is compared in the page: a small file must come back as the very same object, not
      // as an equal copy.
      return { inputBytes: photo.size, bytes: out.size, type: out.type, longEdge: Math.max(bmp.width, bmp.height), kept: (await compress(smallFile)) === smallFile }
    })
    // Guards the next check, which would prove nothing if the input were already under the limit.
    expect(result.inputBytes).toBeGreaterThan(500 * 1024)
    expect(result.bytes).toBeLessThanOrEqual(500 * 1024)
    expect(result.type).toBe('image/jpeg')
    expect(result.longEdge).toBeGreaterThanOrEqual(800)
    expect(result.kept).toBe(true)
  })
})
