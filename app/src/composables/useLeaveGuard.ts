// A form that must not lose what was typed: the phone's back closes an open picker first, and
// leaving with unsent input (back button or back gesture) asks before it goes.
//
//   const leave = useLeaveGuard({ hasInput: () => form.hasInput.value, pickers: [showRegion], go: customerBack })
//   <NavBar :back-event="leave" />
import type { Ref } from 'vue'
import { onBackPress, showModal } from '@/host'

export const LEAVE_QUESTION = '填写的内容尚未提交，确定离开吗？'

export interface LeaveGuardOptions {
  /** The form holds input leaving would lose. */
  hasInput: () => boolean
  /** Open popups the back closes first. */
  pickers?: ReadonlyArray<Ref<boolean>>
  /** How the screen is left once allowed. */
  go: () => void
}

/** Registers the back handling on the page; returns the back button's handler. */
export function useLeaveGuard(opts: LeaveGuardOptions): () => Promise<void> {
  let asking = false

  async function leave(): Promise<void> {
    if (asking) return
    if (!opts.hasInput()) {
      opts.go()
      return
    }
    asking = true
    try {
      const answer = await showModal({ title: '提示', content: LEAVE_QUESTION, confirmText: '离开', cancelText: '继续填写' })
      if (answer.confirm) opts.go()
    } finally {
      asking = false
    }
  }

  onBackPress(() => {
    for (const open of opts.pickers ?? []) {
      if (open.value) {
        open.value = false
        return true
      }
    }
    if (!opts.hasInput()) return false
    void leave()
    return true
  })

  return leave
}
