/*
 * Checks the map helpers from raw record to opened app, without a phone. One fixed site and origin
 * feed the URL builders, whose output is compared as complete strings, and the later groups cover
 * reading sites, finding installed apps and the hand-off. Detection is steered through the host's
 * capability overrides, while opening is observed through a spy on the anchor element's click, so
 * both have to be put back after each test. The opening tests compare against the URL builder
 * itself and rely on the first group for its correctness.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetCapabilities, setCapabilities } from '@/host/phone/capabilities'
import { detectAvailableMapApps, encodeWholeUri, hasSiteCoordinates, MAP_APPS, mapAppUrl, openThirdMapApp, siteKind, siteOfOrder, toSite, type MapAppName } from './mapApps'

/**
 * The detail '3楼' turns up in no expected URL: the builders read only the coordinates, the name
 * and the region.
 */
const site = { latitude: 22.5405, longitude: 113.9345, name: '科技园 A栋', detail: '3楼' }
const origin = { latitude: 22.51, longitude: 113.9 }

// Capability overrides and prototype spies are shared by the whole module, so one left in place
// would decide the outcome of the next test.
afterEach(() => {
  resetCapabilities()
  vi.restoreAllMocks()
})

describe('route URLs', () => {
  // Spelled out byte by byte instead of calling the encoder, so a change in encoding shows up
  // here. The blank is %20, not "+".
  const NAME = '%E7%A7%91%E6%8A%80%E5%9B%AD%20A%E6%A0%8B'
  // "上海市黄浦区5#楼 南京东路1号": the municipality once, "#" and the blank encoded inside the field.
  const FULL = encodeURIComponent('上海市黄浦区5#楼 南京东路1号')
  // The origin appears only in Baidu's URLs, and coord_type only in its Android one. Tencent's URL
  // is the same on both platforms.
  it.each<[MapAppName, string, string]>([
    ['amap', 'android', `amapuri://route/plan/?sid=&did=&dlat=22.5405&dlon=113.9345&dname=${NAME}&dev=0&t=0`],
    ['amap', 'ios', `iosamap://path?sourceApplication=velmora_uni_client&dlat=22.5405&dlon=113.9345&dname=${NAME}&dev=0&t=0`],
    ['qqmap', 'android', `qqmap://map/routeplan?type=drive&to=${NAME}&tocoord=22.5405,113.9345&referer=velmora_uni_client`],
    ['qqmap', 'ios', `qqmap://map/routeplan?type=drive&to=${NAME}&tocoord=22.5405,113.9345&referer=velmora_uni_client`],
    [
      'baidumap',
      'android',
      `baidumap://map/direction?origin=22.51,113.9&destination=name:${NAME}%7Clatlng:22.5405,113.9345&coord_type=wgs84&mode=driving&src=andr.baidu.openAPIdemo`,
    ],
    ['baidumap', 'ios', `baidumap://map/direction?origin=22.51,113.9&destination=name:${NAME}%7Clatlng:22.5405,113.9345&mode=driving&src=ios.baidu.openAPIdemo`],
  ])('%s on %s', (app, platform, expected) => {
    expect(mapAppUrl(app, platform, site, origin)).toBe(expected)
  })

  it('equals the whole-URI encoding of the plain URL for an ordinary name', () => {
    // The iOS form, hence no coord_type. The two encodings agree only because this name holds none
    // of & = # + ?, which the value encoder escapes and encodeURI keeps.
    const plain = 'baidumap://map/direction?origin=22.51,113.9&destination=name:科技园 A栋|latlng:22.5405,113.9345&mode=driving&src=ios.baidu.openAPIdemo'
    expect(mapAppUrl('baidumap', 'ios', site, origin)).toBe(encodeURI(plain))
  })

  it('keeps a name with the query separators inside its field', () => {
    const url = mapAppUrl('amap', 'android', { ...site, name: '5#楼 A&B=1+2?' }, origin)!
    expect(url).toContain('&dname=5%23%E6%A5%BC%20A%26B%3D1%2B2%3F&dev=0&t=0')
    // Reading the field back proves more than the text match: a bare "#" would end the query, "&"
    // would cut the name at "A", and "+" would come back as a blank.
    expect(new URL(url).searchParams.get('dname')).toBe('5#楼 A&B=1+2?')
  })

  it.each<[MapAppName, string, string]>([
    ['amap', 'android', `amapuri://poi?sourceApplication=velmora_uni_client&keywords=${FULL}&dev=0`],
    ['amap', 'ios', `iosamap://poi?sourceApplication=velmora_uni_client&name=${FULL}&dev=0`],
    ['baidumap', 'android', `baidumap://map/geocoder?address=${FULL}&src=andr.baidu.openAPIdemo`],
    ['baidumap', 'ios', `baidumap://map/geocoder?address=${FULL}&src=ios.baidu.openAPIdemo`],
    ['qqmap', 'android', `qqmap://map/search?keyword=${FULL}&referer=velmora_uni_client`],
    ['qqmap', 'ios', `qqmap://map/search?keyword=${FULL}&referer=velmora_uni_client`],
  ])('without coordinates %s on %s searches by the address', (app, platform, expected) => {
    // A null latitude is read as 0, and a zero in either coordinate rules out a route. The address
    // does not begin with the region, so the region is put in front of it.
    const noCoords = siteOfOrder({ address: '5#楼 南京东路1号', province: '上海市', city: '上海市', district: '黄浦区', latitude: null, longitude: 0 })
    expect(siteKind(noCoords)).toBe('search')
    expect(mapAppUrl(app, platform, noCoords, origin)).toBe(expected)
  })

  // One zero coordinate is enough to fall back to a search, and a name of blanks only leaves
  // nothing to search for.
  it.each([
    [{ ...site }, 'route'],
    [{ ...site, latitude: 0 }, 'search'],
    [{ ...site, latitude: 0, name: '  ' }, 'none'],
  ])('site %j can be taken as %s', (s, kind) => {
    expect(siteKind(s)).toBe(kind)
  })

  it('builds nothing off a phone', () => {
    expect(mapAppUrl('amap', 'windows', site, origin)).toBeNull()
  })
})

describe('encodeWholeUri', () => {
  // "%" becomes "%25", so text that is already encoded would be encoded a second time; encode once
  // only. The lone surrogate, on which encodeURI throws, comes out as the three bytes of U+FFFD.
  it.each([
    ['abc-_.!~*\'();,/?:&=+$#@', 'abc-_.!~*\'();,/?:&=+$#@'],
    ['a b|c', 'a%20b%7Cc'],
    ['%', '%25'],
    ['深圳', '%E6%B7%B1%E5%9C%B3'],
    ['\ud800x', '%EF%BF%BDx'],
  ])('%s', (input, expected) => {
    expect(encodeWholeUri(input)).toBe(expected)
  })
})

describe('sites', () => {
  it('reads an order and a route value, missing parts empty', () => {
    expect(siteOfOrder({ latitude: 22.5, longitude: 113.9, address: '科技园', addressDetail: null })).toEqual({ latitude: 22.5, longitude: 113.9, name: '科技园', detail: '' })
    // Numeric text is accepted as a coordinate, but a number is not accepted as a name: '22.5'
    // gives 22.5, while 3 gives an empty name.
    expect(toSite({ latitude: '22.5', name: 3 })).toEqual({ latitude: 22.5, longitude: 0, name: '', detail: '' })
    expect(toSite(null)).toEqual({ latitude: 0, longitude: 0, name: '', detail: '' })
  })

  it.each([
    [site, true],
    [{ ...site, name: '' }, false],
    [{ ...site, latitude: 0 }, false],
    [{ ...site, longitude: 0 }, false],
  ])('%o can be routed to: %s', (s, ok) => {
    expect(hasSiteCoordinates(s)).toBe(ok)
  })
})

describe('detection', () => {
  it('on Android keeps the installed apps in table order', async () => {
    // The callback receives the host's own app names, not those of the table; 'amap' happens to be
    // the same in both.
    setCapabilities({ appInstalled: (app) => app !== 'amap' })
    expect((await detectAvailableMapApps('android')).map((a) => a.name)).toEqual(['百度地图', '腾讯地图'])
  })

  it('on iOS asks by URL scheme; a failed question counts as absent', async () => {
    setCapabilities({
      canOpen: (url) => {
        // The error is caught per app. Without that, one refusal would reject the whole
        // Promise.all and lose the two apps that did answer.
        if (url === 'qqmap://') throw new Error('denied')
        return url === 'iosamap://' || url === 'baidumap://'
      },
    })
    expect((await detectAvailableMapApps('ios')).map((a) => a.appName)).toEqual(['amap', 'baidumap'])
  })

  it('finds nothing on any other platform', async () => {
    // Both capabilities say yes, so the empty list can only come from the platform check.
    setCapabilities({ appInstalled: () => true, canOpen: () => true })
    expect(await detectAvailableMapApps('linux')).toEqual([])
  })
})

describe('opening', () => {
  it('hands the encoded URL to the phone; the page leaving for the app is the hand-off taken', async () => {
    const clicked: string[] = []
    // A plain function, because the clicked anchor arrives as `this`. The blur event has to be
    // fired by hand, since the mocked click leaves the page where it is.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '')
      window.dispatchEvent(new Event('blur'))
    })
    const qq = MAP_APPS.find((a) => a.appName === 'qqmap')!
    expect(await openThirdMapApp(qq, 'android', site, origin)).toEqual({ ok: true, opened: true })
    expect(clicked).toEqual([mapAppUrl('qqmap', 'android', site, origin)])
  })

  it('a hand-off no app takes up in time is a failure naming the app', async () => {
    // The fake clock must be in place before the opening starts, or the host's timeout would be
    // set on the real one.
    vi.useFakeTimers()
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const amap = MAP_APPS[0]!
    // Not awaited yet: the promise settles only once the clock below has been moved on.
    const result = openThirdMapApp(amap, 'android', site, origin)
    await vi.advanceTimersByTimeAsync(2500)
    // The host's timeout text is replaced by a message with the app's name; other failures keep
    // their own message.
    expect(await result).toEqual({ ok: false, message: '未能打开高德地图，请确认已安装' })
    // Restoring mocks does not bring back the real clock, so it is done here.
    vi.useRealTimers()
  })

  it('opens nothing off a phone', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    // A missing URL counts as success with nothing opened, so callers must look at `opened` as
    // well as `ok`.
    expect(await openThirdMapApp(MAP_APPS[0]!, 'web', site, origin)).toEqual({ ok: true, opened: false })
    expect(click).not.toHaveBeenCalled()
  })
})
