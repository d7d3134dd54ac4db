/**
 * The routes of the accounts side, for the tests that throw bad input at every route.
 * `:name` marks a path parameter; `body` says how the route takes its input.
 */
export interface RouteCase {
  method: 'GET' | 'POST' | 'PUT'
  path: string
  body: 'none' | 'json' | 'multipart'
  /** The form field of a multipart upload. */
  field?: string
  /** Reachable without a session. */
  public?: boolean
  /** Ends or changes the session it is called with: give it a session of its own. */
  spendsSession?: boolean
  /** Well-formed input the generators start from, so that mutations reach past the first check. */
  sample?: { query?: Record<string, string>; body?: Record<string, unknown>; param?: string }
}

const CLIENT_ID = 'e5cd7e4891bf95d1d19206ce24a7b32e'
const OSS_ID = '0123456789abcdef0123456789abcdef'

export const accountRoutes: RouteCase[] = [
  { method: 'POST', path: '/api/auth/login', body: 'json', public: true, sample: { body: { grantType: 'password', username: 'someone', password: 'abc123', clientId: CLIENT_ID } } },
  { method: 'POST', path: '/api/auth/logout', body: 'none', spendsSession: true },
  { method: 'GET', path: '/api/resource/sms/code', body: 'none', public: true, sample: { query: { phonenumber: '13912345678' } } },
  { method: 'GET', path: '/api/system/user/profile', body: 'none' },
  { method: 'PUT', path: '/api/user/update', body: 'json', sample: { body: { nickName: '小王' } } },
  { method: 'POST', path: '/api/system/user/profile/avatar', body: 'multipart', field: 'avatarfile' },
  { method: 'PUT', path: '/api/system/user/profile/updatePwd', body: 'json', spendsSession: true, sample: { body: { oldPassword: 'abc123', newPassword: 'abc1234' } } },
  { method: 'GET', path: '/api/system/dict/data/list', body: 'none', sample: { query: { dictType: 'qv_task_type' } } },
  { method: 'POST', path: '/api/resource/oss/upload', body: 'multipart', field: 'file' },
  { method: 'GET', path: '/api/resource/oss/listByIds/:ids', body: 'none', sample: { param: `${OSS_ID},${OSS_ID}` } },
  { method: 'GET', path: '/api/resource/oss/file/:name', body: 'none', public: true, sample: { param: `${OSS_ID}.png` } },
  { method: 'GET', path: '/api/customer/corp-relation/list-corps', body: 'none' },
  { method: 'POST', path: '/api/busi/personal', body: 'json', sample: { body: { userId: 1, qualificationLevel: 1, qualificationCertOssId: OSS_ID } } },
]

/** The path with every parameter replaced by `value` (already encoded). */
export function fillPath(path: string, value: string): string {
  return path.replace(/:[A-Za-z]+/g, value)
}
