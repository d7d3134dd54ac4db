import type { PageQuery } from '@/host'

/** The order the screen shows: `id` when given, else `orderId` (the action bar's, which also sends `status`). */
export function demandIdOf(query: PageQuery): string {
  return query.id || query.orderId || ''
}
