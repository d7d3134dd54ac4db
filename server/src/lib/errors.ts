/**
 * The one error type of the service. Every refusal is answered with HTTP 200 and the
 * envelope; only `UNAUTHORIZED` ends the client's session (code 401).
 */
export type ErrorCode = 'BAD_REQUEST' | 'UNAUTHORIZED' | 'FORBIDDEN' | 'NOT_FOUND' | 'CONFLICT' | 'TOO_MANY' | 'TOO_LARGE'

const ENVELOPE_CODE: Record<ErrorCode, number> = {
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_MANY: 429,
  TOO_LARGE: 413,
}

export class AppError extends Error {
  readonly code: ErrorCode
  constructor(code: ErrorCode, msg: string) {
    super(msg)
    this.code = code
  }
  get envelopeCode(): number {
    return ENVELOPE_CODE[this.code]
  }
}

export const badRequest = (msg: string) => new AppError('BAD_REQUEST', msg)
export const unauthorized = (msg = '登录状态已过期，请重新登录') => new AppError('UNAUTHORIZED', msg)
export const forbidden = (msg = '无权访问') => new AppError('FORBIDDEN', msg)
export const notFound = (msg = '记录不存在') => new AppError('NOT_FOUND', msg)
export const conflict = (msg: string) => new AppError('CONFLICT', msg)
export const tooMany = (msg: string) => new AppError('TOO_MANY', msg)
export const tooLarge = (msg: string) => new AppError('TOO_LARGE', msg)
