/*
 * Checks the PNG encoder by taking its output apart again. The decoder walks the chunks,
 * recomputes CRCs with the module's own `crc32`, and inflates the pixel data. Because that
 * function is on both sides of the comparison, a separate test pins it to a known check value.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { crc32, demoPhoto, encodePng } from './png.js'

/** Reads back what a PNG decoder would: chunks with checked CRCs, then the pixels. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  const chunks: { type: string; data: Buffer }[] = []
  // A chunk is a 4-byte length, 4-byte type, data and 4-byte CRC, so the step is 12 + len. The CRC
  // covers type and data, not the length.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + len)
    expect(png.readUInt32BE(at + 8 + len), type).toBe(crc32(png.subarray(at + 4, at + 8 + len)))
    chunks.push({ type, data })
    at += 12 + len
  }
  const ihdr = chunks[0]!.data
  const raw = zlib.inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)))
  return { types: chunks.map((c) => c.type), width: ihdr.readUInt32BE(0), height: ihdr.readUInt32BE(4), raw }
}

describe('png', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926)
  })

  it('encodes pixels a decoder reads back', () => {
    const png = encodePng(3, 2, (x, y) => [x * 100, y * 200, 7])
    const { types, width, height, raw } = decode(png)
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND'])
    expect([width, height]).toEqual([3, 2])
    // Row 1, pixel 2: each row starts with its filter byte.
    const stride = 3 * 3 + 1
    // Offset 17: stride 10, one filter byte, two pixels of three bytes.
    expect([...raw.subarray(stride + 1 + 6, stride + 1 + 9)]).toEqual([200, 200, 7])
  })

  it('draws different demo photos for different seeds', () => {
    const a = demoPhoto(1, 40, 30)
    expect(decode(a).raw).toHaveLength((40 * 3 + 1) * 30)
    expect(a.equals(demoPhoto(2, 40, 30))).toBe(false)
  })
})
