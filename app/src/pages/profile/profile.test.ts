import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'
import { useUserStore } from '@/store'

const api = vi.hoisted(() => ({ getUserInfo: vi.fn(), navigateTo: vi.fn() }))

vi.mock('@/request', async (original) => {
  const real = await original<typeof import('@/request')>()
  return { ...real, userApi: { ...real.userApi, getUserInfo: api.getUserInfo } }
})
vi.mock('@/host', async (original) => ({ ...(await original<typeof import('@/host')>()), navigateTo: api.navigateTo }))

import Profile from './profile.vue'

function mountTab() {
  const page = createPage(findRoute('pages/profile/profile')!, {}, '/pages/profile/profile')
  const wrapper = mount(Profile, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return { wrapper, reshow: () => (setPageVisible(page, false), setPageVisible(page, true)) }
}

const badges = (wrapper: ReturnType<typeof mountTab>['wrapper']) => wrapper.findAll('.grid__entry').map((e) => e.find('.badge').exists() ? e.find('.badge').text() : '')

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  api.getUserInfo.mockReset()
  api.navigateTo.mockReset()
})

describe('profile tab', () => {
  it('shows a submission made elsewhere as soon as the reload answers, with a placeholder card before it', async () => {
    useUserStore().setToken('t')
    useUserStore().setUserInfo({ user: { userId: 7 }, worker: { id: 3 }, authPersonal: null })
    let answer!: (v: unknown) => void
    api.getUserInfo.mockReturnValueOnce(new Promise((r) => (answer = r)))
    api.getUserInfo.mockResolvedValue({ code: 200, msg: '', data: { user: { userId: 7, nickName: '', avatar: '' }, worker: { id: 3 }, authPersonal: { status: '1', verifyResult: null } } })
    const { wrapper, reshow } = mountTab()
    await flushPromises()
    expect(wrapper.text()).not.toContain('立即登录')
    expect(wrapper.find('.user-card--pending').exists()).toBe(true)
    answer({ code: 200, msg: '', data: { user: { userId: 7, nickName: '', avatar: '' }, worker: { id: 3 }, authPersonal: { status: '1', verifyResult: null } } })
    await flushPromises()
    expect(useUserStore().certificationInfo).toEqual({ status: '1', verifyResult: null })
    expect(badges(wrapper)).toEqual(['', '审核中', ''])
    // Empty name and number fall back to the defaults.
    expect(wrapper.find('.user-card__name').text()).toBe('蓝天')
    expect(wrapper.find('.user-card__id').text()).toBe('7')
    reshow()
    await flushPromises()
    expect(badges(wrapper)).toEqual(['', '审核中', ''])
    expect(api.getUserInfo).toHaveBeenCalledTimes(2)
    await wrapper.find('.user-card__settings').trigger('click')
    expect(api.navigateTo).toHaveBeenLastCalledWith('/pages/settings/settings')
  })

  it('without a loaded user the card offers "立即登录", unless the stored record says signed in', async () => {
    api.getUserInfo.mockRejectedValue({ kind: 'transport', error: new Error('offline') })
    const { wrapper } = mountTab()
    await flushPromises()
    expect(wrapper.find('.user-card--empty').text()).toBe('立即登录')
    await wrapper.find('.user-card--empty').trigger('click')
    expect(api.navigateTo).toHaveBeenCalledWith('/pages/login/login')
    api.navigateTo.mockReset()
    useUserStore().setUserInfo({ user: { isAuth: true }, worker: null, authPersonal: null })
    await wrapper.find('.user-card--empty').trigger('click')
    expect(api.navigateTo).not.toHaveBeenCalled()
  })
})
