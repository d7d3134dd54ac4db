const two = (n: number) => String(n).padStart(2, '0')

/**
 * "离线数据 · 更新于 HH:MM" for data kept at `at`; from an earlier day the date goes before
 * the time, so yesterday's 08:15 is not read as this morning's.
 */
export function keptLineText(at: number, now = Date.now()): string {
  const when = new Date(at)
  const today = new Date(now)
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate()
  return `离线数据 · 更新于 ${sameDay ? time : `${when.getMonth() + 1}月${when.getDate()}日 ${time}`}`
}
