/** The JSON answer of every server call. `data` holds single-object payloads, `rows`/`total` one page of a list. */
export interface Envelope<TData = unknown, TRow = unknown> {
  code: number
  msg: string
  data?: TData | null
  rows?: TRow[] | null
  total?: number | null
  /** When true the answer counts as accepted whatever `code` says. */
  success?: boolean
  /** Set (ms since epoch) when the server could not be reached and this is the answer kept on the phone from then. */
  keptAt?: number
}

/** An envelope whose payload is one page of records under `rows` and `total`. */
export type ListEnvelope<TRow> = Envelope<unknown, TRow>

/**
 * Why a call did not succeed. A plain value, never an Error, so screens can test `kind`:
 * - body: HTTP 200 but the envelope was not accepted (read `envelope.code` / `envelope.msg`);
 * - http: any other HTTP status, with the answer body as it came;
 * - transport: no HTTP answer at all (no network, time-out).
 */
export type RequestFailure =
  | { kind: 'body'; envelope: Envelope }
  | { kind: 'http'; statusCode: number; body: unknown }
  | { kind: 'transport'; error: unknown }

/** A wire record whose fields this module does not name. */
export type WireRecord = Record<string, unknown>

export interface PasswordLoginBody {
  clientId: string
  grantType: 'password'
  username: string
  password: string
}

export interface SmsLoginBody {
  clientId: string
  grantType: 'sms'
  phonenumber: string
  smsCode: string
}

export type LoginBody = PasswordLoginBody | SmsLoginBody

export interface LoginData {
  access_token: string
  [key: string]: unknown
}

/** One entry of a server dictionary, e.g. "qv_task_type". */
export interface DictDataRecord {
  dictLabel: string
  dictValue: string
  [key: string]: unknown
}

/** One stored image: its storage id and a URL that shows it. */
export interface OssRecord {
  url: string
  ossId: string
  [key: string]: unknown
}

export interface CompanyRecord {
  deptName: string
  deptId: number | string
  [key: string]: unknown
}

export interface TaskStat {
  newTask?: number
  processing?: number
  toEvaluate?: number
}

/** The bill answers with its page inside `data`, plus the balance over all items. */
export interface BillPage<TItem = WireRecord> {
  rows?: TItem[] | null
  total?: number | null
  totalBalance?: number | string | null
}

export interface PageQuery {
  pageNum: number
  pageSize: number
}

export interface PasswordChange {
  /** Left out by an account that sets its first password. */
  oldPassword?: string
  newPassword: string
}

export interface QualificationForm {
  userId: number | string
  qualificationLevel: number
  qualificationCertOssId: string
}

/** The answer of the avatar upload. */
export interface AvatarData {
  imgUrl: string
  [key: string]: unknown
}
