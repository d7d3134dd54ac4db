import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { caller } from './auth.js'
import type { Envelope } from './envelope.js'
import { badRequest, conflict } from './errors.js'
import { type Clock, systemClock } from './time.js'

/**
 * Writes a phone may send again: it made a key (a UUID) for the write, the write went through,
 * the answer was lost, and it sends the same write with the same key. The first time the key is
 * stored with the answer in the write's own transaction, so a crash keeps both or neither; every
 * repeat from the same account gets that answer and writes nothing. A route adopts it in one line:
 *
 *   return idempotent(req, api.ctx, 'step', (db) => reportStep(db, …).then(() => ok(…)))
 *
 * Refusals (thrown errors) are not kept: nothing was written, and the repeat is judged anew.
 */

export const KEY_HEADER = 'idempotency-key'
/** How long a key holds; older ones are cleaned away and a repeat is a new write. */
export const KEEP_MS = 7 * 24 * 3600 * 1000
const KEY = /^[A-Za-z0-9_.:-]{8,100}$/
const CLEAN_EVERY_MS = 3600 * 1000

type Q = Kysely<Database>

export interface IdempotencyContext {
  db: Q
  clock?: Clock
}

export interface Staged<P> {
  /** Work outside the transaction (a file written), done only when the key is new. */
  prepare: () => Promise<P>
  /** The write itself, inside the transaction that stores the key. */
  write: (db: Q, prepared: P) => Promise<Envelope>
  /** Undoes `prepare` when the write did not happen (a refusal, or a repeat that won the race). */
  undo?: (prepared: P) => Promise<void>
}

/** Runs `work` in a transaction, or in the caller's when `db` is one already. */
export function inTransaction<T>(db: Q, work: (trx: Q) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

const lastCleaned = new WeakMap<object, number>()

/** Oldest keys out, at most once an hour per database. */
async function cleanOld(trx: Q, root: object, now: number): Promise<void> {
  if ((lastCleaned.get(root) ?? 0) > now - CLEAN_EVERY_MS) return
  lastCleaned.set(root, now)
  await trx.deleteFrom('idempotency_keys').where('created_ms', '<', now - KEEP_MS).execute()
}

function keyOf(req: FastifyRequest): string | null {
  const raw = req.headers[KEY_HEADER]
  if (raw === undefined) return null
  const key = Array.isArray(raw) ? raw[0] : raw
  if (key === undefined || !KEY.test(key)) throw badRequest('请求编号无效')
  return key
}

interface KeyRow {
  user_id: number
  scope: string
  created_ms: number
  answer: string
}

/** The kept answer of a live key of this caller; refused when the key is another's or another route's. */
function replayOf(row: KeyRow, userId: number, scope: string): Envelope {
  if (row.user_id !== userId) throw conflict('请求编号已被其他账号使用')
  if (row.scope !== scope) throw conflict('请求编号已用于其他操作')
  return JSON.parse(row.answer) as Envelope
}

// A replay answers what another request committed, perhaps not yet synced: its answer waits for
// every commit so far to be durable, as the first answer did (the group-commit hook in app.ts).
function waitForEarlierCommits(req: FastifyRequest): void {
  const r = req as FastifyRequest & { commitSeq?: number }
  if (typeof r.commitSeq === 'number' && r.commitSeq !== Number.MAX_SAFE_INTEGER) r.commitSeq = 0
}

export function idempotent(req: FastifyRequest, ctx: IdempotencyContext, scope: string, work: (db: Q) => Promise<Envelope>): Promise<Envelope>
export function idempotent<P>(req: FastifyRequest, ctx: IdempotencyContext, scope: string, work: Staged<P>): Promise<Envelope>
export async function idempotent<P>(req: FastifyRequest, ctx: IdempotencyContext, scope: string, work: ((db: Q) => Promise<Envelope>) | Staged<P>): Promise<Envelope> {
  const staged: Staged<P | undefined> =
    typeof work === 'function' ? { prepare: async () => undefined, write: (db) => work(db) } : (work as Staged<P | undefined>)
  const key = keyOf(req)
  if (key === null) {
    const prepared = await staged.prepare()
    try {
      return await staged.write(ctx.db, prepared)
    } catch (err) {
      await staged.undo?.(prepared)
      throw err
    }
  }
  const { userId } = caller(req)
  const clock = ctx.clock ?? systemClock
  const fresh = (row: KeyRow) => row.created_ms >= clock.now().getTime() - KEEP_MS

  // A repeat is answered without preparing anything.
  const known = await ctx.db.selectFrom('idempotency_keys').selectAll().where('key', '=', key).executeTakeFirst()
  if (known && fresh(known)) {
    waitForEarlierCommits(req)
    return replayOf(known, userId, scope)
  }

  const prepared = await staged.prepare()
  let committed = false
  try {
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const now = clock.now().getTime()
      await cleanOld(trx, ctx.db, now)
      // Claimed first: a concurrent repeat's insert waits on this row (PostgreSQL) or on the
      // write lock (the embedded database), then sees it taken.
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({ key, user_id: userId, scope, created_ms: now, answer: '' })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst()
      if (!claimed) {
        const row = await trx.selectFrom('idempotency_keys').selectAll().where('key', '=', key).executeTakeFirst()
        if (row && fresh(row)) return { replay: replayOf(row, userId, scope) }
        // An expired key is a new write; the guard on its time keeps two takers from both writing.
        const taken = row
          ? await trx
              .updateTable('idempotency_keys')
              .set({ user_id: userId, scope, created_ms: now, answer: '' })
              .where('key', '=', key)
              .where('created_ms', '=', row.created_ms)
              .executeTakeFirst()
          : await trx.insertInto('idempotency_keys').values({ key, user_id: userId, scope, created_ms: now, answer: '' }).executeTakeFirst()
        if (Number('numUpdatedRows' in taken ? taken.numUpdatedRows : taken.numInsertedOrUpdatedRows) !== 1) {
          const again = await trx.selectFrom('idempotency_keys').selectAll().where('key', '=', key).executeTakeFirst()
          if (!again) throw conflict('请求正在处理，请稍后重试')
          return { replay: replayOf(again, userId, scope) }
        }
      }
      const answer = await staged.write(trx, prepared)
      await trx.updateTable('idempotency_keys').set({ answer: JSON.stringify(answer) }).where('key', '=', key).execute()
      return { answer }
    })
    committed = true
    if (outcome.replay !== undefined) {
      waitForEarlierCommits(req)
      await staged.undo?.(prepared)
      return outcome.replay
    }
    return outcome.answer
  } catch (err) {
    if (!committed) await staged.undo?.(prepared)
    throw err
  }
}
