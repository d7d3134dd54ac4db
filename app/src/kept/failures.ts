// Which failed loads mean "the server could not be reached", so kept data may stand in.
// A refusal (a body code, 401, 403, 404, 500) is the server's own answer: never covered up.

/** HTTP statuses a proxy or an overloaded server answers when the service itself did not. */
const UNREACHED_STATUSES: ReadonlySet<number> = new Set([502, 503, 504])

/** True for a `request` failure that says nothing about the data: no network, time-out, refused connection, gateway errors. */
export function isNetworkFailure(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false
  const f = failure as { kind?: unknown; statusCode?: unknown }
  if (f.kind === 'transport') return true
  return f.kind === 'http' && typeof f.statusCode === 'number' && UNREACHED_STATUSES.has(f.statusCode)
}
