import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { Clock } from './lib/time.js'
import type { SmsProvider } from './modules/auth/sms.js'
import type { ChangeFeed } from './feed/index.js'
import type { Readiness } from './ops/readiness.js'
import type { Metrics } from './ops/metrics.js'
import type { ObjectStore } from './storage/index.js'

/** What every route module receives. */
export interface AppContext {
  config: Config
  db: Db
  clock: Clock
  /** Null when no sender is configured: SMS sign-in is then refused. */
  sms: SmsProvider | null
  /** What changed, for kept answers and live streams (see feed/index.ts). */
  feed: ChangeFeed
  /** Whether this instance should get requests; dependencies add their checks (ops/readiness.ts). */
  readiness: Readiness
  /** Prometheus metrics; others count into its counters (ops/metrics.ts). */
  metrics: Metrics
  /** Where uploaded images live (see storage/index.ts). */
  storage: ObjectStore
}

/** The service as route modules see it. */
export type Api = FastifyInstance<any, any, any, any, TypeBoxTypeProvider>

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
