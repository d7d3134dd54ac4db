/**
 * What a browser cannot find out about the phone it runs on, decided here and nowhere else.
 *
 * - Run-time permissions: a web page cannot ask Android for a permission. The phone-call
 *   permission is treated as granted: a `tel:` link only opens the dialer, which asks the
 *   user before it calls. Location and camera are treated as granted too, because the
 *   browser asks for them itself at the moment they are used. Anything else is refused.
 * - Installed apps: a web page cannot see which apps are installed. The map apps are
 *   reported installed on a phone (Android, iOS) and absent elsewhere: opening an app's URL
 *   scheme does nothing harmful when the app is missing, and a screen can still offer the
 *   web map beside it. On a desktop no phone app can open.
 * - Openable URLs: http(s) always; `tel:` on a phone (iOS and Android hand it to the
 *   dialer); a map app's scheme when that app counts as installed (above).
 *
 * Tests replace these answers with `setCapabilities`.
 */
import { platformOf } from '../system'

export type MapApp = 'amap' | 'baidu' | 'tencent'

export interface Capabilities {
  /** Whether a run-time permission counts as granted. */
  permissionGranted(permission: string): boolean
  /** Whether a map app counts as installed. */
  appInstalled(app: MapApp): boolean
  /** Whether a URL can be handed to the phone to open. */
  canOpen(url: string): boolean
}

const GRANTED_BY_BROWSER = new Set([
  'android.permission.CALL_PHONE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
])

/** The URL schemes of each map app. */
export const MAP_APP_SCHEMES: Record<MapApp, string[]> = {
  amap: ['amapuri', 'iosamap', 'androidamap'],
  baidu: ['baidumap'],
  tencent: ['qqmap'],
}

function onPhone(): boolean {
  const platform = platformOf(navigator.userAgent, navigator.maxTouchPoints)
  return platform === 'android' || platform === 'ios'
}

function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())
  return m?.[1]?.toLowerCase() ?? ''
}

const browserCapabilities: Capabilities = {
  permissionGranted: (permission) => GRANTED_BY_BROWSER.has(permission),
  appInstalled: () => onPhone(),
  canOpen(url) {
    const scheme = schemeOf(url)
    if (scheme === 'http' || scheme === 'https') return true
    if (scheme === 'tel') return onPhone()
    const app = (Object.keys(MAP_APP_SCHEMES) as MapApp[]).find((a) => MAP_APP_SCHEMES[a].includes(scheme))
    return app !== undefined && current.appInstalled(app)
  },
}

let current: Capabilities = browserCapabilities

export function capabilities(): Capabilities {
  return current
}

/** Replaces some answers (tests); `resetCapabilities` restores the browser's. */
export function setCapabilities(overrides: Partial<Capabilities>): void {
  current = { ...current, ...overrides }
}

export function resetCapabilities(): void {
  current = browserCapabilities
}

export { schemeOf }
