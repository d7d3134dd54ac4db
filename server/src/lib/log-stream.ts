import pino from 'pino'

type Destination = ReturnType<typeof pino.destination>

let shared: Destination | undefined

/**
 * Standard output for the service's log, written in pieces of a few kilobytes instead of a write
 * per line: one write a request cost the service up to a fifth of its CPU at 2,000 requests a second.
 * A line waits at most a second; everything is written out when the process exits (pino flushes
 * on exit), so only a kill -9 or a power cut loses the last few kilobytes.
 */
export function logDestination(): Destination {
  shared ??= pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 1000 })
  return shared
}
