import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type pg from 'pg'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { ReadCache } from '../db/read-cache.js'

/**
 * The service's Prometheus metrics, one registry per service (tests run several in a process).
 * Other parts count into the counters here (storage errors: `ctx.metrics.storageErrors.inc(…)`).
 */
export class Metrics {
  readonly registry = new Registry()
  readonly requests = new Counter({ name: 'orvessa_http_requests_total', help: 'Requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers: [this.registry] })
  readonly latency = new Histogram({
    name: 'orvessa_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  /** Failures of the image storage (reads, writes, deletes), by operation. */
  readonly storageErrors = new Counter({ name: 'orvessa_storage_errors_total', help: 'Failed storage operations, by operation', labelNames: ['op'], registers: [this.registry] })

  /** Starts prom-client's process metrics: event-loop lag, memory, CPU, handles. */
  collectProcess(): void {
    collectDefaultMetrics({ register: this.registry })
  }

  /** Reports the read cache's hits, misses and size. */
  watchReadCache(cache: () => ReadCache | undefined): void {
    const seen = { hits: 0, misses: 0 }
    const hits = new Counter({ name: 'orvessa_read_cache_hits_total', help: 'Reads answered from kept answers', registers: [this.registry] })
    const misses = new Counter({ name: 'orvessa_read_cache_misses_total', help: 'Reads that went to the database', registers: [this.registry] })
    const catchUp = () => {
      const c = cache()
      if (c === undefined) return
      hits.inc(c.hits - seen.hits)
      misses.inc(c.misses - seen.misses)
      seen.hits = c.hits
      seen.misses = c.misses
    }
    new Gauge({
      name: 'orvessa_read_cache_entries',
      help: 'Answers kept',
      registers: [this.registry],
      collect() {
        catchUp()
        this.set(cache()?.size ?? 0)
      },
    })
  }

  /** Reports PostgreSQL's connection pool: open, idle, and requests waiting for a connection. */
  watchPool(pool: pg.Pool, reads?: { inFlight: number }): void {
    const gauge = (name: string, help: string, value: () => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(value())
        },
      })
    gauge('orvessa_db_pool_connections', 'Open database connections', () => pool.totalCount)
    gauge('orvessa_db_pool_idle', 'Idle database connections', () => pool.idleCount)
    gauge('orvessa_db_pool_waiting', 'Queries waiting for a connection', () => pool.waitingCount)
    if (reads !== undefined) gauge('orvessa_db_pipelined_reads', 'Reads in flight on the pipelined read connections', () => reads.inFlight)
  }

  /** Counts every answer by its route (the pattern, never the raw path) and status. */
  hook(app: FastifyInstance): void {
    app.addHook('onResponse', (req, reply, done) => {
      const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
      this.requests.inc(labels)
      this.latency.observe(labels, reply.elapsedTime / 1000)
      done()
    })
  }
}

/** Whether the bearer token is the metrics token, in constant time. */
export function metricsTokenMatches(header: string | undefined, token: string): boolean {
  const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : ''
  const a = crypto.hash('sha256', given, 'buffer')
  const b = crypto.hash('sha256', token, 'buffer')
  return crypto.timingSafeEqual(a, b) && given.length > 0
}
