// The network state as one reactive value for screens: actions that need the server's answer
// there and then are disabled while it is false.
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import type { ListError } from '@/composables/usePagedList'
import { isOnline, onNetworkChange } from '@/host'

const state = ref(isOnline())
let listening = false

/** True while the phone has a network (as the browser sees it). */
export function useOnline(): Readonly<Ref<boolean>> {
  if (!listening) {
    listening = true
    onNetworkChange((online) => {
      state.value = online
    })
  }
  state.value = isOnline()
  return readonly(state)
}

/** The text shown on or beside an action that needs the server while there is no network. */
export const NEEDS_NETWORK = '需要网络'

/**
 * The kept-data state of a screen that loads one record (not a paged list): when its data
 * was kept (`keptAt`, for the offline line), why its last load failed when nothing could
 * stand in (`failure`), and a reload by itself once the network is back in either case.
 */
export function useKeptState(reload: () => void): {
  keptAt: Ref<number | null>
  failure: Ref<ListError | null>
  answered: (envelope: { keptAt?: number }) => void
  failed: (failure: unknown) => void
} {
  const keptAt = ref<number | null>(null)
  const failure = ref<ListError | null>(null)
  if (getCurrentScope()) {
    const stop = onNetworkChange((online) => {
      if (online && (keptAt.value !== null || failure.value !== null)) reload()
    })
    onScopeDispose(stop)
  }
  return {
    keptAt,
    failure,
    answered(envelope) {
      keptAt.value = envelope.keptAt ?? null
      failure.value = null
    },
    failed() {
      failure.value = isOnline() ? 'failed' : 'offline'
    },
  }
}

/**
 * The order actions that need the server's answer there and then (bid, accept, reject):
 * disabled offline. The steps (departure, arrival, photos, exceptions) are not among them.
 */
export const SERVER_ONLY_ACTIONS: ReadonlySet<string> = new Set(['ACCEPT_ORDER', 'REJECT_ORDER', 'SUBMIT_BID', 'MODIFY_BID'])
