/*
 * Checks the metrics, readiness and liveness endpoints with in-process requests against two apps,
 * one configured with a metrics token and one without. The first app is scraped and counted; the
 * second shows what happens with no token set and carries the readiness checks. Those checks
 * change the readiness state on the second app's context and leave it draining, so they have to
 * stay last among the tests that use it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, testEngine, type TestApp } from './helpers.js'
import { signedUser } from './fixtures.js'

describe('metrics and readiness', () => {
  let t: TestApp
  let plain: TestApp
  beforeAll(async () => {
    ;[t, plain] = await Promise.all([makeTestApp({ metricsToken: 'scrape-secret-1' }), makeTestApp()])
  })
  // The optional calls let cleanup run even when setup failed before the apps were assigned.
  afterAll(async () => Promise.all([t?.close(), plain?.close()]))

  const scrape = (app: TestApp, authorization?: string) => app.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

  it('serves metrics only with the token, and none at all without one set', async () => {
    expect((await scrape(t)).statusCode).toBe(401)
    expect((await scrape(t, 'Bearer scrape-secret-2')).statusCode).toBe(401)
    expect((await scrape(t, 'Bearer ')).statusCode).toBe(401)
    // With no token configured the route answers 404 instead of 401, even to the token the other
    // app accepts.
    expect((await scrape(plain, 'Bearer scrape-secret-1')).statusCode).toBe(404)
  })

  it('counts requests by route pattern and status, read-cache hits and misses, the event loop and the pool', async () => {
    const worker = await signedUser(t.db, 'worker')
    // The counter below must read exactly 3, so no other test may request this route on this app.
    // Of three equal reads the first can miss the cache and the next two hit it, hence at least
    // one miss and two hits.
    for (let i = 0; i < 3; i++) await t.app.inject({ method: 'GET', url: '/api/worker/order/my-task-stat', headers: worker.headers })
    await t.app.inject({ method: 'GET', url: '/api/busi/order/12345', headers: worker.headers })
    const res = await scrape(t, 'Bearer scrape-secret-1')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    const text = res.body
    expect(text).toMatch(/orvessa_http_requests_total\{method="GET",route="\/api\/worker\/order\/my-task-stat",status="200"\} 3/)
    // The pattern, never the raw path (which would make a series per order).
    expect(text).toContain('route="/api/busi/order/:id"')
    expect(text).not.toContain('12345')
    expect(text).toMatch(/orvessa_http_request_duration_seconds_bucket\{le="0.001",method="GET",route="\/api\/worker\/order\/my-task-stat",status="200"\}/)
    // Reads a sample without labels. A metric that is absent gives undefined and so NaN, which
    // fails the comparisons below.
    const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1])
    expect(value('orvessa_read_cache_hits_total')).toBeGreaterThanOrEqual(2)
    expect(value('orvessa_read_cache_misses_total')).toBeGreaterThanOrEqual(1)
    expect(text).toContain('nodejs_eventloop_lag_seconds')
    expect(text).toContain('orvessa_storage_errors_total')
    if (testEngine === 'postgres') expect(value('orvessa_db_pool_connections')).toBeGreaterThanOrEqual(1)
  })

  it('is ready while the database answers, and not while draining or a dependency fails', async () => {
    const ready = await plain.app.inject({ method: 'GET', url: '/api/ready' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ code: 200, data: { status: 'ready', checks: { database: 'up' } } })
    // A check that throws is reported as down, and one failed check is enough for a 503 although
    // the database is still up.
    plain.app.ctx.readiness.add('storage', async () => {
      throw new Error('bucket gone')
    })
    const down = await plain.app.inject({ method: 'GET', url: '/api/ready' })
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ code: 503, data: { checks: { database: 'up', storage: 'down' } } })
    plain.app.ctx.readiness.add('storage', async () => undefined)
    plain.app.ctx.readiness.draining = true
    expect((await plain.app.inject({ method: 'GET', url: '/api/ready' })).json()).toMatchObject({ code: 503, data: { checks: { instance: 'draining' } } })
    // Liveness stays up.
    expect((await plain.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
  })
})
