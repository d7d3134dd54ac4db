import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { cachedRead } from '../db/read-cache.js'
import type { Role } from '../db/schema.js'
import { dateTimeText } from './time.js'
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
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Checks the bearer token and the client id; answers code 401 when either is wrong. */
export async function authenticate(db: Db, clientId: string, req: FastifyRequest): Promise<AuthContext> {
  const header = req.headers.authorization
  const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : ''
  if (!token) throw unauthorized('请先登录')
  const sentClientId = req.headers.clientid
  if (sentClientId !== clientId) throw unauthorized('客户端标识无效，请重新登录')
  const tokenHash = hashToken(token)
  // Kept until the next write (a logout is one); the expiry is checked against the clock each time.
  const row = await cachedRead(db, `session:${tokenHash}`, () =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('workers', 'workers.user_id', 'users.id')
      .select(['sessions.id as sessionId', 'sessions.expires_at', 'sessions.revoked_at', 'users.id as userId', 'users.role', 'workers.id as workerId'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst(),
  )
  if (!row || row.revoked_at !== null || row.expires_at <= dateTimeText()) {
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

export function sessionGuard(db: Db, clientId: string) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    req.auth = null
    if (req.routeOptions.config?.public) return
    // Unmatched paths fall through to the not-found answer, which reveals nothing.
    if (!req.url.startsWith('/api/') || req.routeOptions.url === undefined) return
    req.auth = await authenticate(db, clientId, req)
  }
}

export { AppError }
