// The track screen's route to the site: the site to go to, the bottom sheet's states
// (closed, loading, with apps, empty) and the opening of the chosen app.
import { nextTick, onBeforeUnmount, ref, shallowRef } from 'vue'
import { createLogger, getLocation, showModal, showToast } from '@/host'
import type { OrderRecord } from '@/types/order'
import {
  currentPlatform,
  detectAvailableMapApps,
  EMPTY_SITE,
  NO_POSITION_TEXT,
  openThirdMapApp,
  siteKind,
  siteOfOrder,
  toSite,
  type MapAppEntry,
  type MapOrigin,
  type MapSite,
} from '@/utils/mapApps'

const logger = createLogger('pages/demand-track/useSiteNavigation.ts')

export const SHEET_DELAY_MS = 300

/** The site handed over in the route: JSON, percent-encoded once more or not; empty when unreadable. */
export function siteFromRoute(value: string | undefined): MapSite {
  if (!value) return { ...EMPTY_SITE }
  for (const candidate of [value, () => decodeURIComponent(value)]) {
    try {
      const text = typeof candidate === 'string' ? candidate : candidate()
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed === 'object' && parsed !== null) return toSite(parsed)
    } catch {
      // try the next reading
    }
  }
  logger.error('导航地址无法识别:', value)
  return { ...EMPTY_SITE }
}

/** `orderOf` gives the order as last loaded: a search by address takes its region from it. */
export function useSiteNavigation(orderOf: () => Partial<OrderRecord> = () => ({})) {
  const currentAddress = ref<MapSite>({ ...EMPTY_SITE })
  const showMapSelectionActionSheet = ref(false)
  const isNavigationLoading = ref(false)
  const availableMapApps = shallowRef<MapAppEntry[]>([])
  // Why the phone's position is missing; the apps are offered all the same.
  const locationNotice = ref('')
  let origin: MapOrigin = { latitude: 0, longitude: 0 }
  // Closing the sheet makes the answers of its position and detection stale.
  let run = 0
  let openTimer: ReturnType<typeof setTimeout> | undefined

  function clearTimer(): void {
    if (openTimer !== undefined) clearTimeout(openTimer)
    openTimer = undefined
  }

  function setSiteFromRoute(value: string | undefined): void {
    currentAddress.value = siteFromRoute(value)
  }

  function openMapSelectionDialog(order: Partial<OrderRecord>): void {
    if (currentAddress.value.name === '') currentAddress.value = siteOfOrder(order)
    if (siteKind(currentAddress.value) === 'none') {
      showToast({ title: '暂无的服务地址信息', icon: 'none' })
      return
    }
    clearTimer()
    void nextTick(() => {
      clearTimer()
      openTimer = setTimeout(() => {
        openTimer = undefined
        showMapSelectionActionSheet.value = true
        void handleNavigation()
      }, SHEET_DELAY_MS)
    })
  }

  async function handleNavigation(): Promise<void> {
    const mine = ++run
    isNavigationLoading.value = true
    availableMapApps.value = []
    locationNotice.value = ''
    origin = { latitude: 0, longitude: 0 }
    try {
      const position = await getLocation()
      if (mine !== run) return
      origin = { latitude: position.latitude, longitude: position.longitude }
    } catch (e) {
      if (mine !== run) return
      logger.error('获取位置失败:', e)
    }
    // The routes and searches do not need the position (the apps find the phone themselves):
    // without it the worker is told why and still gets the apps.
    if (origin.latitude === 0 || origin.longitude === 0) locationNotice.value = NO_POSITION_TEXT
    await detectAvailableApps(mine)
  }

  async function detectAvailableApps(mine: number): Promise<void> {
    const apps = await detectAvailableMapApps(currentPlatform())
    if (mine !== run) return
    isNavigationLoading.value = false
    availableMapApps.value = apps
    if (apps.length === 0) showToast({ title: '请安装地图软件', icon: 'none' })
  }

  // A site handed over in the route has no region; the order, loaded by now, has.
  function withRegion(site: MapSite): MapSite {
    if (site.region) return site
    const ofOrder = siteOfOrder(orderOf())
    return ofOrder.region && ofOrder.name === site.name ? { ...site, region: ofOrder.region } : site
  }

  function closeMapSelectionDialog(): void {
    run++
    clearTimer()
    showMapSelectionActionSheet.value = false
    isNavigationLoading.value = false
  }

  async function selectMapApp(app: MapAppEntry): Promise<void> {
    closeMapSelectionDialog()
    const result = await openThirdMapApp(app, currentPlatform(), withRegion(currentAddress.value), origin)
    if (!result.ok && result.message !== 'ok') await showModal({ title: '提示', content: result.message, showCancel: false })
  }

  onBeforeUnmount(() => {
    run++
    clearTimer()
  })

  return {
    currentAddress,
    showMapSelectionActionSheet,
    isNavigationLoading,
    availableMapApps,
    locationNotice,
    setSiteFromRoute,
    openMapSelectionDialog,
    closeMapSelectionDialog,
    selectMapApp,
  }
}
