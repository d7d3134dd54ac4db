/** The answer shape of every endpoint. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: unknown[]
  total?: number
}

/**
 * Only undefined leaves `data` out; null, 0 and '' are kept. `sendData` adds its own `data` key to
 * a serialised `ok()`, so the bare form must lack one.
 */
export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function page<T>(rows: T[], total: number): Envelope<never> & { rows: T[]; total: number } {
  return { code: 200, msg: '查询成功', rows, total }
}

export function fail(code: number, msg: string): Envelope<never> {
  return { code, msg }
}
