// The count of unread messages on the "消息" tab, kept current while the app runs.
import { STORAGE_KEYS } from '@/constants/storageKeys'
import { createLogger, getStorageSync, onTabShow, removeTabBarBadge, setTabBarCount } from '@/host'
import { TAB_BAR } from '@/pages'
import { orderApi } from '@/request'
import type { UserRecord } from '@/types/session'
import { onLive } from '@/live'

const logger = createLogger('utils/unreadBadge.ts')
const MESSAGE_TAB = TAB_BAR.list.findIndex((t) => t.route === 'pages/message/message')

let running = false
let again = false

/**
 * Reads the count anew and shows it. Asks only with a session: a signed-out screen must not be
 * sent to the login by a count nobody asked for. A call while one runs is answered by one more
 * read after it, so a read mark made meanwhile is counted.
 */
export async function refreshUnreadBadge(): Promise<void> {
  // The count is a worker's; a customer's session has no message tab to badge.
  const user = getStorageSync<UserRecord | null>(STORAGE_KEYS.USER_INFO)
  const customer = typeof user === 'object' && user?.role === 'customer'
  if (!getStorageSync<string>(STORAGE_KEYS.TOKEN) || customer) {
    removeTabBarBadge({ index: MESSAGE_TAB })
    return
  }
  if (running) {
    again = true
    return
  }
  running = true
  try {
    const res = await orderApi.getUnreadMessageCount()
    if (res.code === 200 && res.data) setTabBarCount(MESSAGE_TAB, res.data.count)
  } catch (e) {
    logger.error('加载未读消息数失败:', e)
  } finally {
    running = false
    if (again) {
      again = false
      void refreshUnreadBadge()
    }
  }
}

let started = false

/**
 * Refreshes the badge whenever a tab is shown. The badge is only seen on a tab, and a return
 * to the foreground on a tab shows that tab again, so this covers the foreground too.
 */
export function startUnreadBadge(): void {
  if (started) return
  started = true
  onTabShow(() => void refreshUnreadBadge())
  // A new message brings the new count along; without one (or after missed events) ask for it.
  onLive((event) => {
    if (event.type === 'message' && event.unread !== null && !running) setTabBarCount(MESSAGE_TAB, event.unread)
    else if (event.type === 'message' || event.type === 'reload') void refreshUnreadBadge()
  })
}
