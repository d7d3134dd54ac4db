import { computed, reactive, ref } from 'vue'
import { CLIENT_ID } from '@/config'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { createLogger, getStorageSync, hideToast, reLaunch, setStorageSync, showToast, switchTab } from '@/host'
import { authApi, isRequestFailure, userApi } from '@/request'
import { useUserStore } from '@/store'
import type { LoginBody } from '@/types/api'
import { isValidPhone, validatePassword } from '@/utils'
import { CUSTOMER_HOME, isCustomer } from '@/utils/home'

export type LoginMethod = 'password' | 'sms'

const logger = createLogger('pages/login/useLogin.ts')

/** State, field rules and actions of the login screen. */
export function useLogin() {
  const userStore = useUserStore()

  const form = reactive({
    loginMethod: 'password' as LoginMethod,
    username: '',
    password: '',
    phoneNumber: '',
    verificationCode: '',
    usernameError: '',
    passwordError: '',
    phoneError: '',
    // Never shown; it only blocks the login.
    codeError: '',
    agreedToTerms: false,
    countdown: 0,
  })
  let timer: ReturnType<typeof setInterval> | null = null
  // A tap while the code request or the sign-in is on its way must not send it twice.
  const sendingCode = ref(false)
  const loggingIn = ref(false)

  const canGetCode = computed(() => form.phoneNumber.length === 11 && isValidPhone(form.phoneNumber))

  const canLogin = computed(() => {
    if (!form.agreedToTerms) return false
    if (form.loginMethod === 'sms') {
      return form.phoneNumber.length === 11 && form.verificationCode.length === 6 && !form.phoneError && !form.codeError
    }
    return !form.usernameError && !form.passwordError
  })

  // ---- checks while typing ----

  function validatePhone(): void {
    form.phoneError = ''
    if (form.phoneNumber && !isValidPhone(form.phoneNumber)) form.phoneError = '请输入正确的手机号'
  }

  function validateUsername(): void {
    form.usernameError = ''
    if (!form.username) form.usernameError = '请输入用户名'
  }

  function validatePasswordInput(): void {
    form.passwordError = ''
    if (!form.password) return
    const result = validatePassword(form.password)
    if (!result.valid) form.passwordError = result.message
  }

  // ---- the full check on the tap: it sets messages, it never clears one ----

  function showValidationErrors(): void {
    if (!form.phoneNumber) form.phoneError = '请输入手机号'
    else if (!isValidPhone(form.phoneNumber)) form.phoneError = '请输入正确的手机号'
    if (form.loginMethod === 'sms') {
      if (!form.verificationCode) form.codeError = '请输入验证码'
      else if (form.verificationCode.length !== 6) form.codeError = '请输入6位验证码'
    } else if (!form.password) {
      form.passwordError = '请输入密码'
    } else {
      const result = validatePassword(form.password)
      if (!result.valid) form.passwordError = result.message
    }
    if (!form.agreedToTerms) showToast({ title: '请阅读并同意用户协议', icon: 'none' })
  }

  function validateAllFields(): boolean {
    showValidationErrors()
    return canLogin.value
  }

  // ---- SMS code and countdown ----

  function stopCountdown(): void {
    if (timer !== null) {
      clearInterval(timer)
      timer = null
    }
  }

  function startCountdown(): void {
    stopCountdown()
    timer = setInterval(() => {
      form.countdown -= 1
      if (form.countdown <= 0) {
        form.countdown = 0
        stopCountdown()
      }
    }, 1000)
  }

  // A refusal the worker cannot see leaves him tapping again (and into the lock-out):
  // the server's reason is shown; other failures stay as they are.
  function showRefusal(e: unknown): void {
    // A busy or full server (HTTP 503) says so in its envelope too.
    const envelope = isRequestFailure(e) ? (e.kind === 'body' ? e.envelope : e.kind === 'http' ? (e.body as { code?: unknown; msg?: unknown } | null) : undefined) : (e as { code?: unknown; msg?: unknown } | null)
    const msg = envelope && typeof envelope.msg === 'string' ? envelope.msg.trim() : ''
    if (msg && envelope?.code !== 401) showToast({ title: msg, icon: 'none', duration: 2500 })
  }

  async function getVerificationCode(): Promise<void> {
    if (form.countdown > 0 || sendingCode.value) return
    if (!canGetCode.value) {
      form.phoneError = '请输入正确的手机号'
      return
    }
    sendingCode.value = true
    try {
      await authApi.getSmsCode(form.phoneNumber)
      form.countdown = 60
      startCountdown()
      showToast({ title: '验证码已发送', icon: 'success' })
    } catch (e) {
      logger.error('发送验证码失败:', e)
      showRefusal(e)
    } finally {
      sendingCode.value = false
    }
  }

  // ---- login ----

  function loginBody(): LoginBody {
    if (form.loginMethod === 'sms') {
      return { clientId: CLIENT_ID, phonenumber: form.phoneNumber, smsCode: form.verificationCode, grantType: 'sms' }
    }
    return { clientId: CLIENT_ID, username: form.username, password: form.password, grantType: 'password' }
  }

  async function handleLogin(): Promise<void> {
    if (!canLogin.value || loggingIn.value) return
    if (!validateAllFields()) return
    loggingIn.value = true
    try {
      const res = await authApi.login(loginBody())
      const token = res.code === 200 ? res.data?.access_token : undefined
      if (!token) throw res
      userStore.setToken(token)
      const info = await userApi.getUserInfo()
      if (info.code !== 200 || !info.data) throw info
      userStore.setUserInfo(info.data)
      // An earlier attempt's refusal must not stay over the screen this sign-in opens.
      hideToast()
      // A customer account has a screen of its own; workers land on the task hall.
      if (isCustomer(info.data.user)) await reLaunch(CUSTOMER_HOME)
      else await switchTab('/pages/index/index')
    } catch (e) {
      // The screen stays as it is; a transport failure has had its toast from the request.
      logger.error('登录失败:', e)
      showRefusal(e)
    } finally {
      loggingIn.value = false
    }
  }

  function switchLoginMethod(): void {
    form.loginMethod = form.loginMethod === 'password' ? 'sms' : 'password'
    form.verificationCode = ''
    form.password = ''
    form.codeError = ''
    form.passwordError = ''
  }

  // ---- consent ----

  function checkAgreementStatus(): void {
    form.agreedToTerms = getStorageSync<boolean>(STORAGE_KEYS.AGREED_TO_TERMS) === true
  }

  function saveAgreementStatus(): void {
    setStorageSync(STORAGE_KEYS.AGREED_TO_TERMS, form.agreedToTerms)
  }

  function onAgreementChange(checked: boolean): void {
    form.agreedToTerms = checked
    saveAgreementStatus()
  }

  return {
    form,
    sendingCode,
    loggingIn,
    canGetCode,
    canLogin,
    validatePhone,
    validateUsername,
    validatePasswordInput,
    validateAllFields,
    getVerificationCode,
    startCountdown,
    stopCountdown,
    handleLogin,
    switchLoginMethod,
    checkAgreementStatus,
    onAgreementChange,
  }
}
