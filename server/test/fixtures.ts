/*
 * Creates signed-in users for the tests by inserting the rows a sign-in would need: a department
 * where one applies, the user, a worker record for workers, and a session. The returned headers
 * can go straight into a request. The inserts follow the foreign ids, each row using the id
 * returned by the one before.
 */
import crypto from 'node:crypto'
import type { Db } from '../src/db/index.js'
import type { Role } from '../src/db/schema.js'
import { hashToken } from '../src/lib/auth.js'
import { dateTimeText } from '../src/lib/time.js'

export const TEST_CLIENT_ID = 'e5cd7e4891bf95d1d19206ce24a7b32e'

export interface Signed {
  userId: number
  workerId: number | null
  deptId: number | null
  token: string
  /** Headers of an authenticated request. */
  headers: { authorization: string; clientid: string }
}

/**
 * Shared by all calls in the process, so default names and phones differ: the seventh user gets
 * 13900000007 for a department and 13800000007 for a worker.
 */
let seq = 0

/**
 * A user with a live session, written straight to the database so tests of one module do
 * not depend on the sign-in of another.
 */
export async function signedUser(db: Db, role: Role, opts: { userName?: string; realName?: string; deptName?: string; phone?: string } = {}): Promise<Signed> {
  seq++
  const now = dateTimeText()
  let deptId: number | null = null
  // A customer always gets a department, other roles only when one is named.
  if (role === 'customer' || opts.deptName) {
    const dept = await db
      .insertInto('depts')
      .values({ dept_name: opts.deptName ?? `客户单位${seq}`, kind: role === 'customer' ? 'customer' : 'service', phone: opts.phone ?? `1390000${String(seq).padStart(4, '0')}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    deptId = dept.id
  }
  // The counter starts over in each process, so the random suffix keeps user names apart where
  // several write to one database.
  const user = await db
    .insertInto('users')
    .values({
      user_name: opts.userName ?? `${role}${seq}_${crypto.randomBytes(3).toString('hex')}`,
      nick_name: '',
      email: '',
      phonenumber: null,
      sex: '2',
      avatar: '',
      role,
      dept_id: deptId,
      password_hash: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  let workerId: number | null = null
  if (role === 'worker') {
    const w = await db
      .insertInto('workers')
      .values({ user_id: user.id, real_name: opts.realName ?? `施工员${seq}`, phone: opts.phone ?? `1380000${String(seq).padStart(4, '0')}`, dept_id: deptId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    workerId = w.id
  }
  // The database holds just the hash, so the plain token exists only in the returned object. The
  // distant expiry keeps sessions alive unless a test shortens it.
  const token = crypto.randomBytes(32).toString('hex')
  await db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), created_at: now, expires_at: '2999-01-01 00:00:00', revoked_at: null }).execute()
  return { userId: user.id, workerId, deptId, token, headers: { authorization: `Bearer ${token}`, clientid: TEST_CLIENT_ID } }
}
