// Vant's dialog services with their styles, loaded apart from the first screen (see dialogs.ts).
import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast as vantToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'

import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, PreviewImageOptions, ToastOptions } from './dialogs'

// The toast and the loading indicator are separate instances, so that closing the loading
// indicator after a result toast (the usual `finally { hideLoading() }`) keeps the toast up.
allowMultipleToast(true)
let toast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

// A toast still on screen is changed in place: closing it and opening another showed both
// for the length of the fade.
type Reopenable = ToastWrapperInstance & { open?: (options: Record<string, unknown>) => void }

export function showToast(opts: ToastOptions): void {
  // Like a phone's toast, a new one replaces both the old toast and the loading indicator.
  hideLoading()
  const success = (opts.icon ?? 'success') === 'success'
  const options = {
    message: opts.title,
    type: success ? 'success' : 'text',
    // 0: until the next toast replaces it.
    duration: opts.duration ?? 1500,
    wordBreak: 'break-word',
  } as const
  const showing = toast as Reopenable | null
  if (showing && typeof showing.open === 'function') {
    showing.open({ ...options, onClose: () => forget(showing) })
    return
  }
  const opened: ToastWrapperInstance = vantToast({ ...options, onClose: () => forget(opened) })
  toast = opened
}

function forget(instance: ToastWrapperInstance): void {
  if (toast === instance) toast = null
}

export function hideToast(): void {
  toast?.close()
  toast = null
}

export function showLoading(opts: LoadingOptions): void {
  toast?.close()
  toast = null
  loading?.close()
  loading = showLoadingToast({ message: opts.title, forbidClick: opts.mask ?? false, duration: 0 })
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}

export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  const options = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  }
  try {
    await ((opts.showCancel ?? true) ? showConfirmDialog(options) : showDialog(options))
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** The tapped item's index, or null when the sheet is dismissed. */
export function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number } | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let result: { tapIndex: number } | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: opts.itemList.map((name) => ({ name })),
          title: opts.title,
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_action: unknown, index: number) => (result = { tapIndex: index }),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    app.mount(host)
  })
}

export function previewImage(opts: PreviewImageOptions): void {
  if (opts.urls.length === 0) return
  let start = 0
  if (typeof opts.current === 'number') start = opts.current
  else if (typeof opts.current === 'string') start = Math.max(0, opts.urls.indexOf(opts.current))
  showImagePreview({ images: opts.urls, startPosition: Math.min(Math.max(start, 0), opts.urls.length - 1), closeable: true })
}
