import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { findRoute } from '@/pages'
import { createPage, pageLoaded, PAGE_KEY, setPageVisible } from '@/host/page'
import { useUserStore } from '@/store'

const api = vi.hoisted(() => ({ updateUserInfo: vi.fn(), showToast: vi.fn() }))

vi.mock('@/request', async (original) => {
  const real = await original<typeof import('@/request')>()
  return { ...real, userApi: { ...real.userApi, updateUserInfo: api.updateUserInfo } }
})
vi.mock('@/host', async (original) => ({ ...(await original<typeof import('@/host')>()), showToast: api.showToast, showLoading: () => {}, hideLoading: () => {} }))

import UserProfile from './user-profile.vue'

const CERT = { status: '2', verifyResult: '0' }
const WORKER = { id: 3, realName: '王师傅' }

function mountScreen() {
  const page = createPage(findRoute('pages/user-profile/user-profile')!, {}, '/pages/user-profile/user-profile')
  const wrapper = mount(UserProfile, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } })
  setPageVisible(page, true)
  pageLoaded(page)
  return wrapper
}

const row = (wrapper: ReturnType<typeof mountScreen>, label: string) => wrapper.findAll('.list-row').find((r) => r.find('.list-row__label').text() === label)!
const input = () => document.querySelector<HTMLInputElement>('.edit__input')!
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.edit__button')].find((b) => b.textContent === text)!

beforeEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ user: { userId: 7, nickName: '老王', sex: undefined }, worker: WORKER, authPersonal: CERT })
  api.updateUserInfo.mockReset()
  api.showToast.mockReset()
})

describe('personal information', () => {
  it('sends the nickname as typed and keeps the certification and worker records', async () => {
    const wrapper = mountScreen()
    expect(row(wrapper, '性别').text()).toContain('未设置')
    expect(row(wrapper, '邮箱').text()).toContain('未设置')
    await row(wrapper, '昵称').trigger('click')
    await flushPromises()
    expect(input().value).toBe('老王')
    input().value = '小王 '
    input().dispatchEvent(new Event('input'))
    api.updateUserInfo.mockResolvedValue({ code: 200, msg: '' })
    button('确定').click()
    await flushPromises()
    expect(api.updateUserInfo).toHaveBeenCalledWith({ nickName: '小王 ' })
    const store = useUserStore()
    expect(store.userInfo).toEqual({ userId: 7, nickName: '小王 ' })
    expect(store.certificationInfo).toEqual(CERT)
    expect(store.workerInfo).toEqual(WORKER)
    expect(JSON.parse(localStorage.getItem('certificationInfo')!)).toEqual(CERT)
    expect(api.showToast).toHaveBeenCalledWith({ title: '更新成功', icon: 'success' })
    expect(row(wrapper, '昵称').text()).toContain('小王')
  })

  it('a failed check keeps the popup open and sends nothing; a refusal keeps the old value and says why', async () => {
    const wrapper = mountScreen()
    await row(wrapper, '手机号码').trigger('click')
    await flushPromises()
    input().value = '23812345678'
    input().dispatchEvent(new Event('input'))
    button('确定').click()
    await flushPromises()
    expect(api.showToast).toHaveBeenCalledWith({ title: '手机号格式不正确', icon: 'none' })
    expect(api.updateUserInfo).not.toHaveBeenCalled()
    expect(input()).not.toBeNull()

    input().value = '13812345678'
    input().dispatchEvent(new Event('input'))
    api.updateUserInfo.mockRejectedValue({ kind: 'body', envelope: { code: 409, msg: '手机号已被其他账户使用' } })
    button('确定').click()
    await flushPromises()
    expect(api.showToast).toHaveBeenLastCalledWith({ title: '手机号已被其他账户使用', icon: 'none' })
    expect(useUserStore().userInfo?.phonenumber).toBeUndefined()
    // Opened again, the popup starts from the stored value, not from what was typed.
    await row(wrapper, '手机号码').trigger('click')
    await flushPromises()
    expect(input().value).toBe('')
  })
})
