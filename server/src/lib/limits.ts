import type { FastifyRequest } from 'fastify'
import { type Kysely, sql } from 'kysely'
import type { Api } from '../api.js'
import { tooMany } from './errors.js'

export interface Limit {
  max: number
  windowMs: number
  /** Whom the limit counts: one client address, or everyone together. */
  per: 'client' | 'all'
}

type RateCounts = {
  rate_counts: { key: string; window_start: number; hits: number }
}

// Counters whose window ended this long ago are of no use to anyone (the longest window is an hour).
const STALE_MS = 24 * 60 * 60 * 1000
const SWEEP_EVERY = 500

/**
 * Counts a hit of the key in the shared table and answers the hits of its window so far. A window
 * starts at its first hit and lasts `windowMs`, as in the in-memory store; the database's clock
 * decides, so instances with clocks apart count alike. One upsert: hits racing on several
 * instances are all counted.
 */
export async function countHit(db: Kysely<any>, key: string, windowMs: number): Promise<number> {
  const now = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
  const expired = sql<boolean>`rate_counts.window_start + ${windowMs} <= excluded.window_start`
  const row = await db
    .withTables<RateCounts>()
    .insertInto('rate_counts')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when ${expired} then 1 else rate_counts.hits + 1 end`,
        window_start: sql`case when ${expired} then excluded.window_start else rate_counts.window_start end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return row.hits
}

/**
 * An onRequest hook that refuses with code 429 and the message once any of the limits is
 * reached. The limits are checked in order; a request refused by one is not counted by the next.
 * On PostgreSQL the counts are kept in the database, so that several instances together allow
 * what one allows; the embedded database's single service counts in memory.
 */
export function limited(api: Api, name: string, limits: Limit[], msg: string) {
  const keyOf = (l: Limit, req: FastifyRequest) => (l.per === 'client' ? `${name}:${req.ip}` : `${name}:all`)
  if (api.ctx.config.databaseUrl) {
    const db = api.ctx.db
    let hits = 0
    return async (req: FastifyRequest): Promise<void> => {
      if (++hits % SWEEP_EVERY === 0) {
        await db
          .withTables<RateCounts>()
          .deleteFrom('rate_counts')
          .where('window_start', '<', sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint - ${STALE_MS}`)
          .execute()
      }
      for (const l of limits) {
        if ((await countHit(db, keyOf(l, req), l.windowMs)) > l.max) throw tooMany(msg)
      }
    }
  }
  const checks = limits.map((l) => api.createRateLimit({ max: l.max, timeWindow: l.windowMs, keyGenerator: (req: FastifyRequest) => keyOf(l, req) }))
  return async (req: FastifyRequest): Promise<void> => {
    for (const check of checks) {
      const r = await check(req)
      if (!r.isAllowed && r.isExceeded) throw tooMany(msg)
    }
  }
}
