// The service worker of the installed app, and how a new build takes over. A build found
// while the app runs waits; it takes over at the next start, so a worker is never moved to
// new code in the middle of a step. A start that finds one already waiting (downloaded on an
// earlier visit) takes it at once, before any screen beyond the first was opened, and reloads.
// The start that runs a new build for the first time says so in a short toast.
import { BUILD_ID } from '@/config'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { showToast } from './dialogs'
import { createLogger } from './log'
import { getCurrentPages } from './navigation'
import { getStorageSync, setStorageSync } from './storage'

const logger = createLogger('host/appUpdate.ts')

/** Whether a different build ran before this one (and remembers this one). */
export function isNewBuild(current: string = BUILD_ID): boolean {
  const last = getStorageSync<unknown>(STORAGE_KEYS.APP_BUILD)
  if (last !== current) setStorageSync(STORAGE_KEYS.APP_BUILD, current)
  return typeof last === 'string' && last !== '' && last !== current
}

export function startAppUpdates(): void {
  if (isNewBuild()) showToast({ title: '已更新到新版本', icon: 'none', duration: 2000 })
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // After the first screen, so neither the module nor the precache download competes with it.
  const register = async () => {
    const { Workbox } = await import('workbox-window')
    const wb = new Workbox('/sw.js', { scope: '/' })
    wb.addEventListener('waiting', (event) => {
      // Only while the worker is still on the first screen; otherwise the next start takes it.
      if (!event.wasWaitingBeforeRegister || getCurrentPages().length > 1) return
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    })
    await wb.register()
  }
  const start = () => void register().catch((e: unknown) => logger.error('离线缓存注册失败:', e))
  // The precache download must not take the first screen's bandwidth on a slow network: it
  // starts once the page has loaded and the main thread is idle (its answers are in).
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 5000 }) : setTimeout(start, 2000))
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
