// The track screen's view of its order's queued steps.
import { computed, watch, type Ref } from 'vue'
import type { OrderRecord } from '@/types/order'
import type { Progress } from '@/utils/progress'
import { localStatus, withQueued } from './overlay'
import { loadOutbox, myItems, rememberTitle } from './queue'

/** `onSettled`: a step of the order was sent, refused or deleted; the server's record is read again. */
export function useOrderOutbox(orderId: Ref<string>, order: Ref<Partial<OrderRecord>>, onSettled: () => void) {
  void loadOutbox()
  const items = computed(() => myItems.value.filter((i) => i.orderId === orderId.value))
  watch(
    () => order.value.orderTitle,
    (title) => rememberTitle(orderId.value, title),
    { immediate: true },
  )
  // A step leaving the outbox is on the server now (or deleted), and a refused one says the
  // order moved on: the server's record holds the truth either way.
  watch(
    () => items.value.map((i) => `${i.id}:${i.state === 'refused' ? 'r' : ''}`),
    (now, before) => {
      if (before && before.some((entry) => !now.includes(entry) && !entry.endsWith(':r'))) onSettled()
    },
  )
  return {
    items,
    status: (serverStatus: string) => localStatus(serverStatus, items.value),
    progress: (server: Progress) => withQueued(server, items.value),
  }
}
