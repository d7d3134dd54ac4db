import { STORAGE_KEYS } from '@/constants/storageKeys'
import { setStorageSync, type Logger } from '@/host'
import { systemApi } from '@/request'
import type { TaskType } from './orderCards'

/**
 * The task-type dictionary from the server, kept in storage for the next start; null when it
 * could not be read (the failure is logged under the asking page).
 */
export async function fetchTaskTypes(logger: Logger): Promise<TaskType[] | null> {
  try {
    const res = await systemApi.getDictData({ dictType: 'qv_task_type' })
    if (res.code !== 200) return null
    const list = (res.rows ?? []).map((r) => ({ label: r.dictLabel, value: r.dictValue }))
    setStorageSync(STORAGE_KEYS.TASK_TYPE_LIST, list)
    return list
  } catch (e) {
    logger.error('加载任务类型失败:', e)
    return null
  }
}
