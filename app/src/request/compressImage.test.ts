/*
 * Checks the size arithmetic on plain numbers, with no image or canvas involved.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin, MAX_CANVAS_PIXELS } from './compressImage'

describe('fitWithin', () => {
  // For 40000×10 the scale is 0.048, so the height 0.48 rounds to 0 and is raised to 1.
  it.each([
    ['48 MP landscape', 8000, 6000, { width: 1920, height: 1440 }],
    ['portrait', 3000, 4000, { width: 1440, height: 1920 }],
    ['already small', 1000, 800, { width: 1000, height: 800 }],
    ['exactly at the limit', 1920, 1080, { width: 1920, height: 1080 }],
    ['a thin panorama keeps at least one pixel', 40000, 10, { width: 1920, height: 1 }],
    ['odd ratio rounds', 4033, 3025, { width: 1920, height: 1440 }],
    ['not decodable', 0, 0, { width: 0, height: 0 }],
  ])('%s: %i×%i', (_name, w, h, expected) => {
    expect(fitWithin(w, h)).toEqual(expected)
  })

  it('also keeps the area under a canvas cap, whatever the edge limit', () => {
    // The edge limit allows full size, so area decides: scale about 0.5912 rounds to 4730×3547, 94
    // pixels over the cap, and the width drops to 4729.
    const size = fitWithin(8000, 6000, 10000, MAX_CANVAS_PIXELS)
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS)
    expect(size.width / size.height).toBeCloseTo(4 / 3, 2)
    expect(size.width).toBeGreaterThan(4700)
  })
})
