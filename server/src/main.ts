/*
 * Starts the server: settings, database, migration, optional demo data, then the app, its signal
 * handlers and the port. The steps run in order, and a rejection from an awaited one reaches the
 * catch at the bottom, which ends the process with code 1.
 */
import { loadConfig } from './config.js'
import { migrate, openDatabase } from './db/index.js'
import { buildApp } from './app.js'
import { openStorage } from './storage/index.js'
import { seedDemo } from './modules/demo/seed.js'
import { gracefulShutdown } from './ops/shutdown.js'

async function main() {
  const config = loadConfig()
  const db = openDatabase({ ...config, commits: 'grouped' })
  await migrate(db)
  // `npm start` sets SEED_DEMO=1; tests and the e2e harness leave it off.
  if ((process.env.SEED_DEMO ?? '0') === '1') {
    const storage = await openStorage(config)
    // Closes the storage opened for seeding whether seeding succeeds or fails.
    const seeded = await seedDemo({ db, config, storage }).finally(() => storage.close())
    if (seeded.seeded) {
      process.stdout.write(`演示数据已写入（${seeded.orders}个订单）。演示施工员账号: ${seeded.username}  密码: ${seeded.password}\n`)
    }
  }
  const app = await buildApp({ config, db })
  const shutdown = gracefulShutdown(app, db)
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  await app.listen({ port: config.port, host: config.host })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
