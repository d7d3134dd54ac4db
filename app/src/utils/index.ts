// Small utilities shared by the screens: time stamps, the login validators and the phone call.
import { canOpenURL, createLogger, getSystemInfoSync, makePhoneCall, requestAndroidPermission, showToast } from '@/host'
import type { DateTimeText } from '@/types/order'
import { toDateTimeText } from './orderRecords'

export { statusTextOf, statusColorOf, phaseOf, statusKey } from './orderStatus'
export { bidTimeNow, datePartOf, fullAddressOf, moneyText, orderPriceOf, toDateTimeText } from './orderRecords'

const logger = createLogger('utils/index.ts')

/** The phone's local time now, "YYYY-MM-DD HH:mm:ss". */
export function getCurrentDateTime(): DateTimeText {
  return toDateTimeText(new Date(), 'local')
}

/** Eleven ASCII digits: "1", then 3 to 9, then nine more. */
export function isValidPhone(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9][0-9]{9}$/.test(text)
}

export interface PasswordCheck {
  valid: boolean
  message: string
}

export function validatePassword(text: string | null | undefined): PasswordCheck {
  // Counted in characters as typed, so a character outside the basic plane counts once.
  const length = Array.from(text ?? '').length
  if (length < 6) return { valid: false, message: '密码至少6位' }
  if (length > 20) return { valid: false, message: '密码最多20位' }
  return { valid: true, message: '' }
}

export const CALL_PHONE_PERMISSION = 'android.permission.CALL_PHONE'

/** Only the two phone platforms can place a call. */
export function canPlaceCalls(): boolean {
  const { platform } = getSystemInfoSync()
  return platform === 'android' || platform === 'ios'
}

/**
 * Whether the app may place a call. Android asks for the run-time permission (a failed request
 * rejects); iOS asks whether "tel://" can be opened (an error means no). Elsewhere: no.
 */
export async function checkTelephonePermission(): Promise<boolean> {
  const { platform } = getSystemInfoSync()
  if (platform === 'android') {
    const { granted } = await requestAndroidPermission(CALL_PHONE_PERMISSION)
    return Array.isArray(granted) && granted.length > 0 && granted.includes(CALL_PHONE_PERMISSION)
  }
  if (platform === 'ios') {
    try {
      return await canOpenURL('tel://')
    } catch (e) {
      logger.error('检查电话权限失败:', e)
      return false
    }
  }
  return false
}

/** Hands a number to the dialer; its outcome is only logged. */
export async function dial(phone: string): Promise<void> {
  try {
    await makePhoneCall(phone)
    logger.log('拨打电话成功')
  } catch (e) {
    logger.error('拨打电话失败', e)
  }
}

/**
 * Calls the customer at `phone` after the permission check. Rejects only when the Android
 * permission request itself fails.
 */
export async function makeCall(phone: string | null | undefined): Promise<void> {
  if (typeof phone !== 'string' || phone.trim() === '') {
    showToast({ title: '暂无客户电话', icon: 'none' })
    return
  }
  // A desktop browser has no dialer to hand the number to; say so instead of asking for a permission it cannot give.
  if (!canPlaceCalls()) {
    showToast({ title: '当前设备不支持拨打电话', icon: 'none' })
    return
  }
  if (await checkTelephonePermission()) await dial(phone.trim())
  else showToast({ title: '请在应用设置中开启电话权限', icon: 'none', duration: 2500 })
}
