/**
 * Routes to an order's site in an installed map app: the supported apps, which of them the
 * phone has, their route URLs and the opening. Screens build their own flow around these
 * (the track screen's bottom sheet, the demand detail's native action sheet):
 *
 *   const platform = currentPlatform()
 *   const apps = await detectAvailableMapApps(platform)      // table order, [] off a phone
 *   const result = await openThirdMapApp(app, platform, site, origin)
 *   if (!result.ok) ... result.message                       // the screen's own dialog
 *
 * `siteOfOrder(order)` gives the site of an order record; `siteKind` tells whether a site can
 * be routed to, only searched for by its address, or neither. Nothing here shows a toast or a dialog.
 */
import { canOpenURL, createLogger, getSystemInfoSync, isAppInstalled, openAppURL, type MapApp } from '@/host'
import { regionOf } from './orderRecords'

const logger = createLogger('utils/mapApps.ts')

export type MapAppName = 'amap' | 'baidumap' | 'qqmap'

export interface MapAppEntry {
  /** The title shown. */
  name: string
  appName: MapAppName
  androidName: string
  iosName: string
}

/** The supported map apps, in the order they are offered. */
export const MAP_APPS: readonly MapAppEntry[] = [
  { name: '高德地图', appName: 'amap', androidName: 'com.autonavi.minimap', iosName: 'iosamap://' },
  { name: '百度地图', appName: 'baidumap', androidName: 'com.baidu.BaiduMap', iosName: 'baidumap://' },
  { name: '腾讯地图', appName: 'qqmap', androidName: 'com.tencent.map', iosName: 'qqmap://' },
]

// The host names the apps by maker.
const HOST_APP: Record<MapAppName, MapApp> = { amap: 'amap', baidumap: 'baidu', qqmap: 'tencent' }

/**
 * The destination: decimal degrees (WGS-84), the order's `address` as name, its `addressDetail`
 * as detail, and its province, city and district as `region` (what a search by address needs
 * besides the street; empty when unknown).
 */
export interface MapSite {
  latitude: number
  longitude: number
  name: string
  detail: string
  region?: string
}

/** The phone's position, the route's origin where a URL names one. */
export interface MapOrigin {
  latitude: number
  longitude: number
}

/** Why a screen has no position of the phone: location refused or off. */
export const NO_POSITION_TEXT = '无法获取当前位置，请在设置中开启定位'

export const EMPTY_SITE: MapSite = { latitude: 0, longitude: 0, name: '', detail: '' }

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** A site from anything shaped like one (a parsed route value), missing parts empty. */
export function toSite(value: unknown): MapSite {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  const site: MapSite = { latitude: num(v.latitude), longitude: num(v.longitude), name: text(v.name), detail: text(v.detail) }
  return text(v.region) === '' ? site : { ...site, region: text(v.region) }
}

/** The site of an order record. */
export function siteOfOrder(
  order: { latitude?: unknown; longitude?: unknown; address?: unknown; addressDetail?: unknown; province?: unknown; city?: unknown; district?: unknown } | null | undefined,
): MapSite {
  const site = toSite({ latitude: order?.latitude, longitude: order?.longitude, name: order?.address, detail: order?.addressDetail })
  const part = (v: unknown) => text(v)
  const region = regionOf({ province: part(order?.province), city: part(order?.city), district: part(order?.district) })
  return region === '' ? site : { ...site, region }
}

/** A site can be routed to when it has a name and both coordinates, none of them zero. */
export function hasSiteCoordinates(site: MapSite): boolean {
  return site.name !== '' && site.latitude !== 0 && site.longitude !== 0
}

/**
 * How a map app can take the site: a route to its coordinates, a search by its address text
 * when it has an address but no coordinates (orders published from the demand form), or not at all.
 */
export function siteKind(site: MapSite): 'route' | 'search' | 'none' {
  if (hasSiteCoordinates(site)) return 'route'
  return site.name.trim() !== '' ? 'search' : 'none'
}

/** The text a search by address looks for: region and street, the region once. */
export function searchTextOf(site: MapSite): string {
  const region = site.region ?? ''
  return site.name.startsWith(region) ? site.name : region + site.name
}

export function currentPlatform(): string {
  return getSystemInfoSync().platform
}

/** The apps of the table the phone has: by package on Android, by URL scheme on iOS, none elsewhere. */
export async function detectAvailableMapApps(platform: string): Promise<MapAppEntry[]> {
  if (platform === 'android') return MAP_APPS.filter((app) => isAppInstalled(HOST_APP[app.appName]))
  if (platform !== 'ios') return []
  const found = await Promise.all(
    MAP_APPS.map(async (app) => {
      try {
        return await canOpenURL(app.iosName)
      } catch (e) {
        logger.error('检测地图应用失败:', app.appName, e)
        return false
      }
    }),
  )
  return MAP_APPS.filter((_app, i) => found[i])
}

// Characters a whole-URI encoding keeps as they are; everything else goes as UTF-8 %XX.
const URI_KEEP = /[A-Za-z0-9\-_.!~*'();,/?:&=+$#@]/
// Within a free-text value the query's own separators must not act: "5#楼" would cut the
// URL at "#", "A&B" would split the field.
const VALUE_KEEP = /[A-Za-z0-9\-_.!~*'();,/:@$]/

const utf8 = new TextEncoder()

function encodeWith(keep: RegExp, input: string): string {
  let out = ''
  for (const ch of input) {
    if (keep.test(ch)) {
      out += ch
      continue
    }
    const code = ch.codePointAt(0) ?? 0
    // A lone surrogate has no UTF-8 form; it stands for U+FFFD.
    const safe = code >= 0xd800 && code <= 0xdfff ? '\uFFFD' : ch
    for (const byte of utf8.encode(safe)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/** A URL encoded as a whole URI: Chinese, blanks and "|" become %XX, the separators stay. */
export function encodeWholeUri(url: string): string {
  return encodeWith(URI_KEEP, url)
}

/** A free-text value inside a query: encoded like the whole URI, and its & = # + ? too. */
function encodeValue(value: string): string {
  return encodeWith(VALUE_KEEP, value)
}

// Coordinates go in their plain decimal form, as the record and the position give them.
const coord = (n: number): string => String(n)

// Each field's value arrives encoded: `w` for a value of the URL's own making, `f` for free text.
const w = encodeWholeUri
const f = encodeValue

function build(base: string, fields: Array<[key: string, encoded: string]>): string {
  return w(base) + '?' + fields.map(([k, v]) => `${k}=${v}`).join('&')
}

/**
 * The encoded search URL: the app looks the address text up and shows it, for a site without
 * coordinates; null on a platform other than "android" and "ios".
 */
export function mapAppSearchUrl(appName: MapAppName, platform: string, site: MapSite): string | null {
  if (platform !== 'android' && platform !== 'ios') return null
  const query = f(searchTextOf(site))
  const android = platform === 'android'
  switch (appName) {
    case 'amap':
      return android
        ? build('amapuri://poi', [['sourceApplication', 'velmora_uni_client'], ['keywords', query], ['dev', '0']])
        : build('iosamap://poi', [['sourceApplication', 'velmora_uni_client'], ['name', query], ['dev', '0']])
    case 'qqmap':
      return build('qqmap://map/search', [['keyword', query], ['referer', 'velmora_uni_client']])
    case 'baidumap':
      return build('baidumap://map/geocoder', [['address', query], ['src', android ? 'andr.baidu.openAPIdemo' : 'ios.baidu.openAPIdemo']])
  }
}

/**
 * The encoded URL for an app on a platform, ready to open: the route to the site's
 * coordinates, or the search by its address when it has none; null on a platform other than
 * "android" and "ios". Without the phone's position Baidu's route starts from where the app
 * finds the phone.
 */
export function mapAppUrl(appName: MapAppName, platform: string, site: MapSite, origin: MapOrigin): string | null {
  if (platform !== 'android' && platform !== 'ios') return null
  if (!hasSiteCoordinates(site)) return mapAppSearchUrl(appName, platform, site)
  const dlat = coord(site.latitude)
  const dlon = coord(site.longitude)
  const android = platform === 'android'
  switch (appName) {
    case 'amap':
      return android
        ? build('amapuri://route/plan/', [['sid', ''], ['did', ''], ['dlat', w(dlat)], ['dlon', w(dlon)], ['dname', f(site.name)], ['dev', '0'], ['t', '0']])
        : build('iosamap://path', [['sourceApplication', 'velmora_uni_client'], ['dlat', w(dlat)], ['dlon', w(dlon)], ['dname', f(site.name)], ['dev', '0'], ['t', '0']])
    case 'qqmap':
      return build('qqmap://map/routeplan', [['type', 'drive'], ['to', f(site.name)], ['tocoord', w(`${dlat},${dlon}`)], ['referer', 'velmora_uni_client']])
    case 'baidumap': {
      const route: Array<[string, string]> = []
      if (origin.latitude !== 0 && origin.longitude !== 0) route.push(['origin', w(`${coord(origin.latitude)},${coord(origin.longitude)}`)])
      route.push(['destination', 'name:' + f(site.name) + w(`|latlng:${dlat},${dlon}`)])
      if (android) route.push(['coord_type', 'wgs84'])
      route.push(['mode', 'driving'], ['src', android ? 'andr.baidu.openAPIdemo' : 'ios.baidu.openAPIdemo'])
      return build('baidumap://map/direction', route)
    }
  }
}

export type OpenMapResult = { ok: true; opened: boolean } | { ok: false; message: string }

/** The host's word for a hand-off that nothing took up in time: the app is not there. */
const NOT_TAKEN = 'openURL:fail timeout'

function messageOf(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const m = (e as { errMsg?: unknown; message?: unknown }).errMsg ?? (e as { message?: unknown }).message
    if (typeof m === 'string' && m !== '') return m
  }
  return typeof e === 'string' && e !== '' ? e : '打开地图失败'
}

/**
 * Opens the app's route to the site, the app's Android package named as the target. Off a
 * phone nothing opens (`opened` false). A failure comes back with its message.
 */
export async function openThirdMapApp(app: MapAppEntry, platform: string, site: MapSite, origin: MapOrigin): Promise<OpenMapResult> {
  const url = mapAppUrl(app.appName, platform, site, origin)
  if (url === null) return { ok: true, opened: false }
  try {
    await openAppURL(url, app.androidName)
    return { ok: true, opened: true }
  } catch (e) {
    logger.error('打开地图应用失败:', app.appName, e)
    const message = messageOf(e)
    return { ok: false, message: message === NOT_TAKEN ? `未能打开${app.name}，请确认已安装` : message }
  }
}
