import path from 'node:path'
import type { S3Settings } from './storage/s3.js'
import type { HttpSmsSettings, SmsSender } from './modules/auth/sms.js'

/** The client id every build of the app carries unless told otherwise; the server's default must equal it. */
export const DEFAULT_CLIENT_ID = 'e5cd7e4891bf95d1d19206ce24a7b32e'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** When set, PostgreSQL is used instead of the embedded database. */
  databaseUrl: string | undefined
  /** PostgreSQL connections one instance's pool may open at once. */
  poolSize: number
  /** The memory the read cache's kept answers may take, in MB; unset: DEFAULT_READ_CACHE_MB for the engine. */
  readCacheMb: number | undefined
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
  /** How sign-in codes go out: an HTTP gateway, the log (development only), or not at all. */
  smsSender: SmsSender
  smsHttp: HttpSmsSettings
  /** Open connections the service holds at most, and per client address. */
  maxConnections: number
  maxConnectionsPerClient: number
  /** Time a client has to send a request's headers, and an idle kept-alive connection stays open. */
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Failed sign-ins allowed per user name from one client address, and from all addresses together. */
  loginFailuresPerClient: number
  loginFailuresPerName: number
  /** The zone the service writes its date-time texts in (the phones' zone). */
  timeZone: string
  /** On SIGTERM: how long the requests in flight may take to finish before their connections are cut. */
  shutdownGraceMs: number
  /** On SIGTERM: how long the instance reports not-ready, still serving, before it stops taking connections. */
  shutdownDelayMs: number
  /** The bearer token of /metrics; unset: no metrics endpoint. */
  metricsToken: string | undefined
  /** Where images live: 'fs' (DATA_DIR/uploads) or 's3' (the bucket below). */
  storage: 'fs' | 's3'
  s3: S3Settings
  /** Images one account may upload in an hour, and their bytes. */
  uploadPerHour: number
  uploadBytesPerHour: number
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`设置 ${name} 不是有效的数字: ${value}`)
  return n
}

/** A count that must be at least one (a pool of none would wait forever). */
function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name)
  if (!Number.isInteger(n) || n < 1) throw new Error(`设置 ${name} 必须是正整数: ${value}`)
  return n
}

function smsSender(value: string | undefined): SmsSender {
  if (value === undefined || value === '' || value === 'none') return 'none'
  if (value === 'log' || value === 'http') return value
  throw new Error(`设置 SMS_SENDER 只能是 http、log 或 none: ${value}`)
}

function headerSetting(value: string | undefined): Record<string, string> {
  if (!value) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    throw new Error('设置 SMS_HTTP_HEADERS 必须是JSON对象，如 {"Authorization":"Bearer …"}')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Object.values(parsed).every((v) => typeof v === 'string')) {
    throw new Error('设置 SMS_HTTP_HEADERS 必须是值为文本的JSON对象')
  }
  return parsed as Record<string, string>
}

function timeZone(value: string | undefined): string {
  const zone = value || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`设置 TIME_ZONE 不是有效的时区: ${zone}`)
  }
  return zone
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const clientId = env.CLIENT_ID ?? DEFAULT_CLIENT_ID
  if (!/^[0-9a-f]{32}$/.test(clientId)) throw new Error('设置 CLIENT_ID 必须是32位小写十六进制数字')
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: positive(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
    readCacheMb: env.READ_CACHE_MB ? positive(env.READ_CACHE_MB, 1, 'READ_CACHE_MB') : undefined,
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
    ...smsSettings(env),
    maxConnections: int(env.MAX_CONNECTIONS, 10000, 'MAX_CONNECTIONS'),
    maxConnectionsPerClient: int(env.MAX_CONNECTIONS_PER_CLIENT, 1000, 'MAX_CONNECTIONS_PER_CLIENT'),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10000, 'HEADERS_TIMEOUT_MS'),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 5000, 'KEEP_ALIVE_TIMEOUT_MS'),
    loginFailuresPerClient: int(env.LOGIN_FAILURES_PER_CLIENT, 5, 'LOGIN_FAILURES_PER_CLIENT'),
    loginFailuresPerName: int(env.LOGIN_FAILURES_PER_NAME, 100, 'LOGIN_FAILURES_PER_NAME'),
    timeZone: timeZone(env.TIME_ZONE),
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 25000, 'SHUTDOWN_GRACE_MS'),
    shutdownDelayMs: int(env.SHUTDOWN_DELAY_MS, 0, 'SHUTDOWN_DELAY_MS'),
    metricsToken: env.METRICS_TOKEN || undefined,
    ...storageSettings(env),
  }
}

function storageSettings(env: NodeJS.ProcessEnv): Pick<Config, 'storage' | 's3' | 'uploadPerHour' | 'uploadBytesPerHour'> {
  const storage = env.STORAGE || 'fs'
  if (storage !== 'fs' && storage !== 's3') throw new Error(`设置 STORAGE 须为 fs 或 s3: ${storage}`)
  const s3: S3Settings = {
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET ?? '',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
  }
  if (storage === 's3' && !s3.bucket) throw new Error('设置 STORAGE=s3 需要 S3_BUCKET')
  return {
    storage,
    s3,
    uploadPerHour: int(env.UPLOAD_PER_HOUR, 300, 'UPLOAD_PER_HOUR'),
    uploadBytesPerHour: int(env.UPLOAD_BYTES_PER_HOUR, 1024 * 1024 * 1024, 'UPLOAD_BYTES_PER_HOUR'),
  }
}

function smsSettings(env: NodeJS.ProcessEnv): Pick<Config, 'smsSender' | 'smsHttp'> {
  const sender = smsSender(env.SMS_SENDER)
  const smsHttp: HttpSmsSettings = {
    url: env.SMS_HTTP_URL ?? '',
    method: env.SMS_HTTP_METHOD || 'POST',
    headers: headerSetting(env.SMS_HTTP_HEADERS),
    bodyTemplate: env.SMS_HTTP_BODY ?? '',
    timeoutMs: int(env.SMS_HTTP_TIMEOUT_MS, 5000, 'SMS_HTTP_TIMEOUT_MS'),
  }
  if (sender === 'http' && !/^https?:\/\//.test(smsHttp.url)) throw new Error('设置 SMS_SENDER=http 需要 SMS_HTTP_URL（http:// 或 https:// 地址）')
  if (!/^[A-Za-z]+$/.test(smsHttp.method)) throw new Error(`设置 SMS_HTTP_METHOD 无效: ${smsHttp.method}`)
  return { smsSender: sender, smsHttp }
}
