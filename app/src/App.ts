import { reactive } from 'vue'
import { createLogger } from '@/host'

const logger = createLogger('App.ts')

/** State shared between screens besides the session; one instance, not persisted. */
export interface GlobalData {
  /** The My tasks tab to select, handed over by the task hall's statistics cards. */
  activeTab: number
  fromIndexPage: boolean
  /** The order the demand form created last, for the publish-success screen. */
  lastorderId: number | string | null
}

export const globalData: GlobalData = reactive({
  activeTab: 0,
  fromIndexPage: false,
  lastorderId: null,
})

export const App = {
  globalData,
  onLaunch(): void {
    logger.log('App Launch')
  },
  onShow(): void {
    logger.log('App Show')
  },
  onHide(): void {
    logger.log('App Hide')
  },
}

let launched = false

/** Launches the app record: launch, then show; show and hide follow the page's visibility. */
export function launchApp(onVisibility?: (visible: boolean) => void): void {
  if (launched) return
  launched = true
  App.onLaunch()
  App.onShow()
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    if (visible) App.onShow()
    else App.onHide()
    onVisibility?.(visible)
  })
}
