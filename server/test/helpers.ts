import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig, type Config } from '../src/config.js'
import { migrate, openDatabase, type Db, type DbOptions } from '../src/db/index.js'
import { buildApp, type Api, type AppDeps } from '../src/app.js'
import pg from 'pg'
import { expect } from 'vitest'
import type { Signed } from './fixtures.js'

export interface TestApp {
  app: Api
  db: Db
  config: Config
  dataDir: string
  close(): Promise<void>
}

/**
 * The engine the suite runs on: the embedded database, or PostgreSQL when TEST_ENGINE=postgres
 * (each test app then gets a throwaway database on TEST_PG_URL's server).
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
if (testEngine === 'postgres' && !process.env.TEST_PG_URL) throw new Error('TEST_ENGINE=postgres needs TEST_PG_URL')

/** For tests about the embedded database itself (crash, durability, its rows and locking): skipped on PostgreSQL. */
export const embeddedOnly = testEngine === 'sqlite'

/** A fresh service on a temporary database (see testEngine), with the service's grouped commits. */
export async function makeTestApp(overrides: Partial<Config> = {}, deps: Partial<AppDeps> = {}, dbOptions: Pick<DbOptions, 'fsync'> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-test-'))
  let dropDb: (() => Promise<void>) | undefined
  if (testEngine === 'postgres' && overrides.databaseUrl === undefined) {
    const pgDb = await throwawayPostgres(process.env.TEST_PG_URL!)
    overrides = { ...overrides, databaseUrl: pgDb.url }
    dropDb = pgDb.drop
  }
  // One test sends more sign-ins and codes from its one address than any phone would.
  const unlimited = { smsPerClientPerHour: 1e6, smsPerHour: 1e6, loginPerClientPerMinute: 1e6 }
  const config = { ...loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client') }), ...unlimited, ...overrides }
  // Test files run side by side on one PostgreSQL server: a few connections each.
  const db = openDatabase({ ...config, commits: 'grouped', poolSize: 4, ...dbOptions })
  await migrate(db)
  const app = await buildApp({ config, db, logger: false, ...deps })
  await app.ready()
  return {
    app,
    db,
    config,
    dataDir,
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
      await dropDb?.()
    },
  }
}

/**
 * The embedded database, and PostgreSQL too when TEST_PG_URL names a server where the tests may
 * create a database: [name, admin URL or undefined].
 */
export const engines: [string, string | undefined][] = testEngine === 'postgres' ? [] : [['sqlite', undefined]]
if (process.env.TEST_PG_URL) engines.push(['postgres', process.env.TEST_PG_URL])

/** A new, empty PostgreSQL database on the admin URL's server, and how to drop it again. */
export async function throwawayPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `orvessa_test_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

/** A call of the test service's API as a signed-in user; a transport status other than 200 fails the test. */
export function apiCaller(t: TestApp) {
  return async (who: Signed, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
    const res = await t.app.inject({ method, url: `/api${url}`, headers: who.headers, ...(payload === undefined ? {} : { payload: payload as object }) })
    expect(res.statusCode, url).toBe(200)
    return res.json()
  }
}
