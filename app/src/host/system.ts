export interface SystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
}

/** The app is a phone-width column; on a wider screen it stays this wide (see styles/base.css). */
export const MAX_COLUMN_WIDTH = 480

/** "android", "ios", or the desktop system's name ("windows", "mac", "linux"), else "web". */
export function platformOf(userAgent: string, maxTouchPoints = 0): string {
  const ua = userAgent.toLowerCase()
  if (ua.includes('android')) return 'android'
  if (/iphone|ipad|ipod/.test(ua)) return 'ios'
  // iPadOS reports itself as a Mac; only the touch screen gives it away.
  if (ua.includes('macintosh') && maxTouchPoints > 1) return 'ios'
  if (ua.includes('windows')) return 'windows'
  if (ua.includes('mac os')) return 'mac'
  if (ua.includes('linux') || ua.includes('cros')) return 'linux'
  return 'web'
}

// A browser draws its own bar above the page, so the page has no status bar to leave room
// for: the height is 0. Only when the page runs full-screen under the phone's status bar
// (an installed web app with viewport-fit=cover) does the safe-area inset report the bar's
// height, and that inset is taken, in CSS pixels.
function statusBarInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0
}

export function getSystemInfoSync(): SystemInfo {
  const width = document.documentElement.clientWidth || window.innerWidth
  return {
    platform: platformOf(navigator.userAgent, navigator.maxTouchPoints),
    windowWidth: Math.min(width, MAX_COLUMN_WIDTH),
    windowHeight: window.innerHeight,
    statusBarHeight: statusBarInset(),
    pixelRatio: window.devicePixelRatio || 1,
  }
}
