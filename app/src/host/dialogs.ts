import { createLogger } from './log'

const logger = createLogger('host/dialogs.ts')

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  /** Shown above the items. */
  title?: string
}

export interface PreviewImageOptions {
  urls: string[]
  current?: number | string
}

type Impl = typeof import('./vantDialogs')

// Vant's dialogs and their styles (with its icon font) would more than double the CSS of
// the first screen, so they load on their own: at the worker's first touch (a tap that may
// raise a dialog starts the load before its click arrives) or at the first call, whichever
// comes first. Evaluating them at start-up held the first screen's main thread for nothing.
// Calls made before that run, in order, once it has loaded.
let impl: Promise<Impl> | null = null

export function loadDialogs(): Promise<Impl> {
  if (!impl) {
    impl = import('./vantDialogs')
    impl.catch(() => (impl = null))
  }
  return impl
}

/** Starts loading the dialogs at the first touch or key of the page. */
export function loadDialogsOnFirstTouch(): void {
  if (typeof window === 'undefined') return
  const warm = () => {
    window.removeEventListener('pointerdown', warm, true)
    window.removeEventListener('keydown', warm, true)
    void loadDialogs().catch(() => undefined)
  }
  window.addEventListener('pointerdown', warm, true)
  window.addEventListener('keydown', warm, true)
}

function run(what: string, fn: (m: Impl) => void): void {
  loadDialogs().then(fn, (e: unknown) => logger.error(`${what}加载失败:`, e))
}

/** A short message; the success icon unless `icon` is 'none'; 1500 ms unless `duration` (0: until replaced). */
export function showToast(opts: ToastOptions): void {
  run('提示', (m) => m.showToast(opts))
}

/** Takes down the toast showing, if any (a failure's message that a later success makes stale). */
export function hideToast(): void {
  run('提示', (m) => m.hideToast())
}

export function showLoading(opts: LoadingOptions): void {
  run('加载提示', (m) => m.showLoading(opts))
}

export function hideLoading(): void {
  run('加载提示', (m) => m.hideLoading())
}

// How many modal dialogs and sheets are open: news that would redraw the screen under one waits.
let openDialogs = 0
const afterDialogs: Array<() => void> = []

function dialogOpened(): void {
  openDialogs++
}

function dialogClosed(): void {
  openDialogs = Math.max(0, openDialogs - 1)
  if (openDialogs > 0) return
  for (const fn of afterDialogs.splice(0)) {
    try {
      fn()
    } catch (e) {
      logger.error('对话框关闭后的处理失败:', e)
    }
  }
}

/** Runs `fn` now when no modal dialog or sheet is open, else once the last one has closed. */
export function whenNoDialog(fn: () => void): void {
  if (openDialogs === 0) fn()
  else afterDialogs.push(fn)
}

/** A modal dialog; with `showCancel` false it has the confirm button only. */
export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  dialogOpened()
  try {
    return await modal(opts)
  } finally {
    dialogClosed()
  }
}

async function modal(opts: ModalOptions): Promise<ModalResult> {
  let m: Impl
  try {
    m = await loadDialogs()
  } catch (e) {
    // Without the dialog code (offline before it loaded) the browser's own dialog still asks.
    logger.error('对话框加载失败:', e)
    const text = [opts.title, opts.content].filter(Boolean).join('\n')
    if (opts.showCancel ?? true) {
      const confirm = window.confirm(text)
      return { confirm, cancel: !confirm }
    }
    window.alert(text)
    return { confirm: true, cancel: false }
  }
  return m.showModal(opts)
}

/** The tapped item's index, or null when the sheet is dismissed. */
export async function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number } | null> {
  dialogOpened()
  try {
    return await (await loadDialogs()).showActionSheet(opts)
  } catch (e) {
    logger.error('操作菜单加载失败:', e)
    return null
  } finally {
    dialogClosed()
  }
}

export function previewImage(opts: PreviewImageOptions): void {
  run('图片预览', (m) => m.previewImage(opts))
}
