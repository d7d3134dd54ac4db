/*
 * Feeds hand-built file openings to `detectImage` and checks the extension it reports, or null for
 * input that is no accepted image.
 */
import { describe, expect, it } from 'vitest'
import { detectImage } from './detect.js'

/**
 * Strings go in as latin1, so each character becomes exactly one byte.
 */
const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

describe('detectImage', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif'), 'jpg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', 'IHDR'), 'png'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), 'heic'],
    ['HEIF', bytes([0, 0, 0, 0x18], 'ftypmif1', [0, 0, 0, 0]), 'heif'],
  ])('knows %s by its first bytes', (_n, b, ext) => {
    expect(detectImage(b)?.ext).toBe(ext)
  })

  // The MP4 and wave cases carry the same container marker as HEIC and WebP, so they are refused
  // only because the four characters at offset 8 are compared too.
  it.each([
    ['text', bytes('hello')],
    ['a truncated PNG signature', bytes([0x89], 'PN')],
    ['an MP4 video', bytes([0, 0, 0, 0x18], 'ftypisom')],
    ['a RIFF wave', bytes('RIFF', [0, 0, 0, 0], 'WAVE')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['nothing', bytes()],
  ])('refuses %s', (_n, b) => {
    expect(detectImage(b)).toBeNull()
  })
})
