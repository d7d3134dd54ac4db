// The part of autocannon's API the benchmark uses.
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  export interface Request {
    method?: 'GET' | 'POST'
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface RequestSpec extends Request {
    /** Called before each request; returns the request to send. */
    setupRequest?: (req: Request) => Request
    onResponse?: (status: number, body: string) => void
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    headers?: Record<string, string> | undefined
    requests?: RequestSpec[]
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
