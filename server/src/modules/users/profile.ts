/*
 * Builds the account data the client shows, from the user, department, worker and certification
 * records. `profileOf` combines the parts; `userRecord` also serves alone as the answer to a
 * profile update. Row columns are mapped to the client's field names here, so a new column stays
 * out of the answer until it is mapped.
 */
import type { Kysely } from 'kysely'
import type { Database, Role } from '../../db/schema.js'
import { notFound } from '../../lib/errors.js'
import { type CertificationRecord, certificationRecord } from '../certification/service.js'
import * as repo from './repository.js'

type Q = Kysely<Database>

export interface UserRecord {
  userId: number
  userName: string
  nickName: string
  email: string
  phonenumber: string
  sex: string
  avatar: string
  /** Always true here: the record is only ever given to its signed-in owner. */
  isAuth: boolean
  /** False for an account made by SMS sign-in that has not set a password yet. */
  hasPassword: boolean
  role: Role
  deptId: number | null
  deptName: string
}

export interface WorkerRecord {
  id: number
  userId: number
  realName: string
  phone: string
  deptId: number | null
  deptName: string
}

export interface Profile {
  user: UserRecord
  worker: WorkerRecord | null
  authPersonal: CertificationRecord | null
}

/**
 * The password hash is reduced to the `hasPassword` flag and never copied into the record. A null
 * phone number becomes an empty text.
 */
export async function userRecord(db: Q, userId: number): Promise<UserRecord> {
  const u = await repo.userById(db, userId)
  if (!u) throw notFound('用户不存在')
  // Without a department the query is skipped; that case and a department that is not found both
  // give an empty `deptName`.
  const dept = u.dept_id === null ? undefined : await repo.deptById(db, u.dept_id)
  return {
    userId: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    email: u.email,
    phonenumber: u.phonenumber ?? '',
    sex: u.sex,
    avatar: u.avatar,
    isAuth: true,
    hasPassword: u.password_hash !== null,
    role: u.role,
    deptId: u.dept_id,
    deptName: dept?.dept_name ?? '',
  }
}

export async function workerRecord(db: Q, userId: number): Promise<WorkerRecord | null> {
  const w = await repo.workerOfUser(db, userId)
  if (!w) return null
  return { id: w.id, userId: w.user_id, realName: w.real_name, phone: w.phone, deptId: w.dept_id, deptName: w.dept_name ?? '' }
}

export async function profileOf(db: Q, userId: number): Promise<Profile> {
  const user = await userRecord(db, userId)
  const worker = await workerRecord(db, userId)
  // An account without a worker row gets null for both `worker` and `authPersonal`, and no
  // certification query is made.
  return { user, worker, authPersonal: worker ? await certificationRecord(db, userId) : null }
}
