import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { runCompiled, slot } from '../db/compiled.js'
import { cachedRead } from '../db/read-cache.js'
import type { Role } from '../db/schema.js'
import { nowText } from './time.js'
import { AppError, forbidden, unauthorized } from './errors.js'

export interface AuthContext {
  userId: number
  role: Role
  sessionId: number
  /** The worker record's id when the user is a worker. */
  workerId: number | null
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null
  }
  interface FastifyContextConfig {
    /** Reachable without a session (login, SMS code, static files). */
    public?: boolean
  }
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

// Hashes of the tokens seen lately: a phone sends its token with every request, and hashing it
// again each time is a measurable part of a kept answer's cost. Only the process's memory holds them.
const recentHashes = new Map<string, string>()
const RECENT_HASHES_MAX = 20_000

function tokenHashOf(token: string): string {
  let hash = recentHashes.get(token)
  if (hash === undefined) {
    hash = hashToken(token)
    // Our tokens are 64 characters; longer ones are not worth memory.
    if (token.length > 128) return hash
    if (recentHashes.size >= RECENT_HASHES_MAX) recentHashes.clear()
    recentHashes.set(token, hash)
  }
  return hash
}

const sessionQuery = (db: Db) => () =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('workers', 'workers.user_id', 'users.id')
    .select(['sessions.id as sessionId', 'sessions.expires_at', 'sessions.revoked_at', 'users.id as userId', 'users.role', 'workers.id as workerId'])
    .where('sessions.token_hash', '=', slot<string>('token'))

// A session changes with its own row and with the user's and worker's rows, never with orders.
const SESSION_DEPS = ['sessions', 'people']

type SessionRow = { sessionId: number; expires_at: string; revoked_at: string | null; userId: number; role: Role; workerId: number | null } | undefined

/**
 * Checks the bearer token and the client id; answers code 401 when either is wrong. A session
 * kept from an earlier request answers at once, without a promise.
 */
export function authenticate(db: Db, clientId: string, req: FastifyRequest): AuthContext | Promise<AuthContext> {
  const header = req.headers.authorization
  const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : ''
  if (!token) throw unauthorized('请先登录')
  const sentClientId = req.headers.clientid
  if (sentClientId !== clientId) throw unauthorized('客户端标识无效，请重新登录')
  const tokenHash = tokenHashOf(token)
  // Kept until a session, user or worker row changes (a logout is one); the expiry is checked
  // against the clock each time.
  const row = cachedRead(
    db,
    `session:${tokenHash}`,
    // Compiled once: most requests of a thousand phones are first reads, and building this
    // query through the builder cost about as much as running it.
    async (): Promise<SessionRow> => (await runCompiled<NonNullable<SessionRow>>(db, 'session', sessionQuery(db), { token: tokenHash }))[0],
    SESSION_DEPS,
  )
  return row instanceof Promise ? row.then(sessionOf) : sessionOf(row)
}

function sessionOf(row: SessionRow): AuthContext {
  if (!row || row.revoked_at !== null || row.expires_at <= nowText()) {
    throw unauthorized()
  }
  return { userId: row.userId, role: row.role, sessionId: row.sessionId, workerId: row.workerId ?? null }
}

/** The signed-in caller; routes behind the guard always have one. */
export function caller(req: FastifyRequest): AuthContext {
  if (!req.auth) throw unauthorized()
  return req.auth
}

/** The caller, who must hold the role. */
export function callerWithRole(req: FastifyRequest, role: Role): AuthContext {
  const auth = caller(req)
  if (auth.role !== role) throw forbidden(role === 'worker' ? '仅施工员可以操作' : role === 'customer' ? '仅客户可以操作' : '无权操作')
  return auth
}

/** The signed-in worker with his worker id. */
export function callerWorker(req: FastifyRequest): AuthContext & { workerId: number } {
  const auth = callerWithRole(req, 'worker')
  if (auth.workerId === null) throw forbidden('施工员信息不存在')
  return auth as AuthContext & { workerId: number }
}

/** The onRequest hook of the API scope: every route registered there passes it, public ones freely. */
export function sessionGuard(db: Db, clientId: string) {
  // Callback style: most requests carry a kept session and pass without a promise.
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    req.auth = null
    if (req.routeOptions.config?.public) return done()
    let auth: AuthContext | Promise<AuthContext>
    try {
      auth = authenticate(db, clientId, req)
    } catch (err) {
      return done(err as Error)
    }
    if (auth instanceof Promise) {
      auth.then(
        (a) => {
          req.auth = a
          done()
        },
        (err: Error) => done(err),
      )
    } else {
      req.auth = auth
      done()
    }
  }
}

export { AppError }
