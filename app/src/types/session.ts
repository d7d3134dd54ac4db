// Session records as the profile answer delivers them. Each is held whole, so the server
// may send more fields than the ones named here.

export interface UserRecord {
  userId?: number | string
  userName?: string
  nickName?: string
  email?: string
  phonenumber?: string
  /** "0", "1" or "2". */
  sex?: string
  avatar?: string
  isAuth?: boolean
  /** False while an account made by SMS sign-in has no password yet. */
  hasPassword?: boolean
  /** "worker" or "customer". */
  role?: string
  [key: string]: unknown
}

export interface WorkerRecord {
  id?: number | string
  realName?: string
  phone?: string
  [key: string]: unknown
}

export interface TenantRecord {
  tenantId?: number | string
  [key: string]: unknown
}

export interface CertificationRecord {
  /** Qualification review: "0" not certified, "1" under review, "2" certified, "3" rejected. */
  status?: string
  /** Personal identity check: "0" passed, negative codes not passed. */
  verifyResult?: string | null
  qualificationLevel?: string | number | null
  qualificationCertOssId?: string | null
  qualificationCertOssUrl?: string
  rejectReason?: string | null
  /** The identity-card photos are filed and wait for the platform's check. */
  identityPending?: boolean
  [key: string]: unknown
}

/** `data` of the profile answer. A part may be null (delivered so) or missing. */
export interface ProfileData {
  user?: UserRecord | null
  worker?: WorkerRecord | null
  authPersonal?: CertificationRecord | null
  [key: string]: unknown
}

/**
 * A session record in the store: the record, null when the server delivered null, or
 * undefined when the profile answer left it out.
 */
export type SessionRecord<T> = T | null | undefined
