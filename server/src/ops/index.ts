import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../api.js'
import { pipelinedReadsOf, poolOf } from '../db/index.js'
import { readCacheOf } from '../db/read-cache.js'
import { metricsTokenMatches } from './metrics.js'

/**
 * The metrics endpoint, when a token is set: `GET /metrics` with `Authorization: Bearer <token>`,
 * outside the API (no session). Without a token nothing is counted and the path is not served.
 */
export function installMetrics(app: FastifyInstance, ctx: AppContext): void {
  const token = ctx.config.metricsToken
  if (token === undefined) return
  const { metrics, db } = ctx
  metrics.collectProcess()
  metrics.watchReadCache(() => readCacheOf(db))
  const pool = poolOf(db)
  if (pool !== undefined) metrics.watchPool(pool, pipelinedReadsOf(db))
  metrics.hook(app)
  app.get('/metrics', { config: { public: true } }, async (req, reply) => {
    if (!metricsTokenMatches(req.headers.authorization, token)) return reply.status(401).header('WWW-Authenticate', 'Bearer').send('unauthorized\n')
    return reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
