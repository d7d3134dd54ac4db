import { isValidPhone } from '@/utils'

export type EditType = 'nickName' | 'email' | 'phonenumber'

export interface EditKind {
  title: string
  placeholder: string
  maxlength: number
  /** The keyboard the input asks the phone for. */
  inputmode: 'text' | 'email'
}

export const EDIT_KINDS: Record<EditType, EditKind> = {
  nickName: { title: '修改昵称', placeholder: '请输入昵称', maxlength: 20, inputmode: 'text' },
  email: { title: '修改邮箱', placeholder: '请输入邮箱地址', maxlength: 50, inputmode: 'email' },
  phonenumber: { title: '修改手机号', placeholder: '请输入手机号码', maxlength: 11, inputmode: 'text' },
}

export const SEX_OPTIONS = [
  { name: '男', value: '0' },
  { name: '女', value: '1' },
  { name: '保密', value: '2' },
] as const

export function sexText(sex: unknown): string {
  return SEX_OPTIONS.find((o) => o.value === sex)?.name ?? '未设置'
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The message that stops the edit, or '' when the value may be sent (as typed). */
export function editProblem(type: EditType, value: string): string {
  if (value.trim() === '') return '请输入内容'
  if (type === 'email' && !EMAIL.test(value)) return '邮箱格式不正确'
  if (type === 'phonenumber' && !isValidPhone(value)) return '手机号格式不正确'
  return ''
}
