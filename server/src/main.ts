import { loadConfig } from './config.js'
import { migrate, openDatabase } from './db/index.js'
import { buildApp } from './app.js'
import { seedDemo } from './modules/demo/seed.js'
import { createFeed } from './feed/index.js'
import { pgFeedTransport } from './feed/postgres.js'

const console_ = {
  warn: (obj: object, msg: string) => console.warn(msg, obj),
  error: (obj: object, msg: string) => console.error(msg, obj),
}

async function main() {
  const config = loadConfig()
  const db = openDatabase({ ...config, commits: 'grouped' })
  await migrate(db)
  // `npm start` sets SEED_DEMO=1; tests and the e2e harness leave it off.
  if ((process.env.SEED_DEMO ?? '0') === '1') {
    const seeded = await seedDemo({ db, config })
    if (seeded.seeded) {
      process.stdout.write(`演示数据已写入（${seeded.orders}个订单）。演示施工员账号: ${seeded.username}  密码: ${seeded.password}\n`)
    }
  }
  // On PostgreSQL the instances (and the console) hear each other's changes through the database.
  const feed = config.databaseUrl ? createFeed(pgFeedTransport({ url: config.databaseUrl, log: console_ })) : undefined
  await feed?.ready()
  const app = await buildApp({ config, db, ...(feed ? { feed } : {}) })
  const close = async () => {
    await app.close()
    await feed?.close()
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
