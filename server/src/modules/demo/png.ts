import zlib from 'node:zlib'

/** A small real PNG (8-bit RGB), for demo photos that every image viewer can open. */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

export type Pixel = (x: number, y: number) => [number, number, number]

export function encodePng(width: number, height: number, pixel: Pixel): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type RGB
  // compression, filter and interlace stay 0
  const stride = width * 3 + 1
  const raw = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      const at = y * stride + 1 + x * 3
      raw[at] = r
      raw[at + 1] = g
      raw[at + 2] = b
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)))

/**
 * A "photo" for a demo step: a soft gradient in the scene's colour with diagonal bands and a
 * few round spots, so different steps look different in the image lists.
 */
export function demoPhoto(seed: number, width = 320, height = 240): Buffer {
  const hue = (seed * 67) % 360
  const base = hsl(hue, 0.45, 0.55)
  const accent = hsl((hue + 40) % 360, 0.6, 0.35)
  const spots = Array.from({ length: 4 }, (_, i) => ({
    x: ((seed * 31 + i * 97) % width) | 0,
    y: ((seed * 17 + i * 53) % height) | 0,
    r: 14 + ((seed + i * 7) % 20),
  }))
  return encodePng(width, height, (x, y) => {
    const shade = 0.75 + 0.25 * (y / height)
    const band = ((x + y + seed * 5) >> 4) % 2 === 0 ? 1 : 0.9
    let [r, g, b] = [base[0] * shade * band, base[1] * shade * band, base[2] * shade * band]
    for (const s of spots) {
      if ((x - s.x) ** 2 + (y - s.y) ** 2 < s.r * s.r) [r, g, b] = accent
    }
    return [clamp(r), clamp(g), clamp(b)]
  })
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
  const m = l - c / 2
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x]
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255]
}
