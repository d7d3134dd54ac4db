/*
 * Creates worker accounts, customer accounts and service companies, and finds accounts by name or
 * phone. Creation checks the input and hashes the password first, then tests for duplicates and
 * inserts the related rows in one transaction. The lookups give friendly messages, while unique
 * index errors cover requests that race past them. `userForVerifiedPhone` builds on `createWorker`
 * and depends on its conflicts to decide whether to try again. The transaction and unique index
 * helpers are shared with other modules.
 */
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, User } from '../../db/schema.js'
import { badRequest, conflict } from '../../lib/errors.js'
import { hashPassword, newPasswordProblem } from '../../lib/password.js'
import { dateTimeText } from '../../lib/time.js'
import * as repo from './repository.js'

type Q = Kysely<Database>

/**
 * Eleven digits: a 1, a second digit from 3 to 9, then nine more. The anchors refuse spaces,
 * dashes and a country prefix.
 */
export const MOBILE = /^1[3-9]\d{9}$/
const USER_NAME = /^[A-Za-z0-9_.@-]{2,30}$/

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

/** Runs `work` in a transaction, or inside the caller's when it already holds one. */
export async function inTransaction<T>(db: Q, work: (trx: Q) => Promise<T>): Promise<T> {
  // Kysely does not support starting a transaction on a transaction. Joining the caller's means
  // the work is committed or rolled back with it, not on its own.
  if (db.isTransaction) return work(db)
  return db.transaction().execute(work)
}

/** A unique index refused the row (both engines). */
export function isUniqueViolation(err: unknown): boolean {
  // The optional chaining lets any thrown value be tested, null included. The SQLite code is a
  // name, the PostgreSQL one a five-character SQLSTATE.
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

function checkUserName(username: string): void {
  if (!USER_NAME.test(username)) throw badRequest('用户名须为2-30位字母、数字或 _ . @ -')
}

/**
 * Only undefined means "no password" and gives null; an empty text is still checked as a password.
 * A null hash is what later lets `changePassword` set a first password without an old one.
 */
async function passwordHashFor(password: string | undefined): Promise<string | null> {
  if (password === undefined) return null
  const problem = newPasswordProblem(password)
  if (problem) throw badRequest(problem)
  return hashPassword(password)
}

/**
 * Tells the user which of the two values is taken. It cannot stop a parallel request from
 * inserting the same value after the check; `uniqueToConflict` handles that case.
 */
async function assertFree(db: Q, username: string, phone: string | undefined): Promise<void> {
  if (await repo.userByName(db, username)) throw conflict('用户名已存在')
  if (phone && (await repo.userByPhone(db, phone))) throw conflict('手机号已被其他账户使用')
}

/**
 * Errors other than a unique index refusal are rethrown unchanged, so the exact messages raised
 * inside the transaction survive. The `never` type lets callers return the call without widening
 * their own result.
 */
function uniqueToConflict(err: unknown): never {
  if (isUniqueViolation(err)) throw conflict('用户名或手机号已被使用')
  throw err
}

export interface NewWorker {
  username: string
  password?: string | undefined
  phone?: string | undefined
  realName?: string | undefined
  /** The worker's service company. */
  deptId?: number | undefined
}

/** A worker account with its worker record; a worker without password signs in by SMS only. */
export async function createWorker(db: Q, input: NewWorker): Promise<{ userId: number; workerId: number }> {
  checkUserName(input.username)
  if (input.phone !== undefined && !isMobile(input.phone)) throw badRequest('手机号格式不正确')
  const realName = (input.realName ?? '').trim()
  if (realName.length > 30) throw badRequest('姓名最多30个字')
  // Hashed before the transaction opens, so the slow work does not hold it.
  const passwordHash = await passwordHashFor(input.password)
  const now = dateTimeText()
  try {
    return await inTransaction(db, async (trx) => {
      await assertFree(trx, input.username, input.phone)
      if (input.deptId !== undefined) {
        const dept = await repo.deptById(trx, input.deptId)
        // A customer's organisation lives in the same table, so the kind is tested too; a worker
        // may only belong to a service company.
        if (!dept || dept.kind !== 'service') throw badRequest('服务公司不存在')
      }
      const userId = await repo.insertUser(trx, {
        user_name: input.username,
        nick_name: realName,
        email: '',
        phonenumber: input.phone ?? null,
        sex: '2',
        avatar: '',
        role: 'worker',
        dept_id: input.deptId ?? null,
        password_hash: passwordHash,
        created_at: now,
      })
      // A missing phone is null in `users` but an empty text in `workers`, whose `phone` takes no
      // null.
      const workerId = await repo.insertWorker(trx, { user_id: userId, real_name: realName, phone: input.phone ?? '', dept_id: input.deptId ?? null, created_at: now })
      return { userId, workerId }
    })
  } catch (err) {
    return uniqueToConflict(err)
  }
}

export interface NewCustomer {
  username: string
  password: string
  /** The customer's organisation, created with the account. */
  deptName: string
  phone: string
}

export async function createCustomer(db: Q, input: NewCustomer): Promise<{ userId: number; deptId: number }> {
  checkUserName(input.username)
  const deptName = input.deptName.trim()
  if (!deptName || deptName.length > 50) throw badRequest('单位名称须为1-50个字')
  if (!isMobile(input.phone)) throw badRequest('手机号格式不正确')
  const passwordHash = await passwordHashFor(input.password)
  const now = dateTimeText()
  try {
    return await inTransaction(db, async (trx) => {
      await assertFree(trx, input.username, input.phone)
      // The department goes in first because the user row needs its id. If the user insert then
      // fails, the rollback removes the department as well.
      const deptId = await repo.insertDept(trx, { dept_name: deptName, kind: 'customer', phone: input.phone, created_at: now })
      const userId = await repo.insertUser(trx, {
        user_name: input.username,
        nick_name: deptName,
        email: '',
        phonenumber: input.phone,
        sex: '2',
        avatar: '',
        role: 'customer',
        dept_id: deptId,
        password_hash: passwordHash,
        created_at: now,
      })
      return { userId, deptId }
    })
  } catch (err) {
    return uniqueToConflict(err)
  }
}

/** A service company, the unit a customer may assign an order to. */
export async function createCompany(db: Q, input: { name: string; phone?: string | undefined }): Promise<{ deptId: number }> {
  const name = input.name.trim()
  if (!name || name.length > 50) throw badRequest('公司名称须为1-50个字')
  if (input.phone !== undefined && !isMobile(input.phone)) throw badRequest('手机号格式不正确')
  const deptId = await repo.insertDept(db, { dept_name: name, kind: 'service', phone: input.phone ?? null, created_at: dateTimeText() })
  return { deptId }
}

export function findUserByName(db: Q, username: string): Promise<User | undefined> {
  return repo.userByName(db, username)
}

export function findUserByPhone(db: Q, phonenumber: string): Promise<User | undefined> {
  return repo.userByPhone(db, phonenumber)
}

/**
 * The account behind a verified mobile number; an unknown number gets a new worker account,
 * named after the number (or the number plus a suffix when that name is taken).
 */
export async function userForVerifiedPhone(db: Q, phonenumber: string): Promise<User> {
  const existing = await repo.userByPhone(db, phonenumber)
  if (existing) return existing
  for (let attempt = 0; attempt < 5; attempt++) {
    // The first try uses the bare number. Later ones add an underscore and three random bytes as
    // six hex digits, so an 11-digit number gives an 18-character name, within the 30 that
    // `USER_NAME` allows.
    const username = attempt === 0 ? phonenumber : `${phonenumber}_${crypto.randomBytes(3).toString('hex')}`
    try {
      const { userId } = await createWorker(db, { username, phone: phonenumber })
      const user = await repo.userById(db, userId)
      if (user) return user
    } catch (err) {
      // Another request may have registered the same number meanwhile.
      const now = await repo.userByPhone(db, phonenumber)
      if (now) return now
      // Only a conflict is worth another try, as the next name may be free; any other error would
      // not be cured by a new name and is passed on.
      if (!(err instanceof Error && 'code' in err && (err as { code: unknown }).code === 'CONFLICT')) throw err
    }
  }
  // Reached when five tries have produced no account and no other request has registered the
  // number.
  throw conflict('无法创建账户，请稍后再试')
}
