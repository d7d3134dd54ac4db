import type { Api } from '../api.js'
import type { Db } from '../db/index.js'

/**
 * A rolling restart's stop: the instance reports not-ready at once (and keeps serving for
 * `shutdownDelayMs`, while the load balancer notices), then stops taking connections, lets the
 * requests in flight finish — for at most `shutdownGraceMs`, after which their connections are
 * cut — closes the feed and the database, and exits 0.
 */
export function gracefulShutdown(app: Api, db: Db, exit: (code: number) => void = process.exit): (signal: string) => Promise<void> {
  let stopping = false
  const { shutdownDelayMs, shutdownGraceMs } = app.ctx.config
  return async (signal) => {
    if (stopping) return
    stopping = true
    app.ctx.readiness.draining = true
    app.log.info({ signal, delayMs: shutdownDelayMs, graceMs: shutdownGraceMs }, 'shutting down')
    try {
      if (shutdownDelayMs > 0) await new Promise((r) => setTimeout(r, shutdownDelayMs))
      const cut = setTimeout(() => {
        app.log.warn('requests still running after the grace period: their connections are cut')
        app.server.closeAllConnections()
      }, shutdownGraceMs)
      try {
        // Stops listening, closes idle connections, waits for the requests in flight; then the
        // close hooks end the feed and the group-commit tracker.
        await app.close()
      } finally {
        clearTimeout(cut)
      }
      await db.destroy()
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      exit(1)
      return
    }
    exit(0)
  }
}
