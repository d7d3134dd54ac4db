import pg from 'pg'

// Statement texts named so far; a name stands for one text in every connection.
const names = new Map<string, string>()
// Beyond this many texts, further ones run unnamed (a builder query with a list of values makes a
// text per length; each name holds a plan in every connection).
const MAX_NAMES = 2000

/** The statement's name on every connection; undefined when it runs unnamed. */
export function nameOf(text: string): string | undefined {
  let name = names.get(text)
  if (name === undefined) {
    // A named statement is one statement: texts with several run as they are.
    if (names.size >= MAX_NAMES || text.includes(';')) return undefined
    names.set(text, (name = `q${names.size}`))
  }
  return name
}

/** A prepared statement's answer columns: their names and the parsers of their types. */
interface Shape {
  names: string[]
  parsers: ((text: string) => unknown)[]
}

/** The shapes of the statements prepared on one connection, by name. */
export type Shapes = Map<string, Shape>

/** What the query builder reads of an answer. */
export interface Answer<R> {
  command: string | null
  rowCount: number | null
  rows: R[]
}

type Field = { name: string; dataTypeID: number; format?: string }
type Done<R> = (err: Error | null, answer?: Answer<R>) => void

/** What pg's Query has and its published types leave out. */
interface QueryClass {
  new (text: string, values: unknown[]): {
    name: string
    values: unknown[]
    callback: (err: Error | null) => void
    _result: { _types?: typeof pg.types }
    prepare(connection: PgConnection): void
  }
}

interface PgConnection {
  bind(opts: { portal: string; statement: string | undefined; values: unknown[] | undefined; binary: boolean; valueMapper: (v: unknown) => unknown }): void
  execute(opts: { portal: string; rows: number | undefined }): void
  sync(): void
}

/** The client's socket, when it can hold writes back (pg keeps it on its connection). */
export function corkableSocket(client: pg.ClientBase): { cork(): void; uncork(): void } | undefined {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream
  return stream?.cork !== undefined && stream.uncork !== undefined ? (stream as { cork(): void; uncork(): void }) : undefined
}

// pg's own mapping of values to their text form, the one its Query uses.
const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils.prepareValue

/**
 * A named statement whose columns are known after its first run on a connection: later runs
 * send Bind, Execute and Sync without a Describe, so the server sends no column description and
 * pg neither parses one nor builds its row template again (a tenth of pg's time on the reads'
 * path). A prepared statement's columns cannot change while it stays prepared: the server
 * refuses to run it instead ("cached plan must not change result type").
 */
export class KnownStatement<R> extends (pg.Query as unknown as QueryClass) {
  readonly #rows: R[] = []
  #shape: Shape | undefined
  #described = false
  #failed: Error | undefined
  #command: string | null = null
  #rowCount: number | null = null

  static run<R>(client: pg.ClientBase, name: string, text: string, values: unknown[], shapes: Shapes): Promise<Answer<R>> {
    return new Promise((resolve, reject) => {
      client.query(new KnownStatement<R>(name, text, values, shapes, (err, answer) => (err === null ? resolve(answer!) : reject(err))) as unknown as pg.Submittable)
    })
  }

  private constructor(
    name: string,
    text: string,
    values: unknown[],
    private readonly shapes: Shapes,
    done: Done<R>,
  ) {
    super(text, values)
    this.name = name
    // pg wraps the callback (its read time-out); the answer is handed on from here.
    this.callback = done
    this.#shape = shapes.get(name)
  }

  override prepare(connection: PgConnection): void {
    if (this.#shape === undefined) {
      this.#described = true
      return super.prepare(connection)
    }
    try {
      connection.bind({ portal: '', statement: this.name, values: this.values, binary: false, valueMapper: prepareValue })
    } catch (err) {
      connection.sync()
      this.#failed = err as Error
      return
    }
    connection.execute({ portal: '', rows: undefined })
    connection.sync()
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    const types = this._result._types ?? pg.types
    const shape: Shape = {
      names: msg.fields.map((f) => f.name),
      parsers: msg.fields.map((f) => types.getTypeParser(f.dataTypeID, (f.format ?? 'text') as 'text') as (text: string) => unknown),
    }
    this.#shape = shape
    if (msg.fields.every((f) => (f.format ?? 'text') === 'text')) this.shapes.set(this.name, shape)
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.#failed !== undefined) return
    const { names, parsers } = this.#shape!
    const fields = msg.fields
    const row: Record<string, unknown> = {}
    try {
      for (let i = 0; i < fields.length; i++) {
        const raw = fields[i]!
        row[names[i]!] = raw === null ? null : parsers[i]!(raw)
      }
    } catch (err) {
      this.#failed = err as Error
      return
    }
    this.#rows.push(row as R)
  }

  handleCommandComplete(msg: { text: string }): void {
    // Described, and no columns came: the statement answers none (an insert without returning).
    if (this.#described && this.#shape === undefined) this.shapes.set(this.name, NO_COLUMNS)
    const text = msg.text
    const space = text.indexOf(' ')
    this.#command = space < 0 ? text : text.slice(0, space)
    // "INSERT 0 1", "UPDATE 3", "SELECT 2": the count comes last; "CREATE INDEX" has none.
    const count = Number(text.slice(text.lastIndexOf(' ') + 1))
    this.#rowCount = space < 0 || Number.isNaN(count) ? null : count
  }

  handleEmptyQuery(): void {}

  handleError(err: Error): void {
    this.shapes.delete(this.name)
    this.callback(this.#failed ?? err)
  }

  handleReadyForQuery(): void {
    if (this.#failed !== undefined) return this.handleError(this.#failed)
    ;(this.callback as Done<R>)(null, { command: this.#command, rowCount: this.#rowCount, rows: this.#rows })
  }
}

const NO_COLUMNS: Shape = { names: [], parsers: [] }

/**
 * Every statement of the pool's connections prepared by name, so PostgreSQL parses and plans it
 * once per connection instead of on every run (planning the order pages' joins cost 0.3–0.4 ms
 * each). The query builder's calls `query(text, values)` run as a `KnownStatement`; anything
 * else passes as it is.
 */
export function preparedStatements(pool: pg.Pool): pg.Pool {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    const shapes: Shapes = new Map()
    // A BEGIN is not waited for (db/pg-cache.ts): it is held in the socket until the next
    // statement, the transaction's first, so that both leave in one write (or until the turn ends).
    let held: { uncork(): void } | null = null
    const release = () => {
      const stream = held
      held = null
      stream?.uncork()
    }
    const send = (args: unknown[]) => {
      const [text, values] = args
      if (args.length === 2 && typeof text === 'string' && Array.isArray(values)) {
        const name = nameOf(text)
        if (name !== undefined) return KnownStatement.run(client, name, text, values, shapes)
      }
      return query(...args)
    }
    ;(client as { query: unknown }).query = (...args: unknown[]) => {
      // A statement object (ours among them, from `send`) goes to pg as it is.
      if (typeof args[0] !== 'string') return query(...args)
      if (held !== null) {
        try {
          return send(args)
        } finally {
          release()
        }
      }
      if (args[0] === 'begin') {
        const socket = corkableSocket(client)
        if (socket !== undefined) {
          socket.cork()
          held = socket
          setImmediate(release)
        }
      }
      return send(args)
    }
  })
  return pool
}
