import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { tabBadges } from '@/host/tabBar'

const api = vi.hoisted(() => ({ getUnreadMessageCount: vi.fn() }))
vi.mock('@/request', () => ({ orderApi: { getUnreadMessageCount: api.getUnreadMessageCount } }))

import { refreshUnreadBadge } from './unreadBadge'

const MESSAGE_TAB = 2

beforeEach(() => {
  api.getUnreadMessageCount.mockReset()
  localStorage.clear()
  delete tabBadges[MESSAGE_TAB]
})

describe('the unread badge', () => {
  it('signed out: asks nothing and shows no badge', async () => {
    tabBadges[MESSAGE_TAB] = '3'
    await refreshUnreadBadge()
    expect(api.getUnreadMessageCount).not.toHaveBeenCalled()
    expect(tabBadges[MESSAGE_TAB]).toBeUndefined()
  })

  it('signed in: shows the count on the message tab, "99+" above 99, none at 0', async () => {
    localStorage.setItem('token', JSON.stringify('t'))
    for (const [count, text] of [[5, '5'], [150, '99+'], [0, undefined]] as const) {
      api.getUnreadMessageCount.mockResolvedValueOnce({ code: 200, msg: '', data: { count } })
      await refreshUnreadBadge()
      expect(tabBadges[MESSAGE_TAB]).toBe(text)
    }
  })

  it('a call while one runs reads once more after it, so a read mark made meanwhile counts', async () => {
    localStorage.setItem('token', JSON.stringify('t'))
    const answers: Array<(v: unknown) => void> = []
    api.getUnreadMessageCount.mockImplementation(() => new Promise((r) => answers.push(r)))
    void refreshUnreadBadge()
    void refreshUnreadBadge()
    void refreshUnreadBadge()
    answers.shift()!({ code: 200, msg: '', data: { count: 4 } })
    await flushPromises()
    expect(api.getUnreadMessageCount).toHaveBeenCalledTimes(2)
    answers.shift()!({ code: 200, msg: '', data: { count: 3 } })
    await flushPromises()
    expect(tabBadges[MESSAGE_TAB]).toBe('3')
    expect(api.getUnreadMessageCount).toHaveBeenCalledTimes(2)
  })

  it('a failed read keeps the badge as it was', async () => {
    localStorage.setItem('token', JSON.stringify('t'))
    tabBadges[MESSAGE_TAB] = '2'
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.getUnreadMessageCount.mockRejectedValue({ kind: 'transport', error: 'offline' })
    await refreshUnreadBadge()
    expect(tabBadges[MESSAGE_TAB]).toBe('2')
  })
})
