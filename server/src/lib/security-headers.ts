import helmet, { type HelmetOptions } from 'helmet'

/**
 * The headers helmet sets for these options, worked out once at start. Helmet's middleware
 * works them out again on every request (and the Fastify wrapper builds a new middleware each
 * time), which cost a bare route about 40 % of its speed; the headers never change.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as never, res as never, () => {})
  return headers
}
