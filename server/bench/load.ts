/**
 * A load generator for what autocannon cannot do: answers in the encoding phones ask for
 * (decompressed before they are checked) and an offered load at a fixed arrival rate, with each
 * request's latency counted from the moment it was due, not from when a connection was free.
 * Keep-alive connections, opened and warmed before anything is counted.
 */
import fs from 'node:fs'
import net from 'node:net'
import { performance } from 'node:perf_hooks'
import zlib from 'node:zlib'

export interface Req {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

export interface Answer {
  status: number
  body: string
  /** Bytes as they came over the wire (compressed, when they were). */
  wireBytes: number
}

/** One keep-alive connection speaking just enough HTTP/1.1 for the service's answers (sized bodies). */
class Conn {
  readonly #socket: net.Socket
  #buf: Buffer = Buffer.alloc(0)
  #want: { resolve: (a: Answer) => void; reject: (e: Error) => void } | null = null

  constructor(host: string, port: number) {
    this.#socket = net.connect({ host, port })
    this.#socket.setNoDelay(true)
    this.#socket.on('data', (chunk: Buffer) => {
      this.#buf = this.#buf.length === 0 ? chunk : Buffer.concat([this.#buf, chunk])
      this.#parse()
    })
    this.#socket.on('error', (err) => this.#fail(err))
    this.#socket.on('close', () => this.#fail(new Error('connection closed')))
  }

  send(head: string, body: string | undefined): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.#want = { resolve, reject }
      this.#socket.write(body === undefined ? head : head + body)
    })
  }

  /** The server may close a connection while it is idle (its keep-alive time-out). */
  get closed(): boolean {
    return this.#socket.destroyed
  }

  close(): void {
    this.#socket.destroy()
  }

  #fail(err: Error): void {
    const w = this.#want
    this.#want = null
    w?.reject(err)
  }

  #parse(): void {
    const end = this.#buf.indexOf('\r\n\r\n')
    if (end < 0 || this.#want === null) return
    const head = this.#buf.subarray(0, end).toString('latin1')
    const status = Number(head.slice(9, 12))
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)
    let raw: Buffer
    if (length !== null) {
      const size = Number(length[1])
      if (this.#buf.length < end + 4 + size) return
      raw = this.#buf.subarray(end + 4, end + 4 + size)
      this.#buf = this.#buf.subarray(end + 4 + size)
    } else if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      // A streamed answer (the compression plugin's): chunks up to the empty one.
      const parts: Buffer[] = []
      let at = end + 4
      for (;;) {
        const line = this.#buf.indexOf('\r\n', at)
        if (line < 0) return
        const size = parseInt(this.#buf.subarray(at, line).toString('latin1'), 16)
        if (this.#buf.length < line + 2 + size + 2) return
        if (size === 0) {
          at = line + 4
          break
        }
        parts.push(this.#buf.subarray(line + 2, line + 2 + size))
        at = line + 2 + size + 2
      }
      raw = Buffer.concat(parts)
      this.#buf = this.#buf.subarray(at)
    } else return this.#fail(new Error(`unsized answer: ${head.split('\r\n')[0]}`))
    const enc = /\r\ncontent-encoding: *(\w+)/i.exec(head)?.[1]
    const w = this.#want
    this.#want = null
    try {
      const plain = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw
      w.resolve({ status, body: plain.toString('utf8'), wireBytes: raw.length })
    } catch (err) {
      w.reject(err as Error)
    }
  }
}

export class Connections {
  readonly #free: Conn[] = []
  readonly #all: Conn[] = []
  readonly #queue: { head: string; body: string | undefined; resolve: (a: Answer) => void; reject: (e: Error) => void }[] = []
  readonly #host: string
  readonly #port: number
  readonly #hostHeader: string

  constructor(
    origin: string,
    readonly count: number,
    /** Accept-Encoding sent with every request; none when undefined. */
    readonly acceptEncoding?: string,
  ) {
    const url = new URL(origin)
    this.#host = url.hostname
    this.#port = Number(url.port)
    this.#hostHeader = url.host
  }

  /** Sent on a free connection, or on the first to become free (queued in arrival order). */
  send(req: Req): Promise<Answer> {
    let head = `${req.method} ${req.path} HTTP/1.1\r\nhost: ${this.#hostHeader}\r\n`
    for (const [k, v] of Object.entries(req.headers)) head += `${k}: ${v}\r\n`
    if (this.acceptEncoding !== undefined) head += `accept-encoding: ${this.acceptEncoding}\r\n`
    if (req.body !== undefined) head += `content-length: ${Buffer.byteLength(req.body)}\r\n`
    head += '\r\n'
    return new Promise((resolve, reject) => {
      this.#queue.push({ head, body: req.body, resolve, reject })
      this.#pump()
    })
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      let conn = this.#free.pop()
      // Closed while idle: opened again, as a phone would, rather than written to and never answered.
      if (conn?.closed === true) {
        this.#all.splice(this.#all.indexOf(conn), 1)
        conn = undefined
      }
      if (conn === undefined) {
        if (this.#all.length >= this.count) return
        conn = new Conn(this.#host, this.#port)
        this.#all.push(conn)
      }
      const job = this.#queue.shift()!
      const c = conn
      c.send(job.head, job.body).then(
        (a) => {
          this.#free.push(c)
          job.resolve(a)
          this.#pump()
        },
        (err: Error) => {
          this.#all.splice(this.#all.indexOf(c), 1)
          c.close()
          job.reject(err)
          this.#pump()
        },
      )
    }
  }

  /** Opens every connection and sends a few requests on each, so nothing counted pays for a start. */
  async warm(next: () => Job, perConnection = 3): Promise<void> {
    await Promise.all(
      Array.from({ length: this.count }, async () => {
        for (let i = 0; i < perConnection; i++) {
          const job = next()
          const answer = await this.send(job.req).catch(() => null)
          if (answer !== null && job.check(answer)) job.done?.()
        }
      }),
    )
  }

  close(): void {
    for (const c of this.#all) c.close()
    this.#all.length = 0
    this.#free.length = 0
  }
}

/** One request of a run and how its answer is judged. */
export interface Job {
  req: Req
  /** Whether the answer is a right one (status, envelope, content). */
  check: (a: Answer) => boolean
  /** Called after a right answer (a step chain moves on). */
  done?: () => void
  kind: string
}

export interface RunStats {
  seconds: number
  counts: Map<string, number>
  latencies: Map<string, number[]>
  errors: number
  samples: string[]
  /** Open loop: requests due in the counted time, and of them answered by the end. */
  due: number
  answered: number
  wireBytes: number
}

function record(stats: RunStats, job: Job, a: Answer | Error, ms: number, counted: boolean): void {
  const good = !(a instanceof Error) && job.check(a)
  if (good) job.done?.()
  if (!counted) return
  if (!good) {
    stats.errors++
    if (stats.samples.length < 3) stats.samples.push(`${job.kind} ${job.req.path}: ${a instanceof Error ? a.message : `HTTP ${a.status} ${a.body.slice(0, 120)}`}`)
    return
  }
  stats.answered++
  stats.wireBytes += a.wireBytes
  stats.counts.set(job.kind, (stats.counts.get(job.kind) ?? 0) + 1)
  let l = stats.latencies.get(job.kind)
  if (l === undefined) stats.latencies.set(job.kind, (l = []))
  l.push(ms)
}

const newStats = (seconds: number): RunStats => ({ seconds, counts: new Map(), latencies: new Map(), errors: 0, samples: [], due: 0, answered: 0, wireBytes: 0 })

/**
 * Every connection sends its next request when its last one is answered, for `warmSeconds`
 * uncounted and then `seconds` counted (answers that arrive in the counted time).
 */
export async function closedLoop(conns: Connections, next: () => Job, seconds: number, warmSeconds = 1): Promise<RunStats> {
  const stats = newStats(seconds)
  const t0 = performance.now()
  const from = t0 + warmSeconds * 1000
  const until = from + seconds * 1000
  await Promise.all(
    Array.from({ length: conns.count }, async () => {
      while (performance.now() < until) {
        const job = next()
        const start = performance.now()
        let a: Answer | Error
        try {
          a = await conns.send(job.req)
        } catch (err) {
          a = err as Error
        }
        const end = performance.now()
        record(stats, job, a, end - start, start >= from && end <= until)
      }
    }),
  )
  return stats
}

/**
 * Requests due at a fixed rate, sent when due whatever the earlier ones are doing (queued for
 * a connection when all are busy); latency from the moment each was due. Requests due in the
 * warm-up are sent and not counted; those due in the counted time must all be answered.
 */
export async function openLoop(conns: Connections, next: () => Job, rate: number, seconds: number, warmSeconds = 1): Promise<RunStats> {
  const stats = newStats(seconds)
  const interval = 1000 / rate
  const t0 = performance.now()
  const from = t0 + warmSeconds * 1000
  const until = from + seconds * 1000
  const pending: Promise<void>[] = []
  let k = 0
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now()
      while (t0 + k * interval <= now && t0 + k * interval < until) {
        const dueAt = t0 + k * interval
        k++
        const job = next()
        const counted = dueAt >= from
        if (counted) stats.due++
        pending.push(
          conns.send(job.req).then(
            (a) => record(stats, job, a, performance.now() - dueAt, counted),
            (err: Error) => record(stats, job, err, performance.now() - dueAt, counted),
          ),
        )
      }
      if (t0 + k * interval >= until) resolve()
      else setTimeout(tick, 1)
    }
    tick()
  })
  await Promise.all(pending)
  return stats
}

/** CPU time a process has used so far, in seconds (all its threads), from /proc. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** Measures the cores each process used while `work` ran. */
export async function withCpu<T>(pids: Record<string, () => number[]>, work: () => Promise<T>): Promise<{ result: T; cores: Record<string, number> }> {
  const lists = Object.fromEntries(Object.entries(pids).map(([name, f]) => [name, f()]))
  const sum = (ps: number[]) => ps.reduce((n, p) => n + cpuSeconds(p), 0)
  const before = Object.fromEntries(Object.entries(lists).map(([name, ps]) => [name, sum(ps)]))
  const self0 = process.cpuUsage()
  const t0 = performance.now()
  const result = await work()
  const wall = (performance.now() - t0) / 1000
  const selfUsed = process.cpuUsage(self0)
  const cores: Record<string, number> = {}
  for (const [name, ps] of Object.entries(lists)) cores[name] = (sum(ps) - before[name]!) / wall
  cores.load = (selfUsed.user + selfUsed.system) / 1e6 / wall
  return { result, cores }
}
