import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Api, AppContext } from './api.js'
import type { Config } from './config.js'
import { type Db, durabilityOf } from './db/index.js'
import { AppError } from './lib/errors.js'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD } from './lib/compression.js'
import { fail } from './lib/envelope.js'
import { RETRY_AFTER_S, UNAVAILABLE_STATUS, unavailableMessage } from './lib/unavailable.js'
import { securityHeaders } from './lib/security-headers.js'
import { capConnections, httpServerOptions } from './lib/connections.js'
import { loggedUrl } from './lib/logged-url.js'
import { logDestination } from './lib/log-stream.js'
import { sessionGuard } from './lib/auth.js'
import { type Clock, setTimeZone, systemClock } from './lib/time.js'
import { routes } from './modules/index.js'
import { type SmsProvider, smsProviderFor } from './modules/auth/sms.js'
import type { ChangeFeed } from './feed/index.js'
import { serviceFeed } from './feed/service.js'
import { bindFeed } from './feed/commits.js'
import { keepCacheCoherent } from './db/pg-cache.js'
import { Readiness } from './ops/readiness.js'
import { Metrics } from './ops/metrics.js'
import { installMetrics } from './ops/index.js'
import { type ObjectStore, openStorage, countingErrors } from './storage/index.js'

export type { Api, AppContext }

export interface AppDeps {
  config: Config
  db: Db
  clock?: Clock
  /** The SMS sender; the one the settings choose when absent (null: none). */
  sms?: SmsProvider | null
  /** The change feed; one of the service's own (in-process only) when absent, closed with it. */
  feed?: ChangeFeed
  /** Where images live; the one the settings name when absent, closed with the service. */
  storage?: ObjectStore
  logger?: FastifyServerOptions['logger']
}

const API_PREFIX = '/api'
export const CLIENT_GONE = 'client closed the connection'

declare module 'fastify' {
  interface FastifyRequest {
    /** The embedded database's commit count when the request arrived. */
    commitSeq: number
  }
}

/** Past any commit count: the answer has waited once already. */
const WAITED = Number.MAX_SAFE_INTEGER

/** Builds the service; `main.ts` listens, tests inject. */
export async function buildApp(deps: AppDeps): Promise<Api> {
  const { config, db } = deps
  // Every date-time text the service writes is in this zone (see lib/time.ts).
  setTimeZone(config.timeZone)
  const app = Fastify({
    logger: deps.logger ?? { level: config.logLevel, redact: ['req.headers.authorization'], stream: logDestination() },
    bodyLimit: config.bodyLimit,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    ...httpServerOptions(config),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
    trustProxy: config.trustProxy,
    // A request arriving on an open connection while the instance shuts down is still served
    // (with Connection: close): a rolling restart fails no request.
    return503OnClosing: false,
    // One line per request (below) instead of Fastify's two: request logging stays on at the
    // default level without costing the service a third of its speed.
    logController: new LogController({ disableRequestLogging: true }),
    // A path the router cannot read (a broken escape) is bad input like any other.
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).status(200).send(fail(400, '请求地址无效'))
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const metrics = new Metrics()
  capConnections(app.server, config, app.log)

  const ctx: AppContext = {
    config,
    db,
    clock: deps.clock ?? systemClock,
    sms: deps.sms !== undefined ? deps.sms : smsProviderFor(config, app.log),
    feed: deps.feed ?? serviceFeed(config.databaseUrl, app.log),
    readiness: new Readiness(db),
    metrics,
    storage: countingErrors(deps.storage ?? (await openStorage(config)), (op) => metrics.storageErrors.inc({ op })),
  }
  if (deps.feed === undefined) app.addHook('onClose', () => ctx.feed.close())
  if (deps.storage === undefined) app.addHook('onClose', () => ctx.storage.close())
  // Housekeeping only: a store that cannot be swept shows as not ready, it does not stop the start.
  await ctx.storage.start().catch((err: unknown) => app.log.error({ err }, 'storage sweep failed'))
  ctx.readiness.add('storage', () => ctx.storage.check())
  // What the service's transactions commit is published on its feed.
  bindFeed(db, ctx.feed)
  // Kept answers count only while the feed carries every instance's commits (PostgreSQL).
  await ctx.feed.ready()
  const detachCache = keepCacheCoherent(db, ctx.feed)
  app.addHook('onClose', async () => detachCache())
  app.decorate('ctx', ctx)
  app.decorateRequest('auth', null)

  // Group commit: an answer goes out only once every commit made while its request was handled
  // is durable, so a write the phone is told was saved survives a power cut. Registered first,
  // before any hook that may write. The embedded database runs a request's statements within
  // microtasks, so a read waits only when another request's commit fell in between, rarely.
  const durability = durabilityOf(db)
  if (durability !== undefined) {
    app.decorateRequest('commitSeq', 0)
    app.addHook('onRequest', (req, _reply, done) => {
      req.commitSeq = durability.seq
      done()
    })
    app.addHook('onSend', (req, reply, payload, done) => {
      const seq = durability.seq
      if (seq <= req.commitSeq) return done(null, payload)
      req.commitSeq = WAITED
      durability.whenDurable(seq).then(
        () => done(null, payload),
        (err: unknown) => {
          // Not known to be saved. Answered here rather than through the error handler, which may
          // have run for this request already (a refusal after a write).
          req.log.error({ err }, 'request failed')
          if (payload instanceof Readable) payload.destroy()
          reply.removeHeader('content-encoding').removeHeader('content-length').type('application/json; charset=utf-8')
          reply.status(UNAVAILABLE_STATUS).header('retry-after', String(RETRY_AFTER_S))
          done(null, JSON.stringify(fail(UNAVAILABLE_STATUS, unavailableMessage(err))))
        },
      )
    })
    app.addHook('onClose', () => durability.close())
  }

  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ method: req.method, url: loggedUrl(req.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })

  const headers = securityHeaders({ contentSecurityPolicy: { useDefaults: false, directives: CSP }, hsts: { maxAge: 15552000, includeSubDomains: false } })
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
  installMetrics(app as unknown as FastifyInstance, ctx)
  // Limits are set per route (sign-in, SMS codes); nothing else is limited.
  await app.register(rateLimit, { global: false })

  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5, fieldSize: 1024 },
  })

  app.setErrorHandler((error: FastifyError | AppError, req, reply) => {
    // A phone that lost its network mid-request hears no answer; nothing went wrong here.
    if (req.raw.socket?.destroyed) {
      req.log.info({ code: (error as FastifyError).code }, CLIENT_GONE)
      return reply.status(200).send(fail(400, '连接已断开'))
    }
    if (error instanceof AppError) {
      return reply.status(200).send(fail(error.envelopeCode, error.message))
    }
    const status = (error as FastifyError).statusCode ?? 500
    if (status >= 500) {
      // Never 500: the phone takes that for the end of its session (see lib/unavailable.ts).
      req.log.error({ err: error }, 'request failed')
      return reply.status(UNAVAILABLE_STATUS).header('retry-after', String(RETRY_AFTER_S)).send(fail(UNAVAILABLE_STATUS, unavailableMessage(error)))
    }
    return reply.status(200).send(fail(400, clientErrorMessage(error as FastifyError)))
  })

  await app.register(
    async (api) => {
      // The guard belongs to the scope that holds the routes: whatever spelling of a path the
      // router matched, the route's request passed it.
      api.addHook('onRequest', sessionGuard(db, config.clientId))
      // Answers above the threshold go out compressed; a kept answer brings its own bytes.
      await api.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], brotliOptions: BROTLI_OPTIONS, globalDecompression: false })
      await routes(api as Api)
    },
    { prefix: API_PREFIX },
  )

  await serveClient(app as unknown as FastifyInstance, config.clientDir)
  return app
}

// The built client passes these: scripts only from its own files, images also from photo
// previews (blob:) and compressed photos (data:), inline style attributes that Vue and Vant set.
const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'blob:', 'data:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

/** A short Chinese message for input the framework refused before a route ran. */
function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是有效的JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '不支持的请求类型'
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '上传内容过多'
  }
  if (error.validation) {
    const first = error.validation[0]
    const where = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : (first?.params as { missingProperty?: string } | undefined)?.missingProperty
    return where ? `参数错误: ${where}` : '参数错误'
  }
  return '请求无效'
}

/** The built client at "/", with every route path of the app answering its page (deep links, reloads). */
async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const index = path.join(clientDir, 'index.html')
  const hasClient = fs.existsSync(index)
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: false,
      index: false,
      decorateReply: true,
      // The build writes .br and .gz copies of its text files; one is sent as it is on disk.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        // Hashed chunks never change. Everything else — the page, the service worker and its
        // manifest, the icons — is checked on every load, so a new build reaches phones at once.
        res.setHeader('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const where = decodedPath(req.url)
    if (where.startsWith(`${API_PREFIX}/`) || where === API_PREFIX || req.method !== 'GET' || !hasClient) {
      return reply.status(404).send(fail(404, '接口不存在'))
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir)
  })
  app.get('/', { config: { public: true } }, (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir))
}

/** The path as the router reads it, so that no spelling of the API prefix gets the page. */
function decodedPath(url: string): string {
  const p = url.split('?', 1)[0]!
  try {
    return decodeURIComponent(p)
  } catch {
    return p
  }
}
