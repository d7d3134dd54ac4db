import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import { noteCompiledWrite } from './read-cache.js'

/** A value given when the query runs, in place of the one it was compiled with. */
class Slot {
  constructor(readonly name: string) {}
}

/** A stand-in for a run-time value while a query shape is built (see `runCompiled`). */
export function slot<T = number>(name: string): T {
  return new Slot(name) as unknown as T
}

interface Shape {
  query: CompiledQuery
  /** Parameter positions filled at run time, with the argument each takes. */
  slots: [number, string][]
}

// Per dialect (the adapter is shared by a handle and its transactions), so both engines keep their own SQL.
const shapes = new WeakMap<object, Map<string, Shape>>()

/**
 * Builds and compiles a query once per shape instead of through the query builder per request:
 * building costs about as much as running a small query. `build` makes the query with `slot(…)`
 * in place of the values that differ between requests; `shape` must name everything else the
 * query is built from. Kept shapes are bounded (least recently used dropped past `max`), since
 * a shape may hold a filter the client sent.
 */
function compiledShape(db: Kysely<any>, shape: string, build: () => Compilable<unknown>, max = 500): Shape {
  const adapter = db.getExecutor().adapter
  let byShape = shapes.get(adapter)
  if (byShape === undefined) shapes.set(adapter, (byShape = new Map()))
  const hit = byShape.get(shape)
  if (hit !== undefined) {
    byShape.delete(shape)
    byShape.set(shape, hit)
    return hit
  }
  const query = build().compile()
  const slots: [number, string][] = []
  query.parameters.forEach((p, i) => {
    if (p instanceof Slot) slots.push([i, p.name])
  })
  const made = { query, slots }
  byShape.set(shape, made)
  if (byShape.size > max) byShape.delete(byShape.keys().next().value!)
  return made
}

/** The compiled query of `shape` with the slots filled from `args`. */
export function filled(db: Kysely<any>, shape: string, build: () => Compilable<unknown>, args: Readonly<Record<string, unknown>>): CompiledQuery {
  const { query, slots } = compiledShape(db, shape, build)
  const parameters = query.parameters.slice()
  for (const [i, name] of slots) {
    const value = args[name]
    if (value === undefined) throw new Error(`no value for ${name} in ${shape}`)
    parameters[i] = value
  }
  return { ...query, parameters }
}

const quick = new WeakMap<Kysely<any>, { readNow<R>(q: CompiledQuery): R[] | undefined }>()

/** Reads on this handle may run at once when its one connection is free (the embedded database). */
export function allowReadsNow(db: Kysely<any>, driver: { readNow<R>(q: CompiledQuery): R[] | undefined }): void {
  quick.set(db, driver)
}

const apart = new WeakMap<Kysely<any>, { read<R>(q: CompiledQuery): Promise<R[]> }>()

/** Reads on this handle (not its transactions) run on connections of their own (PostgreSQL: db/pg-pipeline.ts). */
export function readApart(db: Kysely<any>, reads: { read<R>(q: CompiledQuery): Promise<R[]> }): void {
  apart.set(db, reads)
}

/** Runs the shape's compiled query with the slots filled from `args`; its rows. Shapes only read. */
export async function runCompiled<R>(db: Kysely<any>, shape: string, build: () => Compilable<unknown>, args: Readonly<Record<string, unknown>>): Promise<R[]> {
  const query = filled(db, shape, build, args) as CompiledQuery<R>
  const now = quick.get(db)?.readNow<R>(query)
  if (now !== undefined) return now
  const elsewhere = apart.get(db)
  if (elsewhere !== undefined) return elsewhere.read<R>(query)
  const result = await db.executeQuery<R>(query)
  return result.rows
}

/**
 * Runs a write from its compiled shape, as `runCompiled` runs reads: building an insert or an
 * update through the builder cost about as much as running it. The read cache hears of it as of
 * any write through the builder.
 */
export async function runCompiledWrite<R = unknown>(db: Kysely<any>, shape: string, build: () => Compilable<unknown>, args: Readonly<Record<string, unknown>>): Promise<QueryResult<R>> {
  const query = filled(db, shape, build, args) as CompiledQuery<R>
  noteCompiledWrite(db, query.query)
  try {
    return await db.executeQuery<R>(query)
  } finally {
    noteCompiledWrite(db, query.query)
  }
}
