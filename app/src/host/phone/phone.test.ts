/*
 * Checks the host layer in a browser-like environment: platform detection, what is assumed about
 * phone apps and permissions, links leaving the app, storage and log lines. Effects that would
 * leave the page are caught by spies on anchor clicks and window.open, and the tests compare what
 * those spies received. The user agent and the capability answers are replaced for a single test
 * and put back by the shared afterEach.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync } from '../storage'
import { createLogger } from '../log'
import { platformOf } from '../system'
import { resetCapabilities, setCapabilities } from './capabilities'
import { canOpenURL, isAppInstalled, makePhoneCall, openURL, requestAndroidPermission } from '.'

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15'
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36'

// Runs after each test, so an Android user agent or a replaced capability answer cannot decide the
// result of the next one.
afterEach(() => {
  resetCapabilities()
  vi.restoreAllMocks()
})

/**
 * userAgent is a getter without a setter, so it is replaced by a spy on the getter instead of an
 * assignment.
 */
function onUserAgent(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

// The order of checks in platformOf matters here: the Android string also contains "Linux" and the
// iPhone one "like Mac OS X", so the phone systems must be matched first. The same Mac string
// gives ios with 5 touch points and mac with 0, because more than 1 is required.
test.each([
  [ANDROID, 0, 'android'],
  [IPHONE, 5, 'ios'],
  [MAC, 5, 'ios'], // iPadOS
  [MAC, 0, 'mac'],
  [WINDOWS, 0, 'windows'],
  ['curl/8', 0, 'web'],
])('platform of %s (%i touch points) is %s', (ua, touch, platform) => {
  expect(platformOf(ua, touch)).toBe(platform)
})

describe('what the browser cannot know', () => {
  test.each([
    [ANDROID, true],
    [IPHONE, true],
    [WINDOWS, false],
  ])('on %s the map apps and tel: count as openable: %s', async (ua, phone) => {
    // The module is imported once for the three rows, so the answers must follow the user agent at
    // the time of the call.
    onUserAgent(ua)
    expect(isAppInstalled('amap')).toBe(phone)
    expect(await canOpenURL('tel://4008208820')).toBe(phone)
    expect(await canOpenURL('baidumap://map/direction?destination=1,2')).toBe(phone)
    expect(await canOpenURL('https://uri.amap.com/navigation')).toBe(true)
    // A scheme that is neither tel: nor one of the map apps is refused even on a phone.
    expect(await canOpenURL('weixin://')).toBe(false)
  })

  test('the call permission counts as granted; an unknown one does not', async () => {
    expect(await requestAndroidPermission('android.permission.CALL_PHONE')).toEqual({ granted: ['android.permission.CALL_PHONE'] })
    // An unknown permission resolves with an empty list; it does not reject, so callers have to
    // look into `granted`.
    expect(await requestAndroidPermission('android.permission.READ_CONTACTS')).toEqual({ granted: [] })
  })

  test('tests may replace an answer, and a map scheme follows the installed answer', async () => {
    onUserAgent(ANDROID)
    // The replacement denies only 'tencent'. qqmap: therefore turns false, while amapuri: stays
    // openable.
    setCapabilities({ appInstalled: (app) => app !== 'tencent' })
    expect(isAppInstalled('tencent')).toBe(false)
    expect(await canOpenURL('qqmap://map/routeplan')).toBe(false)
    expect(await canOpenURL('amapuri://route/plan')).toBe(true)
  })
})

describe('links out of the app', () => {
  function clickedHrefs() {
    const hrefs: string[] = []
    // A regular function, not an arrow, so that `this` is the clicked anchor. Replacing click also
    // keeps the test page from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // getAttribute returns the href as it was written; the href property would return it
      // resolved and normalised.
      hrefs.push(this.getAttribute('href') ?? '')
    })
    return hrefs
  }

  test('the dialer gets only the dialable characters of a number', async () => {
    const hrefs = clickedHrefs()
    await makePhoneCall('+86 138-0013-8000')
    // The quote, the letters, the equals sign and the space are dropped, which leaves 400820. In
    // the number above, the leading + survives.
    await makePhoneCall('400"onclick=x 820')
    expect(hrefs).toEqual(['tel:+8613800138000', 'tel:400820'])
    // Nothing dialable remains of this text, so the promise rejects and no link is clicked.
    await expect(makePhoneCall('暂无')).rejects.toEqual({ errMsg: 'makePhoneCall:fail invalid number' })
  })

  test('openURL hands app schemes over and refuses script and data URLs', () => {
    const hrefs = clickedHrefs()
    // A real window.open called with noopener returns null even when it succeeds, so the stub does
    // too.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    openURL('amapuri://route/plan/?dlat=30.1&dlon=120.2')
    openURL('https://uri.amap.com/navigation?to=120.2,30.1')
    openURL('javascript:alert(1)')
    // URL parsing strips leading spaces and ignores the case of the scheme, so this is the same
    // script URL as the one above.
    openURL(' JavaScript:alert(1)')
    openURL('data:text/html,<script>1</script>')
    // The whole list is compared: neither the https link nor the refused URLs may have clicked an
    // anchor.
    expect(hrefs).toEqual(['amapuri://route/plan/?dlat=30.1&dlon=120.2'])
    expect(open).toHaveBeenCalledWith('https://uri.amap.com/navigation?to=120.2,30.1', '_blank', 'noopener')
  })
})

describe('storage and log', () => {
  test('values round-trip as JSON; a missing key reads as an empty string', () => {
    setStorageSync('userInfo', { userId: 1, nickName: '张师傅' })
    // 0 must come back as 0 and not be mistaken for a missing value, which reads as ''.
    setStorageSync('statusBarHeight', 0)
    expect(getStorageSync('userInfo')).toEqual({ userId: 1, nickName: '张师傅' })
    expect(getStorageSync('statusBarHeight')).toBe(0)
    removeStorageSync('userInfo')
    expect(getStorageSync('userInfo')).toBe('')
    // Written past the wrapper and not valid JSON: parsing fails and the text is returned
    // unchanged.
    localStorage.setItem('token', 'raw-text')
    expect(getStorageSync('token')).toBe('raw-text')
  })

  test('a log line carries the level, "at <path>:<line>" and the parts', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const logger = createLogger('pages/bill/bill.vue')
    const failure = { kind: 'transport' }
    logger.log('App Launch')
    logger.error('加载账单失败:', failure)
    // The line number shifts with edits to the calling code, so only its form is checked: a
    // positive integer without a leading zero.
    expect(out).toHaveBeenCalledWith('[log]', expect.stringMatching(/^at pages\/bill\/bill\.vue:[1-9]\d*$/), 'App Launch')
    expect(err).toHaveBeenCalledWith('[error]', expect.stringMatching(/^at pages\/bill\/bill\.vue:[1-9]\d*$/), '加载账单失败:', failure)
  })
})
