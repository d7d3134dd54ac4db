import type pg from 'pg'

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

/**
 * Every statement of the pool's connections prepared by name, so PostgreSQL parses and plans it
 * once per connection instead of on every run (planning the order pages' joins cost 0.3–0.4 ms
 * each). The query builder's calls `query(text, values)` become `query({ name, text, values })`;
 * anything else passes as it is.
 */
export function preparedStatements(pool: pg.Pool): pg.Pool {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    ;(client as { query: unknown }).query = (...args: unknown[]) => {
      const [text, values] = args
      if (args.length === 2 && typeof text === 'string' && Array.isArray(values)) {
        const name = nameOf(text)
        if (name !== undefined) return query({ name, text, values })
      }
      return query(...args)
    }
  })
  return pool
}
