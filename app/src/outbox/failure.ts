// Which failures of a call mean "not reached" (the step waits and goes again) and which are
// the server's answer (the step is refused, with its words).
import { isRequestFailure } from '@/request'

const GATEWAY = [502, 503, 504]

export type Verdict = { kind: 'unreachable' } | { kind: 'session' } | { kind: 'refused'; msg: string }

export const REFUSED_FALLBACK = '服务器拒绝了此记录'

export function verdictOf(failure: unknown): Verdict {
  if (!isRequestFailure(failure)) return { kind: 'unreachable' }
  if (failure.kind === 'transport') return { kind: 'unreachable' }
  if (failure.kind === 'http') {
    if (GATEWAY.includes(failure.statusCode) || failure.statusCode === 500) return { kind: 'unreachable' }
    if (failure.statusCode === 401) return { kind: 'session' }
    return { kind: 'refused', msg: `${REFUSED_FALLBACK}（HTTP ${failure.statusCode}）` }
  }
  if (failure.envelope.code === 401) return { kind: 'session' }
  const msg = typeof failure.envelope.msg === 'string' && failure.envelope.msg.trim() !== '' ? failure.envelope.msg : REFUSED_FALLBACK
  return { kind: 'refused', msg }
}
