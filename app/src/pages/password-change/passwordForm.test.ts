/*
 * Pins which message passwordProblem returns first for a bad form, and when formComplete lets the
 * button on. Both take a flag for accounts setting a first password, which lifts the old password
 * requirement.
 */
import { describe, expect, it } from 'vitest'
import { formComplete, passwordProblem } from './passwordForm'

/**
 * The confirmation defaults to the new password, so a row differs only in the field it tests.
 */
const form = (newPassword: string, oldPassword = 'old123', confirmPassword = newPassword) => ({ oldPassword, newPassword, confirmPassword })

describe('password change checks', () => {
  // Order matters: "abcde" also lacks a digit, yet gets the length message because length is
  // checked before content.
  it.each([
    ['no old password', form('abc123', ''), '请输入原密码'],
    ['no new password', form(''), '请输入新密码'],
    ['5 characters, before the rule', form('abcde'), '密码长度应为6-20位'],
    ['5 letters and digits', form('ab123'), '密码长度应为6-20位'],
    ['21 characters', form(`a${'1'.repeat(20)}`), '密码长度应为6-20位'],
    ['letters only', form('abcdefgh'), '密码必须包含字母和数字'],
    ['digits only', form('12345678'), '密码必须包含字母和数字'],
    ['a blank', form('abc 1234'), '密码必须包含字母和数字'],
    ['a character outside the set', form('abc-1234'), '密码必须包含字母和数字'],
    ['a mismatch', form('abc1234', 'old123', 'abc12345'), '两次输入的密码不一致'],
    ['a good one with special characters', form('a1@$!%*#?&'), ''],
  ])('%s', (_name, value, message) => {
    expect(passwordProblem(value)).toBe(message)
  })

  it('a mismatch or an empty field keeps the button off; a first password needs no old one', () => {
    expect(formComplete(form('abc1234', 'old123', 'abc12345'))).toBe(false)
    expect(formComplete(form('abc1234', ''))).toBe(false)
    expect(formComplete(form('abc1234'))).toBe(true)
    expect(formComplete(form('abc1234', ''), true)).toBe(true)
    expect(passwordProblem(form('abc1234', ''), true)).toBe('')
  })
})
