import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { BROTLI_OPTIONS, compress } from './compression.js'

describe('brotli sized to the answer', () => {
  // Sizes on either side of the windows' edges, of text that repeats from afar and of noise.
  const sizes = [1024, 65_519, 65_520, 65_521, 131_056, 131_057, 300_000]
  it.each(sizes)('gives back %i bytes whole, no larger than with the fixed window', (size) => {
    const words = Array.from({ length: 400 }, (_, i) => `订单${i}：杭州市西湖区文三路${(i * 7919) % 1000}号 `).join('')
    for (const text of [Buffer.from(words.repeat(Math.ceil(size / words.length))).subarray(0, size), crypto.randomBytes(size)]) {
      const out = compress(text, 'br')
      expect(zlib.brotliDecompressSync(out).equals(text)).toBe(true)
      expect(out.length).toBeLessThanOrEqual(zlib.brotliCompressSync(text, BROTLI_OPTIONS).length + 8)
    }
  })
})
