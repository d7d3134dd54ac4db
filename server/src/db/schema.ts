import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/**
 * Table types of the service. Nullable columns are `| null`, never optional; time stamps
 * are date-time texts ("2024-05-01 08:05:09") in the server's local time.
 */
import type { OrderTables } from './schema-orders.js'
import type { EarningsTables } from './schema-earnings.js'

export interface Database extends AccountTables, OrderTables, EarningsTables {}

export interface AccountTables {
  depts: DeptTable
  users: UserTable
  workers: WorkerTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  login_failures: LoginFailureTable
  oss_files: OssFileTable
  certifications: CertificationTable
  idempotency_keys: IdempotencyKeyTable
  upload_budget: UploadBudgetTable
  feed_changes: FeedChangeTable
}

/** Changes another process committed, for the running service's change feed (a JSON array). */
export interface FeedChangeTable {
  id: Generated<number>
  changes: string
  created_ms: number
}

/** A unit on the platform: a customer's organisation or a service company. */
export interface DeptTable {
  id: Generated<number>
  dept_name: string
  /** 'customer' publishes orders; 'service' undertakes them. */
  kind: 'customer' | 'service'
  phone: string | null
  created_at: string
}

export type Role = 'worker' | 'customer' | 'operator'

export interface UserTable {
  id: Generated<number>
  user_name: string
  nick_name: string
  email: string
  phonenumber: string | null
  /** "0" male, "1" female, "2" unknown. */
  sex: string
  avatar: string
  role: Role
  dept_id: number | null
  /** scrypt hash "salt:hash" in hex; null for an account that signs in by SMS only. */
  password_hash: string | null
  created_at: string
}

export interface WorkerTable {
  id: Generated<number>
  user_id: number
  real_name: string
  phone: string
  /** The worker's service company. */
  dept_id: number | null
  created_at: string
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the bearer token; the token itself is never stored. */
  token_hash: string
  created_at: string
  expires_at: string
  revoked_at: string | null
}

export interface SmsCodeTable {
  id: Generated<number>
  phonenumber: string
  /** sha256 of the code. */
  code_hash: string
  /** Epoch milliseconds, so the limits compare numbers. */
  created_ms: number
  expires_ms: number
  attempts: number
  used: number
}

/** Failed sign-ins per account or number, for the lock-out. */
export interface LoginFailureTable {
  subject: string
  failures: number
  first_ms: number
  locked_until_ms: number
}

export interface OssFileTable {
  /** The storage id: random hex, never taken from the caller. */
  oss_id: string
  owner_user_id: number
  /** Generated file name under DATA_DIR/uploads. */
  file_name: string
  original_name: string
  content_type: string
  size: number
  created_at: string
}

/** A repeatable write's key and the answer its first time got (lib/idempotency.ts). */
export interface IdempotencyKeyTable {
  key: string
  user_id: number
  /** The route it guards: a key is never good for another. */
  scope: string
  /** Epoch milliseconds. */
  created_ms: number
  /** The first answer's envelope, as JSON. */
  answer: string
}

/** One account's uploads in one hour (hours since the epoch), reserved before the bytes arrive. */
export interface UploadBudgetTable {
  user_id: number
  hour: number
  count: number
  bytes: number
}

export interface CertificationTable {
  id: Generated<number>
  user_id: number
  /** Qualification review: "0" none, "1" under review, "2" certified, "3" rejected. */
  status: string
  /** Identity check: "0" passed, negative codes not passed; null before any check. */
  verify_result: string | null
  qualification_level: number | null
  qualification_cert_oss_id: string | null
  reject_reason: string | null
  id_card_front_oss_id: string | null
  id_card_back_oss_id: string | null
  /** When the identity-card photos were last filed for review; null when never. */
  identity_submitted_at: string | null
  created_at: string
  updated_at: string
}

export type Dept = Selectable<DeptTable>
export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type Worker = Selectable<WorkerTable>
export type Session = Selectable<SessionTable>
export type OssFile = Selectable<OssFileTable>
export type Certification = Selectable<CertificationTable>
