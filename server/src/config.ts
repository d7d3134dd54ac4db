import path from 'node:path'

/** The client id every build of the app carries unless told otherwise; the server's default must equal it. */
export const DEFAULT_CLIENT_ID = 'e5cd7e4891bf95d1d19206ce24a7b32e'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** When set, PostgreSQL is used instead of the embedded database. */
  databaseUrl: string | undefined
  clientId: string
  /** Lifetime of a session token, in hours. */
  tokenTtlHours: number
  uploadMaxBytes: number
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number
  /** Whole-request time-out, in milliseconds. */
  requestTimeoutMs: number
  demoUsername: string
  demoPassword: string
  /** Platform fee taken from each accepted order, in percent of its amount. */
  platformFeePercent: number
  /** Where the built client is served from. */
  clientDir: string
  logLevel: string
  /** SMS codes one client address may ask for in an hour. */
  smsPerClientPerHour: number
  /** SMS codes the whole service sends in an hour. */
  smsPerHour: number
  /** Sign-in attempts one client address may make in a minute. */
  loginPerClientPerMinute: number
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean
  /** On SIGTERM: how long the requests in flight may take to finish before their connections are cut. */
  shutdownGraceMs: number
  /** On SIGTERM: how long the instance reports not-ready, still serving, before it stops taking connections. */
  shutdownDelayMs: number
  /** The bearer token of /metrics; unset: no metrics endpoint. */
  metricsToken: string | undefined
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`设置 ${name} 不是有效的数字: ${value}`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const clientId = env.CLIENT_ID ?? DEFAULT_CLIENT_ID
  if (!/^[0-9a-f]{32}$/.test(clientId)) throw new Error('设置 CLIENT_ID 必须是32位小写十六进制数字')
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    clientId,
    tokenTtlHours: int(env.TOKEN_TTL_HOURS, 24 * 7, 'TOKEN_TTL_HOURS'),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    bodyLimit: int(env.BODY_LIMIT, 256 * 1024, 'BODY_LIMIT'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30000, 'REQUEST_TIMEOUT_MS'),
    demoUsername: env.DEMO_USERNAME ?? 'demo',
    demoPassword: env.DEMO_PASSWORD ?? 'demo123456',
    platformFeePercent: int(env.PLATFORM_FEE_PERCENT, 10, 'PLATFORM_FEE_PERCENT'),
    clientDir: path.resolve(env.CLIENT_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    logLevel: env.LOG_LEVEL ?? 'info',
    smsPerClientPerHour: int(env.SMS_PER_CLIENT_PER_HOUR, 20, 'SMS_PER_CLIENT_PER_HOUR'),
    smsPerHour: int(env.SMS_PER_HOUR, 1000, 'SMS_PER_HOUR'),
    loginPerClientPerMinute: int(env.LOGIN_PER_CLIENT_PER_MINUTE, 30, 'LOGIN_PER_CLIENT_PER_MINUTE'),
    trustProxy: env.TRUST_PROXY === '1',
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 25000, 'SHUTDOWN_GRACE_MS'),
    shutdownDelayMs: int(env.SHUTDOWN_DELAY_MS, 0, 'SHUTDOWN_DELAY_MS'),
    metricsToken: env.METRICS_TOKEN || undefined,
  }
}
