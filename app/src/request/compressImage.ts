import { createLogger } from '@/host'

const logger = createLogger('request/compressImage.ts')

// Phone photos are often 12 to 48 MP. They are scaled down before upload; the decoder does
// the scaling where it can, because iOS refuses canvases above 16.7 million pixels.

export const MAX_EDGE = 1920
export const MAX_CANVAS_PIXELS = 16_777_216
/** Every uploaded photo stays under this: a worker on 3G sends nine of them per step. */
export const MAX_PHOTO_BYTES = 500 * 1024
/** The qualities tried in turn, best first; below the last one, the size goes down instead. */
export const JPEG_QUALITIES = [0.8, 0.7, 0.6, 0.5, 0.4] as const
// As a last resort the picture shrinks, but never below this long edge: the site must still be seen.
const MIN_EDGE = 800

export interface Size {
  width: number
  height: number
}

/**
 * The size to scale an image of `width`×`height` to: the long edge at most `maxEdge`, the
 * area at most `maxPixels`, the aspect ratio kept, never enlarged, never below 1 px.
 */
export function fitWithin(width: number, height: number, maxEdge = MAX_EDGE, maxPixels = MAX_CANVAS_PIXELS): Size {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 }
  const byEdge = maxEdge / Math.max(width, height)
  const byArea = Math.sqrt(maxPixels / (width * height))
  const scale = Math.min(1, byEdge, byArea)
  if (scale === 1) return { width, height }
  let w = Math.max(1, Math.round(width * scale))
  let h = Math.max(1, Math.round(height * scale))
  // Rounding up can step over the area cap by a pixel row.
  while (w * h > maxPixels) {
    if (w >= h) w -= 1
    else h -= 1
  }
  return { width: w, height: h }
}

/** The picture's size as shown, with its orientation tag applied (as <img> applies it). */
function loadImage(file: Blob): Promise<{ img: HTMLImageElement; release: () => void }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    const release = () => URL.revokeObjectURL(url)
    img.onload = () => resolve({ img, release })
    img.onerror = () => {
      release()
      reject(new Error('image could not be decoded'))
    }
    img.src = url
  })
}

/** The picture drawn once at `size`: every encoding below reads these pixels, no new decode. */
function drawn(source: CanvasImageSource, size: Size): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  // JPEG has no transparency; without this a transparent PNG turns black.
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, size.width, size.height)
  ctx.drawImage(source, 0, 0, size.width, size.height)
  return canvas
}

// Lets the browser drop the pixels at once rather than at the next collection.
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0
  canvas.height = 0
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas export failed'))), 'image/jpeg', quality)
  })
}

/**
 * The best JPEG of the picture under `maxBytes`: the quality steps down first; when even the
 * lowest does not fit, the picture shrinks by what the size says is needed, and the
 * qualities are tried again on the smaller one. Each encoding starts from pixels drawn once.
 */
export async function encodeUnder(canvas: HTMLCanvasElement, maxBytes = MAX_PHOTO_BYTES): Promise<Blob> {
  let current = canvas
  try {
    for (;;) {
      let blob: Blob | null = null
      for (const quality of JPEG_QUALITIES) {
        blob = await encode(current, quality)
        if (blob.size <= maxBytes) return blob
      }
      const longEdge = Math.max(current.width, current.height)
      if (!blob || longEdge <= MIN_EDGE) return blob ?? (await encode(current, JPEG_QUALITIES[JPEG_QUALITIES.length - 1]!))
      // Bytes go roughly with the area: aim a little under the limit, within the floor.
      const scale = Math.max(MIN_EDGE / longEdge, Math.min(0.9, Math.sqrt(maxBytes / blob.size) * 0.95))
      const smaller = drawn(current, { width: Math.max(1, Math.round(current.width * scale)), height: Math.max(1, Math.round(current.height * scale)) })
      if (current !== canvas) release(current)
      current = smaller
    }
  } finally {
    if (current !== canvas) release(current)
  }
}

const sameShape = (a: Size, b: Size) => Math.abs(a.width / a.height - b.width / b.height) <= 0.02 * (b.width / b.height)

/**
 * The decoder scales while decoding, so the full-size picture never lands on a canvas.
 * Null when this engine cannot do it as asked; then the <img> path below takes over, where
 * drawImage applies the orientation tag itself.
 */
async function viaBitmap(file: Blob, target: Size): Promise<HTMLCanvasElement | null> {
  if (typeof createImageBitmap !== 'function') return null
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    })
  } catch (e) {
    logger.log('createImageBitmap 缩放不可用:', e)
    return null
  }
  try {
    // An engine that skipped the orientation hands back the picture turned on its side.
    if (!sameShape({ width: bitmap.width, height: bitmap.height }, target)) return null
    // Drawn at the target size, in case the engine ignored the resize: the canvas stays small.
    return drawn(bitmap, target)
  } finally {
    bitmap.close()
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '')
  return `${base || 'photo'}.jpg`
}

/**
 * `file` as a JPEG of at most MAX_EDGE px on its long edge and at most MAX_PHOTO_BYTES,
 * orientation applied once. Resolves with the file unchanged when it cannot be decoded here,
 * so nothing is lost.
 */
export async function compressImage(file: File): Promise<File> {
  let loaded: { img: HTMLImageElement; release: () => void } | undefined
  let canvas: HTMLCanvasElement | undefined
  try {
    loaded = await loadImage(file)
    const { naturalWidth: width, naturalHeight: height } = loaded.img
    const target = fitWithin(width, height)
    if (target.width === 0) return file
    const fits = target.width === width && target.height === height
    // A JPEG that already fits needs no second pass (which would only lose quality).
    if (fits && file.type === 'image/jpeg' && file.size <= MAX_PHOTO_BYTES) return file

    canvas = (await viaBitmap(file, target)) ?? drawn(loaded.img, target)
    const blob = await encodeUnder(canvas)
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified })
  } catch (e) {
    logger.log('图片压缩失败，按原图上传:', file.name, e)
    return file
  } finally {
    if (canvas) release(canvas)
    loaded?.release()
  }
}
