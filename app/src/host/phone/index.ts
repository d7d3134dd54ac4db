import { createLogger } from '../log'
import { capabilities, schemeOf, type MapApp } from './capabilities'

const logger = createLogger('host/phone/index.ts')

export interface Location {
  latitude: number
  longitude: number
}

export interface ChooseImageOptions {
  count: number
  sourceType: Array<'camera' | 'album'>
}

/** The phone's position (WGS-84, as the browser's geolocation reports it). */
export function getLocation(): Promise<Location> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject({ errMsg: 'getLocation:fail unsupported' })
      return
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      (err) => {
        const reason = err.code === err.PERMISSION_DENIED ? 'auth deny' : err.code === err.TIMEOUT ? 'timeout' : err.message || 'unavailable'
        reject({ errMsg: `getLocation:fail ${reason}` })
      },
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 },
    )
  })
}

/**
 * Lets the user pick up to `count` images; rejects with errMsg "chooseImage:fail cancel" when
 * he backs out. A browser's picker cannot be told the count: the first `count` are kept, and
 * `picked` says how many he chose.
 */
export function chooseImage(opts: ChooseImageOptions): Promise<{ files: File[]; picked: number }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (opts.count > 1) input.multiple = true
    // Only with the camera alone can the browser be told to skip the album.
    if (opts.sourceType.length > 0 && opts.sourceType.every((s) => s === 'camera')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length > 0) resolve({ files: files.slice(0, Math.max(1, opts.count)), picked: files.length })
      else reject({ errMsg: 'chooseImage:fail cancel' })
    }
    // Browsers without the input's cancel event: the page regains focus when the picker
    // closes; a chosen file's change event follows soon after, so wait before calling it off.
    const onFocus = () => setTimeout(() => finish(input.files ? Array.from(input.files) : null), 1000)
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    window.addEventListener('focus', onFocus)
    input.click()
  })
}

/** Opens the dialer with the number filled in; rejects when the number has no digits. */
export async function makePhoneCall(phoneNumber: string): Promise<void> {
  // Only dialable characters reach the tel: URL, so a stored text cannot make it anything else.
  const number = phoneNumber.replace(/[^0-9+*#,;]/g, '')
  if (!/[0-9]/.test(number)) throw { errMsg: 'makePhoneCall:fail invalid number' }
  openLink(`tel:${number}`)
}

export async function requestAndroidPermission(permission: string): Promise<{ granted: string[] }> {
  return { granted: capabilities().permissionGranted(permission) ? [permission] : [] }
}

export async function canOpenURL(url: string): Promise<boolean> {
  return capabilities().canOpen(url)
}

export function isAppInstalled(app: MapApp): boolean {
  return capabilities().appInstalled(app)
}

// Schemes a page may never hand to the browser: they would run code or read local data.
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'blob'])

/** Hands a URL to the phone: web pages open in a new tab, other schemes go to their app. */
export function openURL(url: string): void {
  const scheme = schemeOf(url)
  if (scheme === '' || REFUSED_SCHEMES.has(scheme)) {
    logger.error('拒绝打开链接:', url)
    return
  }
  if (scheme === 'http' || scheme === 'https') {
    window.open(url, '_blank', 'noopener')
    return
  }
  openLink(url)
}

/** How long a hand-off to another app may take before it counts as not taken up. */
export const HANDOFF_TIMEOUT_MS = 2500

/**
 * Opens a URL in another app (a map app's route, say). `androidPackage` names the app meant;
 * a browser cannot aim at a package, so the URL's scheme picks the app. Rejects with an
 * errMsg when the URL may not be handed over, and with "openURL:fail timeout" when no app
 * took it: a browser says nothing when a scheme has no app, but the page would have been
 * left (hidden, or its window unfocused) had one opened.
 */
export async function openAppURL(url: string, androidPackage = ''): Promise<void> {
  const scheme = schemeOf(url)
  if (scheme === '' || REFUSED_SCHEMES.has(scheme)) {
    logger.error('拒绝打开链接:', url, androidPackage)
    throw { errMsg: 'openURL:fail 不支持的链接' }
  }
  if (scheme === 'http' || scheme === 'https') {
    openURL(url)
    return
  }
  await new Promise<void>((resolve, reject) => {
    const left = () => finish(true)
    const onVisibility = () => document.visibilityState === 'hidden' && left()
    const timer = setTimeout(() => finish(false), HANDOFF_TIMEOUT_MS)
    function finish(taken: boolean): void {
      clearTimeout(timer)
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', left)
      window.removeEventListener('blur', left)
      if (taken) resolve()
      else reject({ errMsg: 'openURL:fail timeout' })
    }
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', left)
    window.addEventListener('blur', left)
    openLink(url)
  })
}

function openLink(href: string): void {
  const a = document.createElement('a')
  a.href = href
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export type { MapApp }
