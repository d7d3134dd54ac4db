import { loadConfig } from './config.js'
import { migrate, openDatabase } from './db/index.js'
import { buildApp } from './app.js'

async function main() {
  const config = loadConfig()
  const db = openDatabase(config)
  await migrate(db)
  const app = await buildApp({ config, db })
  const close = async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  await app.listen({ port: config.port, host: config.host })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
