// Kept apart from request.ts (no host import), so screens and their tests can use it as it is.

/**
 * The server's own words for a failed call, when its answer carried an envelope with a `msg`: a
 * refusal (HTTP 200), or a status such as 503 ("服务器繁忙，请稍后再试"). '' when there is none.
 */
export function failureMessage(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return ''
  const f = failure as { kind?: unknown; envelope?: unknown; body?: unknown }
  const envelope = f.kind === 'body' ? f.envelope : f.kind === 'http' ? f.body : undefined
  const msg = typeof envelope === 'object' && envelope !== null ? (envelope as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' ? msg.trim() : ''
}
