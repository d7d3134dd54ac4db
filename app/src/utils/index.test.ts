/*
 * Checks the phone and password rules and the path from permission to dialling, with the host
 * module replaced by mocks so that no device is needed. Each permission or call test first picks a
 * platform through onPlatform, then sets the host's answer, and finally looks at the result, the
 * toast and which host functions were called. Android is asked for a permission, iOS whether it
 * can open a tel URL, and other platforms for neither.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as host from '@/host'
import { checkTelephonePermission, isValidPhone, makeCall, validatePassword } from '.'

// Vitest hoists this call above the imports, so the module under test already receives these fakes
// when it loads.
vi.mock('@/host', () => ({
  canOpenURL: vi.fn(),
  createLogger: () => ({ log: vi.fn(), error: vi.fn() }),
  getSystemInfoSync: vi.fn(),
  makePhoneCall: vi.fn(),
  requestAndroidPermission: vi.fn(),
  showToast: vi.fn(),
}))

const mocked = vi.mocked(host)

function onPlatform(platform: string) {
  mocked.getSystemInfoSync.mockReturnValue({ platform, windowWidth: 375, windowHeight: 812, statusBarHeight: 0, pixelRatio: 2 })
}

beforeEach(() => {
  vi.clearAllMocks()
  // clearAllMocks is relied on for forgetting recorded calls, so the dialler's success is set
  // again here; otherwise the rejection set by the dialer failure test could reach later tests.
  mocked.makePhoneCall.mockResolvedValue()
})

describe('isValidPhone', () => {
  // The number must match as it stands: surrounding or inner spaces are not stripped, and
  // full-width digits don't count as digits.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234567', false],
    [' 13812345678', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid)
  })

  it('rejects what is not text', () => {
    // The digits would be valid as text, so this shows that a number is not converted first.
    expect(isValidPhone(13812345678)).toBe(false)
    expect(isValidPhone(null)).toBe(false)
  })
})

describe('validatePassword', () => {
  it.each([
    ['a'.repeat(5), false, '密码至少6位'],
    ['a'.repeat(6), true, ''],
    ['a'.repeat(20), true, ''],
    ['a'.repeat(21), false, '密码最多20位'],
    ['', false, '密码至少6位'],
    ['密码密码密码', true, ''],
  ])('%j → %s %j', (text, valid, message) => {
    expect(validatePassword(text)).toEqual({ valid, message })
  })

  it('counts a character outside the basic plane once', () => {
    // Three emoji are six UTF-16 units, so counting by length would wrongly reach the minimum of
    // 6; twenty are forty units and would break the maximum of 20.
    expect(validatePassword('😀😀😀').valid).toBe(false)
    expect(validatePassword('😀'.repeat(20)).valid).toBe(true)
  })
})

describe('checkTelephonePermission', () => {
  it.each([
    ['granted', ['android.permission.CALL_PHONE'], true],
    ['granted among others', ['android.permission.CAMERA', 'android.permission.CALL_PHONE'], true],
    ['an empty list', [], false],
    ['only another permission', ['android.permission.CAMERA'], false],
  ])('Android, %s', async (_name, granted, expected) => {
    onPlatform('android')
    mocked.requestAndroidPermission.mockResolvedValue({ granted })
    await expect(checkTelephonePermission()).resolves.toBe(expected)
    expect(mocked.requestAndroidPermission).toHaveBeenCalledWith('android.permission.CALL_PHONE')
  })

  it('Android: a failed request is a failure', async () => {
    onPlatform('android')
    // On Android the rejection reaches the caller, while on iOS an error from canOpenURL becomes
    // false.
    mocked.requestAndroidPermission.mockRejectedValue(new Error('权限请求失败'))
    await expect(checkTelephonePermission()).rejects.toThrow('权限请求失败')
  })

  // The answers are functions so that the rejected promise is created only when canOpenURL is
  // called, not while the table is built, where nothing would handle it.
  it.each([
    ['can open tel://', () => Promise.resolve(true), true],
    ['cannot', () => Promise.resolve(false), false],
    ['an error', () => Promise.reject(new Error('boom')), false],
  ])('iOS, %s', async (_name, answer, expected) => {
    onPlatform('ios')
    mocked.canOpenURL.mockImplementation(answer)
    await expect(checkTelephonePermission()).resolves.toBe(expected)
    expect(mocked.canOpenURL).toHaveBeenCalledWith('tel://')
  })

  it('is not granted elsewhere', async () => {
    onPlatform('windows')
    await expect(checkTelephonePermission()).resolves.toBe(false)
    expect(mocked.requestAndroidPermission).not.toHaveBeenCalled()
  })
})

describe('makeCall', () => {
  it.each([undefined, null, '', '  '])('without a number (%j) says so and asks for nothing', async (phone) => {
    // Android is set so that the missing permission request is due to the missing number and not
    // to the platform.
    onPlatform('android')
    await makeCall(phone)
    expect(mocked.showToast).toHaveBeenCalledWith({ title: '暂无客户电话', icon: 'none' })
    expect(mocked.requestAndroidPermission).not.toHaveBeenCalled()
    expect(mocked.makePhoneCall).not.toHaveBeenCalled()
  })

  it('dials once permitted', async () => {
    onPlatform('android')
    mocked.requestAndroidPermission.mockResolvedValue({ granted: ['android.permission.CALL_PHONE'] })
    await makeCall('13812345678')
    expect(mocked.makePhoneCall).toHaveBeenCalledWith('13812345678')
    expect(mocked.showToast).not.toHaveBeenCalled()
  })

  it('a dialer failure is only logged', async () => {
    onPlatform('ios')
    mocked.canOpenURL.mockResolvedValue(true)
    mocked.makePhoneCall.mockRejectedValue({ errMsg: 'makePhoneCall:fail' })
    // The caller sees neither a rejection nor a toast when the dialler fails.
    await expect(makeCall('13812345678')).resolves.toBeUndefined()
    expect(mocked.showToast).not.toHaveBeenCalled()
  })

  it('asks for the setting for 2500 ms when not permitted', async () => {
    onPlatform('ios')
    mocked.canOpenURL.mockResolvedValue(false)
    await makeCall('13812345678')
    expect(mocked.makePhoneCall).not.toHaveBeenCalled()
    expect(mocked.showToast).toHaveBeenCalledWith({ title: '请在应用设置中开启电话权限', icon: 'none', duration: 2500 })
  })

  it('places no call on a device without a phone', async () => {
    // A platform that is neither Android nor iOS gets its own message, since pointing to the app
    // settings would not help there.
    onPlatform('linux')
    await makeCall('13812345678')
    expect(mocked.makePhoneCall).not.toHaveBeenCalled()
    expect(mocked.requestAndroidPermission).not.toHaveBeenCalled()
    expect(mocked.showToast).toHaveBeenCalledWith({ title: '当前设备不支持拨打电话', icon: 'none' })
  })
})
