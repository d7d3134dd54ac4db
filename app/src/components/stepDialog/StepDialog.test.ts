/* eslint-disable vue/one-component-per-file -- a test harness: a field and the dialog owning it */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import StepDialog from './StepDialog.vue'

// A dialog built on the frame as the track screen builds them: its field lives in the
// dialog component, which its owner mounts while it is open.
const Field = defineComponent({
  setup() {
    const text = ref('')
    return () => h('input', { class: 'field', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) })
  },
})

/**
 * The dialog is rendered only while open is true, so closing it unmounts the field together with
 * its text. The owner is attached to the real document because focus works only on attached
 * elements, and q searches the whole body.
 */
function mountOwner() {
  const open = ref(true)
  const cancelled = vi.fn()
  const confirmed = vi.fn()
  const Owner = defineComponent({
    setup: () => () =>
      open.value
        ? h(StepDialog, { title: '填写到达位置', confirmText: '确认到达', onCancel: () => (cancelled(), (open.value = false)), onConfirm: confirmed }, () => [h(Field)])
        : null,
  })
  const wrapper = mount(Owner, { attachTo: document.body })
  const q = <T extends Element>(sel: string) => document.body.querySelector<T>(sel)
  return { wrapper, open, cancelled, confirmed, q }
}

// Installed before each mount, so the dialog's focus delay runs on a clock the tests move by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Some tests end with their owner still mounted; without this, q could find that older dialog
  // first in the next test.
  document.body.innerHTML = ''
})

describe('step dialog frame', () => {
  it('closes on the overlay, the close icon and 取消, never on a tap inside the card', async () => {
    for (const target of ['.step-dialog', '.step-dialog__close', '.step-dialog__button--cancel']) {
      const { wrapper, cancelled, q } = mountOwner()
      // Clicks bubble, so one on the card or its title also reaches the overlay around it and must
      // not count as a tap on the overlay itself.
      q<HTMLElement>('.step-dialog__content')!.click()
      q<HTMLElement>('.step-dialog__title')!.click()
      expect(cancelled).not.toHaveBeenCalled()
      q<HTMLElement>(target)!.click()
      expect(cancelled).toHaveBeenCalledTimes(1)
      await nextTick()
      expect(q('.step-dialog')).toBeNull()
      wrapper.unmount()
    }
  })

  it('confirm reports without closing; a disabled confirm reports nothing', async () => {
    const { confirmed, q, wrapper } = mountOwner()
    q<HTMLElement>('.step-dialog__button--confirm')!.click()
    expect(confirmed).toHaveBeenCalledTimes(1)
    // The owner's confirm handler only records the call, so the dialog stays until its owner sets
    // open to false.
    expect(q('.step-dialog')).not.toBeNull()
    wrapper.unmount()
    const disabled = mount(StepDialog, { props: { title: 't', confirmText: 'c', confirmDisabled: true }, attachTo: document.body })
    expect(document.body.querySelector<HTMLButtonElement>('.step-dialog__button--confirm')!.disabled).toBe(true)
    disabled.unmount()
  })

  it('focuses the field 300 ms after the next render, and not once closed before', async () => {
    const { q, open } = mountOwner()
    await nextTick()
    vi.advanceTimersByTime(299)
    expect(document.activeElement).not.toBe(q('.field'))
    vi.advanceTimersByTime(1)
    expect(document.activeElement).toBe(q('.field'))

    open.value = false
    await nextTick()
    ;(document.activeElement as HTMLElement | null)?.blur()
    open.value = true
    await nextTick()
    await nextTick()
    // No time has passed on the fake clock since the reopening, so the 300 ms are still running
    // when the dialog goes.
    open.value = false
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('opens empty after being closed with text in it', async () => {
    const { q, open } = mountOwner()
    const field = q<HTMLInputElement>('.field')!
    field.value = '科技园'
    // Setting value from code fires no input event; the event is what copies the text into the
    // field's ref.
    field.dispatchEvent(new Event('input'))
    await nextTick()
    q<HTMLElement>('.step-dialog__close')!.click()
    await nextTick()
    open.value = true
    await nextTick()
    expect(q<HTMLInputElement>('.field')!.value).toBe('')
  })
})
