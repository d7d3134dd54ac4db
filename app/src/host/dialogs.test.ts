/*
 * Drives the dialog functions with the real Vant components and reads the outcome from the
 * document. A call takes effect only after the dynamically imported Vant module has loaded, so the
 * tests wait with settle before they look or click. Elements can outlive the test that raised
 * them, which the clean-up and some selectors allow for.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './dialogs'

/**
 * A toast that was taken down can stay in the document with display none, so presence alone does
 * not count as visible.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

/**
 * Waits for the import, then for pending promises, then 50 ms of real time for rendering and
 * timers that promises do not cover.
 */
async function settle(): Promise<void> {
  await vi.dynamicImportSettled()
  await flushPromises()
  await new Promise((r) => setTimeout(r, 50))
}

const click = (selector: string, index = 0) => (document.querySelectorAll<HTMLElement>(selector)[index] as HTMLElement).click()

// Both hide calls run in a later microtask, after the elements are removed; settle lets them
// finish before the next test starts.
afterEach(async () => {
  hideLoading()
  hideToast()
  document.querySelectorAll('.van-toast').forEach((el) => el.remove())
  await settle()
})

describe('toasts and the loading indicator', () => {
  test('hiding the loading indicator after a result toast keeps the toast', async () => {
    showLoading({ title: '提交中...', mask: true })
    await settle()
    expect(visibleToasts()).toEqual(['提交中...'])
    showToast({ title: '报价提交成功' })
    // Runs after the result toast has replaced the loading one, so it must end only a loading
    // indicator, not whatever toast is showing.
    hideLoading()
    await settle()
    expect(visibleToasts()).toEqual(['报价提交成功'])
    expect(document.querySelector('.van-toast .van-toast__icon')).not.toBeNull()
  })

  test('a toast that follows one still showing takes its place: one toast on screen, never two', async () => {
    showToast({ title: '已选择1张照片', duration: 0 })
    await settle()
    showToast({ title: '上传成功' })
    // A zero timer instead of settle: during a 50 ms wait a first toast that overlapped the second
    // could leave unnoticed.
    await new Promise((r) => setTimeout(r, 0))
    expect(visibleToasts()).toEqual(['上传成功'])
  })

  test("icon 'none' shows the text alone", async () => {
    showToast({ title: '网络错误', icon: 'none' })
    await settle()
    expect(visibleToasts()).toEqual(['网络错误'])
    expect(document.querySelector('.van-toast--text')).not.toBeNull()
  })
})

describe('showModal', () => {
  test.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('%s resolves the result, with the default button texts', async (_name, button, result) => {
    const answer = showModal({ title: '确认提交', content: '确定要提交吗？' })
    await settle()
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定要提交吗？')
    click(button)
    await expect(answer).resolves.toEqual(result)
    await settle()
  })

  test('without cancel there is only the confirm button, with its own text', async () => {
    const answer = showModal({ content: '已提交', showCancel: false, confirmText: '知道了' })
    await settle()
    const dialogs = document.querySelectorAll('.van-dialog')
    // Dialogs of earlier tests may still be in the document, so the newest one is taken from the
    // end.
    const last = dialogs[dialogs.length - 1]!
    expect(last.querySelector('.van-dialog__cancel')).toBeNull()
    expect(last.querySelector('.van-dialog__confirm')?.textContent).toBe('知道了')
    ;(last.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('showActionSheet', () => {
  test('a tapped item gives its index; cancelling gives null', async () => {
    const picked = showActionSheet({ itemList: ['高德地图', '百度地图', '腾讯地图'] })
    await settle()
    expect([...document.querySelectorAll('.van-action-sheet__name')].map((el) => el.textContent)).toEqual(['高德地图', '百度地图', '腾讯地图'])
    click('.van-action-sheet__item', 1)
    await expect(picked).resolves.toEqual({ tapIndex: 1 })

    const cancelled = showActionSheet({ itemList: ['拍照'] })
    await settle()
    click('.van-action-sheet__cancel')
    await expect(cancelled).resolves.toBeNull()
  })
})
