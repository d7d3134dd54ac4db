/*
 * Pins the exact message each rejected profile value gets, '' meaning it may be sent, and the
 * label shown for each sex code.
 */
import { describe, expect, it } from 'vitest'
import { editProblem, sexText, type EditType } from './profileEdit'

describe('personal information checks', () => {
  // Trimming only decides blankness, so '小王 ' passes; that check runs first, so a blank email
  // never reaches the format message.
  it.each<[EditType, string, string]>([
    ['nickName', '', '请输入内容'],
    ['nickName', '   ', '请输入内容'],
    ['nickName', '小王 ', ''],
    ['email', ' ', '请输入内容'],
    ['email', 'wang@example', '邮箱格式不正确'],
    ['email', 'wang@exa mple.cn', '邮箱格式不正确'],
    ['email', 'wang @example.cn', '邮箱格式不正确'],
    ['email', 'wang@@example.cn', '邮箱格式不正确'],
    ['email', 'wang@example.cn', ''],
    ['phonenumber', '23812345678', '手机号格式不正确'],
    ['phonenumber', '1381234567', '手机号格式不正确'],
    ['phonenumber', '12812345678', '手机号格式不正确'],
    ['phonenumber', '13812345678', ''],
  ])('%s %j: %j', (type, value, message) => {
    expect(editProblem(type, value)).toBe(message)
  })

  // Undefined and an unlisted code share one fallback label.
  it.each([['0', '男'], ['1', '女'], ['2', '保密'], [undefined, '未设置'], ['3', '未设置']])('sex %j reads %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })
})
