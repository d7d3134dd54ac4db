/*
 * Checks two numeric settings from the raw string to the object they size: the PostgreSQL pool and
 * the read cache. `loadConfig` is given a plain object, so the cases do not touch the process
 * environment. Tests that open a database make their own and remove it again even when an
 * assertion fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase, poolOf } from '../src/db/index.js'
import { keepCacheCoherent } from '../src/db/pg-cache.js'
import { readCacheOf } from '../src/db/read-cache.js'
import { createFeed } from '../src/feed/index.js'
import { testEngine, throwawayPostgres } from './helpers.js'

describe('DATABASE_POOL_SIZE', () => {
  it.each([
    [undefined, 10],
    ['', 10],
    ['3', 3],
  ])('%j gives a pool of %i', (value, size) => {
    // An empty string counts as unset and gives 10, whereas '0' is refused below.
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
        // The pool is closed before the database is dropped, because PostgreSQL by default refuses
        // to drop one that still has connections.
        await db.destroy()
      }
    } finally {
      await pgDb.drop()
    }
  })
})

describe('READ_CACHE_MB', () => {
  it.each(['0', '2.5', 'lots'])('refuses %j with the setting named', (value) => {
    expect(() => loadConfig({ READ_CACHE_MB: value })).toThrow(/READ_CACHE_MB/)
  })

  // On whichever engine the suite runs: unset, more is kept on PostgreSQL, where a load costs more.
  const byDefault = testEngine === 'postgres' ? 256 : 64
  it.each([
    [undefined, byDefault],
    ['', byDefault],
    ['3', 3],
  ])('%j bounds the kept answers at %i MB', async (value, mb) => {
    const pgDb = testEngine === 'postgres' ? await throwawayPostgres(process.env.TEST_PG_URL!) : undefined
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-cache-'))
    try {
      // Off PostgreSQL the URL is undefined, and the temporary folder keeps the data apart from
      // other runs.
      const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: pgDb?.url, READ_CACHE_MB: value })
      const db = openDatabase({ ...config, commits: 'each' })
      // On PostgreSQL the cache is in use once a feed keeps it coherent.
      const detach = keepCacheCoherent(db, createFeed())
      try {
        // The setting is in MB, the cache's limit in bytes: '3' gives 3145728.
        expect(readCacheOf(db)?.maxBytes).toBe(mb * 1024 * 1024)
        detach()
      } finally {
        await db.destroy()
      }
    } finally {
      await pgDb?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
