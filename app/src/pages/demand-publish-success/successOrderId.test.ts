/*
 * Runs successOrderIdOf over pairs of query value and kept id, checking both the id returned and
 * whether the malformed-value callback ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { successOrderIdOf } from './successOrderId'

describe('the order the success screen shows', () => {
  // '%E0%A4%A' ends in a cut-off escape, so decodeURIComponent throws and the kept 77 comes back
  // as '77'.
  it.each<[string | undefined, unknown, string, boolean]>([
    ['123', 77, '123', false],
    ['', 77, '77', false],
    [undefined, '77', '77', false],
    ['', null, '', false],
    [undefined, '', '', false],
    ['%E0%A4%A', 77, '77', true],
    ['%E0%A4%A', null, '', true],
    ['1%2F2', null, '1/2', false],
  ])('orderId %j with lastorderId %j gives %j', (raw, last, id, logged) => {
    const onMalformed = vi.fn()
    expect(successOrderIdOf(raw, last, onMalformed)).toBe(id)
    expect(onMalformed).toHaveBeenCalledTimes(logged ? 1 : 0)
  })
})
