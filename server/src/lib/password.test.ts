/*
 * Pins the stored form of a password hash, the answers of the check and the rule for new
 * passwords. The rule's cases sit on its edges: 20 characters pass and 21 fail on length, while a
 * space or a Chinese character fails the character rule.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, newPasswordProblem, verifyPassword } from './password.js'

describe('passwords', () => {
  it('salts every hash and verifies only the right password', async () => {
    const a = await hashPassword('abc123')
    const b = await hashPassword('abc123')
    // 16 salt bytes give 32 hex digits, 64 key bytes give 128.
    expect(a).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('abc123', a)).toBe(true)
    expect(await verifyPassword('abc124', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it.each([null, undefined, '', 'plain', 'abc:def'])('refuses against a missing or malformed stored hash %j', async (stored) => {
    expect(await verifyPassword('abc123', stored)).toBe(false)
  })

  it.each([
    ['abc123', null],
    ['A1@$!%*#?&', null],
    [`a${'1'.repeat(19)}`, null],
    ['ab12', '密码长度应为6-20位'],
    [`a${'1'.repeat(20)}`, '密码长度应为6-20位'],
    ['abcdef', '密码必须包含字母和数字'],
    ['123456', '密码必须包含字母和数字'],
    ['abc 123', '密码必须包含字母和数字'],
    ['abc123中', '密码必须包含字母和数字'],
  ])('rule for a new password: %j', (plain, problem) => {
    expect(newPasswordProblem(plain)).toBe(problem)
  })
})
