// The track screen's view of its order's queued steps.
import { computed, watch, type Ref } from 'vue'
import type { OrderRecord } from '@/types/order'
import type { Progress } from '@/utils/progress'
import { localStatus, withQueued } from './overlay'
import { loadOutbox, myItems, rememberTitle } from './queue'

export function useOrderOutbox(orderId: Ref<string>, order: Ref<Partial<OrderRecord>>, onSent: () => void) {
  void loadOutbox()
  const items = computed(() => myItems.value.filter((i) => i.orderId === orderId.value))
  watch(
    () => order.value.orderTitle,
    (title) => rememberTitle(orderId.value, title),
    { immediate: true },
  )
  // A step leaving the outbox is on the server now (or deleted): the server's tracks hold the truth.
  watch(
    () => items.value.map((i) => i.id),
    (now, before) => {
      if (before && before.some((id) => !now.includes(id))) onSent()
    },
  )
  return {
    items,
    status: (serverStatus: string) => localStatus(serverStatus, items.value),
    progress: (server: Progress) => withQueued(server, items.value),
  }
}
