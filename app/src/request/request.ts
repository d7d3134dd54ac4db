import { STORAGE_KEYS } from '@/constants/storageKeys'
import { createLogger, getStorageSync, httpRequest, reLaunch, removeStorageSync, showToast } from '@/host'
import type { HttpMethod } from '@/host'
import type { Envelope, RequestFailure } from '@/types/api'
import { forgetKept } from '@/kept'
import { apiConfig, CLIENT_ID, LOGIN_ROUTE } from './config'

const logger = createLogger('request/request.ts')

export interface RequestOptions {
  /** Path below BASE_URL, possibly with a query already attached. */
  url: string
  method?: HttpMethod
  /** GET: query fields; otherwise the JSON body. */
  data?: object
  /** Extra headers, over the defaults. */
  header?: Record<string, string>
  /** No "网络错误" toast on a transport failure: the caller has kept data to show instead. */
  quiet?: boolean
}

/** The stored token, or '' when there is none. */
export function storedToken(): string {
  const token = getStorageSync<unknown>(STORAGE_KEYS.TOKEN)
  return typeof token === 'string' ? token : ''
}

/**
 * The server no longer accepts the session: forget it in storage and start over on the
 * login route. The store in memory keeps its values until the next sign-in. The data kept
 * for offline reading goes too: the next one to sign in may be someone else.
 */
export function clearSession(): void {
  void forgetKept()
  removeStorageSync(STORAGE_KEYS.TOKEN)
  removeStorageSync(STORAGE_KEYS.USER_INFO)
  removeStorageSync(STORAGE_KEYS.TENANT_INFO)
  reLaunch(LOGIN_ROUTE).catch((e: unknown) => logger.error('跳转登录页失败:', e))
}

// A record's own fields, as the transport takes them.
const fieldsOf = (record: object): Record<string, unknown> => Object.fromEntries(Object.entries(record))

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// A 200 answer that is not an envelope (an HTML error page of a proxy, say) is still a
// refusal; give it a code no caller takes for success or for a known refusal.
function asEnvelope(body: unknown): Envelope {
  if (!isObject(body)) return { code: -1, msg: '' }
  if (typeof body.code === 'number') return body as unknown as Envelope
  return { ...body, code: -1, msg: typeof body.msg === 'string' ? body.msg : '' } as Envelope
}

/**
 * One server call. Resolves with the envelope when the server accepted it; rejects with a
 * RequestFailure otherwise. Session-ending answers clear the session first.
 */
export async function request<TData = unknown, TRow = unknown>(opts: RequestOptions): Promise<Envelope<TData, TRow>> {
  const token = storedToken()
  const header: Record<string, string> = { 'Content-Type': 'application/json', ...opts.header }
  if (token) {
    header.Authorization = `Bearer ${token}`
    header.clientId = CLIENT_ID
  }

  let res: { statusCode: number; data: unknown }
  try {
    res = await httpRequest({
      url: apiConfig.BASE_URL + opts.url,
      method: opts.method ?? 'GET',
      header,
      data: opts.data ? fieldsOf(opts.data) : {},
      timeout: apiConfig.TIMEOUT,
    })
  } catch (error) {
    // The path only: a query may carry a phone number.
    logger.error('请求失败:', opts.method ?? 'GET', opts.url.split('?')[0], error)
    if (!opts.quiet) showToast({ title: '网络错误', icon: 'none' })
    throw { kind: 'transport', error } satisfies RequestFailure
  }

  if (res.statusCode === 200) {
    const envelope = asEnvelope(res.data)
    if (envelope.code === 200 || envelope.success === true) return envelope as Envelope<TData, TRow>
    if (envelope.code === 401) clearSession()
    throw { kind: 'body', envelope } satisfies RequestFailure
  }
  // Only these end the session; the service answers 503 when it is busy or out of space.
  if (res.statusCode === 401 || res.statusCode === 500) clearSession()
  throw { kind: 'http', statusCode: res.statusCode, body: res.data } satisfies RequestFailure
}

/** Whether a caught value is a failure of `request`. */
export function isRequestFailure(value: unknown): value is RequestFailure {
  if (!isObject(value)) return false
  return value.kind === 'body' || value.kind === 'http' || value.kind === 'transport'
}
