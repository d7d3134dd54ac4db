export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

// 6 to 20 of letters, digits and @$!%*#?&, with at least one letter and one digit.
const ALLOWED = /^[A-Za-z\d@$!%*#?&]+$/

/**
 * The first message that stops the change, or '' when it may be sent. An account without a
 * password yet (made by SMS sign-in) sets its first one and has no old one to give.
 */
export function passwordProblem(form: PasswordForm, firstPassword = false): string {
  if (!firstPassword && !form.oldPassword) return '请输入原密码'
  const next = form.newPassword
  if (!next) return '请输入新密码'
  if (next.length < 6 || next.length > 20) return '密码长度应为6-20位'
  if (!ALLOWED.test(next) || !/[A-Za-z]/.test(next) || !/\d/.test(next)) return '密码必须包含字母和数字'
  if (next !== form.confirmPassword) return '两次输入的密码不一致'
  return ''
}

/** All fields filled, the two new ones alike. */
export function formComplete(form: PasswordForm, firstPassword = false): boolean {
  return (firstPassword || form.oldPassword !== '') && form.newPassword !== '' && form.confirmPassword !== '' && form.newPassword === form.confirmPassword
}
