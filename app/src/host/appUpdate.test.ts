/*
 * Checks isNewBuild through a sequence of calls that share stored state: each leaves its build id
 * for the next, so order matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isNewBuild } from './appUpdate'

describe('the notice of a new build', () => {
  beforeEach(() => localStorage.clear())

  it('comes once for a build that follows another, never for the first install or a restart', () => {
    expect(isNewBuild('build-1')).toBe(false)
    expect(isNewBuild('build-1')).toBe(false)
    expect(isNewBuild('build-2')).toBe(true)
    expect(isNewBuild('build-2')).toBe(false)
  })
})
