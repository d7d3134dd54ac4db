import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { Clock } from './lib/time.js'
import type { SmsProvider } from './modules/auth/sms.js'

/** What every route module receives. */
export interface AppContext {
  config: Config
  db: Db
  clock: Clock
  sms: SmsProvider
}

/** The service as route modules see it. */
export type Api = FastifyInstance<any, any, any, any, TypeBoxTypeProvider>

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
