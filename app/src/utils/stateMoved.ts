// A step refused because the order's state moved on (another device, the customer, the
// platform): the service answers code 409. The worker is told in plain words and the screen
// reloads, so its buttons offer what fits the order now; the server's own text goes to the log.

export const STATE_MOVED_TEXT = '订单状态已更新'

/** A body refusal (the request function's failure value) with code 409. */
export function isStateMoved(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false
  const f = failure as { kind?: unknown; envelope?: { code?: unknown } }
  return f.kind === 'body' && f.envelope?.code === 409
}
