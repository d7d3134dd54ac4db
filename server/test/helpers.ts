import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig, type Config } from '../src/config.js'
import { migrate, openDatabase, type Db } from '../src/db/index.js'
import { buildApp, type Api, type AppDeps } from '../src/app.js'

export interface TestApp {
  app: Api
  db: Db
  config: Config
  dataDir: string
  close(): Promise<void>
}

/** A fresh service on a temporary embedded database. */
export async function makeTestApp(overrides: Partial<Config> = {}, deps: Partial<AppDeps> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-test-'))
  const config = { ...loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client') }), ...overrides }
  const db = openDatabase(config)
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
    },
  }
}
