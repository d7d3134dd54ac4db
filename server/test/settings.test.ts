import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase, poolOf } from '../src/db/index.js'
import { testEngine, throwawayPostgres } from './helpers.js'

describe('DATABASE_POOL_SIZE', () => {
  it.each([
    [undefined, 10],
    ['', 10],
    ['3', 3],
  ])('%j gives a pool of %i', (value, size) => {
    expect(loadConfig({ DATABASE_POOL_SIZE: value }).poolSize).toBe(size)
  })

  it.each(['0', '2.5', 'many', '-1'])('refuses %j with the setting named', (value) => {
    expect(() => loadConfig({ DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE/)
  })

  it.runIf(testEngine === 'postgres')('sizes the PostgreSQL pool the service opens', async () => {
    const pgDb = await throwawayPostgres(process.env.TEST_PG_URL!)
    try {
      const config = loadConfig({ DATABASE_URL: pgDb.url, DATABASE_POOL_SIZE: '3' })
      const db = openDatabase({ ...config, commits: 'grouped' })
      try {
        expect(poolOf(db)?.options.max).toBe(3)
      } finally {
        await db.destroy()
      }
    } finally {
      await pgDb.drop()
    }
  })
})
