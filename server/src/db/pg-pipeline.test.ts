/*
 * Runs PipelinedReads against a real PostgreSQL database made for this suite, first through a
 * handle from openDatabase and then on instances built directly. A separate admin client looks at
 * the server's own list of connections, so the cases can tell how many reader connections exist
 * and end one from outside. That list is shared by all cases, so each one closes its readers
 * before the next counts them. Without TEST_PG_URL the suite is skipped.
 */
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { throwawayPostgres } from '../../test/helpers.js'
import { loadConfig } from '../config.js'
import { runCompiled, slot } from './compiled.js'
import { migrate, openDatabase, pipelinedReadsOf } from './index.js'
import { PipelinedReads, READS_APPLICATION_NAME } from './pg-pipeline.js'

const adminUrl = process.env.TEST_PG_URL

describe.runIf(adminUrl)('pipelined reads on PostgreSQL', () => {
  let url: string
  let drop: () => Promise<void>
  let admin: pg.Client
  beforeAll(async () => {
    ;({ url, drop } = await throwawayPostgres(adminUrl!))
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  })
  afterAll(async () => {
    // The admin connection sits in the database being dropped and would by default block the drop,
    // so it ends first. Both calls are optional because a failed setup leaves these variables
    // unset.
    await admin?.end()
    await drop?.()
  })

  const q = (sql: string, ...parameters: unknown[]) => CompiledQuery.raw(sql, parameters)
  // Filtering by database as well keeps out readers that other databases on the same server may
  // have.
  const readers = async () => (await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1 and datname = current_database()', [READS_APPLICATION_NAME])).rows

  it('serves the handle’s compiled reads, while a transaction’s reads stay on its own connection', async () => {
    const db = openDatabase({ ...loadConfig({}), databaseUrl: url, commits: 'each' })
    try {
      await migrate(db)
      const reads = pipelinedReadsOf(db)!
      const query = (h: typeof db) => () => h.selectFrom('depts').select('id').where('id', '=', slot('id'))
      const asked = runCompiled(db, 'pipeline-wiring', query(db), { id: -1 })
      // Checked before awaiting: read raises the count ahead of its first await, and afterwards it
      // would be back at 0.
      expect(reads.inFlight).toBe(1)
      expect(await asked).toEqual([])
      expect((await readers()).length).toBe(1)
      await db.transaction().execute(async (trx) => {
        const inside = runCompiled(trx, 'pipeline-wiring', query(trx), { id: -1 })
        // Also checked before the await, since a read wrongly sent down the pipeline would show
        // here as 1.
        expect(reads.inFlight).toBe(0)
        await inside
      })
    } finally {
      await db.destroy()
    }
    expect(await readers()).toEqual([])
  })

  it('answers reads sent in one turn each with its own rows, on at most its connections, and fails only the read that errs', async () => {
    const reads = new PipelinedReads({ connectionString: url }, 2)
    try {
      // Ties go to the first connection, so even reads take one and odd reads the other, 20 each.
      // Read 17 fails with 19, 21 and the rest queued behind it, and those must still answer, 19
      // with 38.
      const asked = Array.from({ length: 40 }, (_, i) => (i === 17 ? reads.read(q('select 1 / $1::int as n', 0)) : reads.read<{ n: number }>(q('select $1::int * 2 as n', i))))
      const settled = await Promise.allSettled(asked)
      settled.forEach((s, i) => {
        if (i === 17) expect(s.status === 'rejected' && String(s.reason)).toMatch(/division by zero/)
        else expect(s).toEqual({ status: 'fulfilled', value: [{ n: i * 2 }] })
      })
      expect((await readers()).length).toBeLessThanOrEqual(2)
      // A named statement sent twice in one turn is parsed once (pg would refuse a second Parse of the name).
      const same = await Promise.all([1, 2, 3].map((n) => reads.read<{ n: number }>(q('select $1::int + 0 as n', n))))
      // Reads 1 and 3 share a connection and so the statement name; 2 runs on the other.
      expect(same.map((r) => r[0]!.n)).toEqual([1, 2, 3])
    } finally {
      await reads.close()
    }
    expect(await readers()).toEqual([])
  })

  it('makes a lost connection again for the next read, and refuses reads once closed', async () => {
    // With a single connection, the one ended below is the one the next read would pick.
    const reads = new PipelinedReads({ connectionString: url }, 1)
    expect(await reads.read(q('select 1 as n'))).toEqual([{ n: 1 }])
    const [before] = await readers()
    await admin.query('select pg_terminate_backend($1)', [before!.pid])
    // The read in flight when the backend went (or the first after) may fail; the next one gets a new connection.
    await reads.read(q('select 2 as n')).catch(() => undefined)
    expect(await reads.read(q('select 3 as n'))).toEqual([{ n: 3 }])
    const after = await readers()
    expect(after.map((r) => r.pid)).not.toContain(before!.pid)
    await reads.close()
    // The closed check comes before a connection is picked; close has emptied the list, so there
    // would be none to pick.
    await expect(reads.read(q('select 4 as n'))).rejects.toThrow(/closed/)
  })

  it('drops a connection whose read goes unanswered, failing the reads behind it, and answers the next', async () => {
    // The given config is spread after the 30-second default, so 300 ms wins. One connection
    // forces the second read to wait behind the sleep.
    const reads = new PipelinedReads({ connectionString: url, query_timeout: 300 }, 1)
    try {
      const stuck = reads.read(q('select pg_sleep(5)'))
      const behind = reads.read(q('select 1 as n'))
      await expect(stuck).rejects.toThrow(/timeout/)
      await expect(behind).rejects.toThrow()
      expect(await reads.read(q('select 2 as n'))).toEqual([{ n: 2 }])
    } finally {
      await reads.close()
    }
  })

  it('runs a statement whose columns it knows without describing them again, with the same rows, types and errors', async () => {
    const reads = new PipelinedReads({ connectionString: url }, 1)
    // Each column has its own type, so a parser applied to the wrong column would show, and a
    // fourth value of 0 makes the run fail.
    const text = 'select $1::int8 as big, $2::numeric as price, $3::text as label, null::text as none, 10 / $4::int as tenth from generate_series(1, 2) as g'
    try {
      // The first run describes the columns; the three after run on what it learnt.
      const first = await reads.read(q(text, '9007199254740991', '12.50', '订单', 5))
      const again = await Promise.all([reads.read(q(text, 1, 0.5, '', 1)), reads.read(q(text, 2, 3, 'x', 0)), reads.read(q(text, 3, 4, 'y', 2))].map((p) => p.catch((e: Error) => e.message)))
      // By default pg returns int8 and numeric as strings; the numbers expected here need other
      // parsers registered.
      expect(first).toEqual([0, 1].map(() => ({ big: 9007199254740991, price: 12.5, label: '订单', none: null, tenth: 2 })))
      // The failing run forgets the kept columns, yet the third still answers, having taken them
      // when it was constructed.
      expect(again).toEqual([[1, 1].map(() => ({ big: 1, price: 0.5, label: '', none: null, tenth: 10 })), 'division by zero', [1, 1].map(() => ({ big: 3, price: 4, label: 'y', none: null, tenth: 5 }))])
    } finally {
      await reads.close()
    }
  })
})
