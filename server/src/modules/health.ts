import type { Api } from '../api.js'
import { fail, ok } from '../lib/envelope.js'

export async function health(api: Api): Promise<void> {
  // Liveness: the process answers.
  api.get('/health', { config: { public: true } }, async () => ok({ status: 'up' }))
  // Readiness: send this instance requests (it is not shutting down, and its dependencies answer).
  api.get('/ready', { config: { public: true } }, async (_req, reply) => {
    const { ready, checks } = await api.ctx.readiness.report()
    reply.header('Cache-Control', 'no-store')
    if (ready) return ok({ status: 'ready', checks })
    return reply.status(503).send({ ...fail(503, '服务暂不可用'), data: { status: 'not ready', checks } })
  })
}
