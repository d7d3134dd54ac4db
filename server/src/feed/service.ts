import type { ChangeFeed } from './index.js'
import { createFeed } from './index.js'
import { pgFeedTransport } from './postgres.js'

interface Log {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** The feed a process on these settings uses: in-process on the embedded database, over PostgreSQL otherwise. */
export function serviceFeed(databaseUrl: string | undefined, log: Log): ChangeFeed {
  const transport = databaseUrl ? pgFeedTransport({ url: databaseUrl, log }) : undefined
  return createFeed(transport, (err) => log.error({ err }, 'change listener failed'))
}
