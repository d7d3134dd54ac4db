import type { FastifyRequest } from 'fastify'
import type { Api } from '../api.js'
import { tooMany } from './errors.js'

export interface Limit {
  max: number
  windowMs: number
  /** Whom the limit counts: one client address, or everyone together. */
  per: 'client' | 'all'
}

/**
 * An onRequest hook that refuses with code 429 and the message once any of the limits is
 * reached. The limits are checked in order; a request refused by one is not counted by the next.
 */
export function limited(api: Api, name: string, limits: Limit[], msg: string) {
  const checks = limits.map((l) =>
    api.createRateLimit({ max: l.max, timeWindow: l.windowMs, keyGenerator: l.per === 'client' ? (req: FastifyRequest) => `${name}:${req.ip}` : () => `${name}:all` }),
  )
  return async (req: FastifyRequest): Promise<void> => {
    for (const check of checks) {
      const r = await check(req)
      if (!r.isAllowed && r.isExceeded) throw tooMany(msg)
    }
  }
}
