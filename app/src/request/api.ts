import type {
  BillPage,
  CompanyRecord,
  DictDataRecord,
  ListEnvelope,
  LoginBody,
  LoginData,
  OssRecord,
  PageQuery,
  PasswordChange,
  QualificationForm,
  TaskStat,
  WireRecord,
  Envelope,
} from '@/types/api'
import type { BidRecord, NewTrackRecord, OrderRecord, OrderSource } from '@/types/order'
import type { CertificationRecord, ProfileData, UserRecord } from '@/types/session'
import type { UnreadCount } from '@/types/message'
import { keptRead, PROFILE_KEY, type KeepTarget } from '@/kept'
import { apiConfig } from './config'
import { request, type RequestOptions } from './request'

const { AUTH, USER, SYSTEM, PEST_CONTROL, BILL } = apiConfig.ENDPOINTS

type Id = number | string

// Ids go into the path; encoding keeps a stray "/", "?" or "#" from changing where the call goes.
const seg = (id: Id): string => encodeURIComponent(String(id))

// The worker's own reads are kept on the phone and answer from there when the server cannot
// be reached (`keptAt` set): lists by their first page only, keyed by everything but the page.
function firstPageKey(name: string, query: PageQuery & object): string | null {
  if (query.pageNum !== 1) return null
  const rest = Object.entries(query)
    .filter(([k, v]) => k !== 'pageNum' && v !== undefined && v !== null && v !== '')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${String(v)}`)
  return `${name}?${rest.join('&')}`
}
const answerTarget = (key: string | null, heldRows = false): KeepTarget | null => (key === null ? null : { kind: 'answer', key, heldRows })
const kept = <E extends Envelope<unknown, unknown>>(target: KeepTarget | null, opts: RequestOptions): Promise<E> =>
  keptRead(target, () => request({ ...opts, quiet: target !== null }) as Promise<E>)

// The order, bid, track, message, review and bill records are typed where their screens
// live; the list and detail operations take the row type from the caller.

export const authApi = {
  login: (body: LoginBody) => request<LoginData>({ url: AUTH.LOGIN, method: 'POST', data: body }),
  logout: () => request({ url: AUTH.LOGOUT, method: 'POST' }),
  getSmsCode: (phonenumber: string) => request({ url: `${AUTH.SMS_CODE}?phonenumber=${encodeURIComponent(phonenumber)}` }),
}

export const userApi = {
  getUserInfo: () => kept<Envelope<ProfileData>>({ kind: 'answer', key: PROFILE_KEY }, { url: USER.INFO }),
  /** Sends only the changed profile field, under its own name. */
  updateUserInfo: (changed: Partial<Pick<UserRecord, 'nickName' | 'email' | 'phonenumber' | 'sex'>>) =>
    request({ url: USER.UPDATE, method: 'PUT', data: changed }),
  updateUserPassword: (change: PasswordChange) => request({ url: USER.UPDATE_PASSWORD, method: 'PUT', data: change }),
}

export const systemApi = {
  getDictData: (query: { dictType: string }) =>
    kept<Envelope<unknown, DictDataRecord>>({ kind: 'answer', key: `dict:${query.dictType}` }, { url: SYSTEM.DICT_DATA, data: query }),
  /** `ossIds`: storage ids joined by ",". */
  getOssDetail: (ossIds: string) =>
    kept<Envelope<OssRecord[]>>({ kind: 'answer', key: `oss:${ossIds}` }, { url: SYSTEM.OSS_DETAIL + ossIds.split(',').map(seg).join(',') }),
}

export const orderApi = {
  getCompanyList: () => request<CompanyRecord[]>({ url: PEST_CONTROL.COMPANY_LIST }),
  getTaskStat: () => kept<Envelope<TaskStat>>({ kind: 'answer', key: 'task-stat' }, { url: PEST_CONTROL.WORKER_TASK_STAT }),
  getOrderList: <TRow extends OrderRecord = OrderRecord>(query: PageQuery & { orderSource?: OrderSource; orderStatus?: string }): Promise<ListEnvelope<TRow>> =>
    kept(answerTarget(firstPageKey('offered', query)), { url: PEST_CONTROL.ORDER_LIST, data: query }),
  getMyOrderList: <TRow extends OrderRecord = OrderRecord>(query: PageQuery & { orderStatus?: string }): Promise<ListEnvelope<TRow>> =>
    kept(answerTarget(firstPageKey('my-orders', query), true), { url: PEST_CONTROL.ORDER_MY_LIST, data: query }),
  createOrderBid: (bid: BidRecord) => request({ url: PEST_CONTROL.WORKER_ORDER_BID, method: 'POST', data: bid }),
  getOrderBidList: (orderId: Id) => kept<Envelope<BidRecord[]>>({ kind: 'bids', id: String(orderId) }, { url: PEST_CONTROL.ORDER_BID_LIST + seg(orderId) }),
  getBillList: <TItem = WireRecord>(query: { current: number; size: number }) =>
    request<BillPage<TItem>>({ url: BILL.LIST, data: query }),
  /** `key`: the step's idempotency key; a repeat with it is answered without a second track. */
  createOrderTrack: (track: NewTrackRecord, opts: { key?: string; quiet?: boolean } = {}) =>
    request({ url: PEST_CONTROL.ORDER_TRACK_CREATE, method: 'POST', data: track, quiet: opts.quiet, ...(opts.key ? { header: { 'Idempotency-Key': opts.key } } : {}) }),
  /** With `idempotencyKey`, a repeat of the same publish answers the first order instead of a second one. */
  createOrder: (form: WireRecord, idempotencyKey?: string) =>
    request<{ id?: Id } & WireRecord>({ url: PEST_CONTROL.ORDER_CREATE, method: 'POST', data: form, ...(idempotencyKey ? { header: { 'Idempotency-Key': idempotencyKey } } : {}) }),
  editOrder: (form: WireRecord) => request({ url: PEST_CONTROL.ORDER_EDIT, method: 'PUT', data: form }),
  getOrderDetail: <TOrder extends OrderRecord = OrderRecord>(orderId: Id) =>
    kept<Envelope<TOrder>>({ kind: 'detail', id: String(orderId) }, { url: PEST_CONTROL.ORDER_DETAIL + seg(orderId) }),
  acceptOrder: (orderId: Id) => request({ url: PEST_CONTROL.ORDER_ACCEPT + seg(orderId), method: 'POST' }),
  rejectOrder: (orderId: Id) => request({ url: PEST_CONTROL.ORDER_REJECT + seg(orderId), method: 'POST' }),
  /** Messages answer with `rows`/`total` at the top or inside `data`. */
  getMessageList: <TRow = WireRecord>(query: PageQuery) =>
    request<{ rows?: TRow[] | null; total?: number | null } | null, TRow>({ url: PEST_CONTROL.WORKER_MESSAGE_LIST, data: query }),
  getMessageDetail: <TMessage = WireRecord>(messageId: Id) => request<TMessage>({ url: PEST_CONTROL.CUS_MESSAGE_DETAIL + seg(messageId) }),
  readMessage: (messageId: Id) => request({ url: PEST_CONTROL.CUS_MESSAGE_READ + seg(messageId), method: 'POST' }),
  getUnreadMessageCount: () => kept<Envelope<UnreadCount>>({ kind: 'answer', key: 'unread' }, { url: PEST_CONTROL.WORKER_MESSAGE_UNREAD_COUNT }),
  /** Marks every message of the worker read. */
  readAllMessages: () => request<UnreadCount>({ url: PEST_CONTROL.WORKER_MESSAGE_READ_ALL, method: 'POST' }),
  createOrderReview: (form: WireRecord) => request({ url: PEST_CONTROL.ORDER_REVIEW_CREATE, method: 'POST', data: form }),
  getOrderReviewList: <TReview = WireRecord>(orderId: Id): Promise<ListEnvelope<TReview>> =>
    request<unknown, TReview>({ url: `${PEST_CONTROL.ORDER_REVIEW_LIST}?orderId=${seg(orderId)}` }),
  /** The signed-in customer's own orders, newest first. */
  getPublishedOrderList: <TRow extends OrderRecord = OrderRecord>(query: PageQuery & { orderStatus?: string }): Promise<ListEnvelope<TRow>> =>
    request<unknown, TRow>({ url: PEST_CONTROL.CUSTOMER_ORDER_LIST, data: query }),
  submitEnterpriseAuthInfo: (form: QualificationForm) => request({ url: AUTH.REAL_NAME_AUTH, method: 'POST', data: form }),
  submitIdentity: (form: { idCardFrontOssId: string; idCardBackOssId: string }) =>
    request<CertificationRecord>({ url: AUTH.IDENTITY_SUBMIT, method: 'POST', data: form }),
}
