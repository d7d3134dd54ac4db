import type { CompiledQuery } from 'kysely'
import pg from 'pg'
import { corkableSocket, KnownStatement, nameOf, type Shapes } from './pg-prepared.js'

interface Line {
  client: pg.Client
  ready: Promise<void>
  inFlight: number
  corked: boolean
  lost: boolean
  /** The columns each named statement answers on this connection, once described. */
  shapes: Shapes
}

/**
 * The service's own reads outside transactions (the compiled reads: pages, details, counts,
 * sessions), sent on a few connections of their own in pipeline mode. Each statement there costs
 * the serving thread a socket write, a wake-up and a parse: reads issued in one turn of the event
 * loop go out on one connection in one write (the socket is corked until the turn's end) and
 * their answers come back together, instead of each taking a pool connection and a round trip of
 * its own. Every read is its own statement with its own Sync, so one read's error fails only that
 * read. Transactions and the builder's other statements keep the pool.
 */
/** The connections' application_name, by which operators (and tests) find them. */
export const READS_APPLICATION_NAME = 'orvessa-reads'

const READ_TIMEOUT_MS = 30_000

export class PipelinedReads {
  readonly #lines: (Line | null)[]
  #closed = false

  constructor(
    private readonly config: pg.ClientConfig,
    count = 2,
  ) {
    this.#lines = new Array<Line | null>(count).fill(null)
  }

  /** Reads in flight on these connections (for the metrics). */
  get inFlight(): number {
    let n = 0
    for (const l of this.#lines) n += l?.inFlight ?? 0
    return n
  }

  async read<R>(query: CompiledQuery): Promise<R[]> {
    if (this.#closed) throw new Error('database closed')
    const line = this.#pick()
    line.inFlight++
    try {
      await line.ready
      this.#cork(line)
      const name = nameOf(query.sql)
      const values = query.parameters as unknown[]
      if (name === undefined) return (await line.client.query<R & pg.QueryResultRow>({ text: query.sql, values })).rows
      return (await KnownStatement.run<R>(line.client, name, query.sql, values, line.shapes)).rows
    } catch (err) {
      // A statement's own error leaves the connection as it was; anything else (the socket, a
      // FATAL from the server) ends it, and pg does not always say so by an event first.
      if (!(err instanceof pg.DatabaseError) || err.severity === 'FATAL' || err.severity === 'PANIC') line.lost = true
      throw err
    } finally {
      line.inFlight--
    }
  }

  async close(): Promise<void> {
    this.#closed = true
    const lines = this.#lines.splice(0).filter((l): l is Line => l !== null)
    await Promise.all(lines.map((l) => l.client.end().catch(() => undefined)))
  }

  /** The connection with the fewest reads in flight; a lost one is made again. */
  #pick(): Line {
    let best = -1
    for (let i = 0; i < this.#lines.length; i++) {
      const l = this.#lines[i]
      if (l === null || l === undefined || l.lost) {
        l?.client.end().catch(() => undefined)
        this.#lines[i] = this.#open()
        return this.#lines[i]!
      }
      if (best < 0 || l.inFlight < this.#lines[best]!.inFlight) best = i
    }
    return this.#lines[best]!
  }

  #open(): Line {
    const client = new pg.Client({
      application_name: READS_APPLICATION_NAME,
      keepAlive: true,
      // A read left unanswered (a peer gone without a word) would hold up every read behind it on
      // the line: past this pg drops the connection, failing them, and the next read opens another.
      query_timeout: READ_TIMEOUT_MS,
      ...this.config,
      pipeline: true,
    } as pg.ClientConfig)
    const line: Line = { client, ready: Promise.resolve(), inFlight: 0, corked: false, lost: false, shapes: new Map() }
    // pg fails the reads in flight on its own; the next read opens a new connection.
    const lose = () => {
      line.lost = true
    }
    client.on('error', lose)
    client.on('end', lose)
    line.ready = client.connect().then(
      () => undefined,
      (err: unknown) => {
        lose()
        throw err
      },
    )
    return line
  }

  /** Holds the turn's reads in the socket's buffer, to go out in one write once the turn ends. */
  #cork(line: Line): void {
    if (line.corked) return
    const socket = corkableSocket(line.client)
    if (socket === undefined) return
    socket.cork()
    line.corked = true
    setImmediate(() => {
      line.corked = false
      socket.uncork()
    })
  }
}
