import { whenNoDialog } from '@/host'
import { useLive } from './index'

export interface LiveOrders {
  /** Reloads what waited for the screen's own dialog; call it when that dialog closes. */
  flush: () => void
}

/**
 * Follows the status changes of the orders a screen shows (and their joining or leaving the offered list): `reload(id)` once for each changed
 * order, never under an open dialog (a modal, a sheet, or the screen's own, `busy`) but once it
 * has closed, so nothing redraws under the worker's finger. A missed-events notice reloads all.
 */
export function useLiveOrders(shows: (orderId: number) => boolean, reload: (orderId: number | 'all') => void, busy: () => boolean = () => false): LiveOrders {
  const waiting = new Set<number | 'all'>()
  const flush = () => {
    if (waiting.size === 0 || busy()) return
    whenNoDialog(() => {
      if (busy()) return
      const ids = waiting.has('all') ? (['all'] as const) : [...waiting]
      waiting.clear()
      for (const id of ids) reload(id)
    })
  }
  useLive((event) => {
    // An order opening or closing for bidding changes it too, for a worker who does not hold it.
    if ((event.type === 'order' || event.type === 'offered') && shows(event.orderId)) waiting.add(event.orderId)
    else if (event.type === 'reload') waiting.add('all')
    else return
    flush()
  })
  return { flush }
}
