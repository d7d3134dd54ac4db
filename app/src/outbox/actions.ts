// The worker's say over a refused step: another try, or its deletion (asked first).
import { showModal, showToast } from '@/host'
import { deleteWithFollowers, retryItem, withFollowers } from './queue'
import { kick } from './sender'
import type { OutboxItem } from './types'

/**
 * The new state is stored before the pass starts, because the pass skips the rest of an order once
 * it meets a refused step.
 */
export async function retry(item: OutboxItem): Promise<void> {
  await retryItem(item)
  kick()
}

export async function confirmDelete(item: OutboxItem): Promise<void> {
  // withFollowers returns the item too, so a step with two later ones gives 3 - 1 = 2.
  const behind = withFollowers(item).length - 1
  const { confirm } = await showModal({
    title: '删除记录',
    content: behind > 0 ? `删除后，此记录及其后等待的${behind}条记录都不会提交，确定删除吗？` : '删除后，此记录不会提交，确定删除吗？',
    confirmText: '删除',
    cancelText: '取消',
  })
  if (!confirm) return
  await deleteWithFollowers(item)
  showToast({ title: '已删除', icon: 'success' })
}
