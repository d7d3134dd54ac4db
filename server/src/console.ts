import { loadConfig } from './config.js'
import { migrate, openDatabase } from './db/index.js'
import { keepCacheCoherent } from './db/pg-cache.js'
import { serviceFeed } from './feed/service.js'
import { accountCommands } from './console/accounts.js'
import { orderCommands } from './console/orders.js'
import { storageCommands } from './console/storage.js'
import { type Command, type Flags, UsageError } from './console/types.js'
import { AppError } from './lib/errors.js'
import { openStorage } from './storage/index.js'
import { createFeed } from './feed/index.js'
import { bindFeed } from './feed/commits.js'
import { tableSender } from './feed/other-process.js'

const commands: Record<string, Command> = { ...accountCommands, ...orderCommands, ...storageCommands }

export function parseFlags(args: string[]): Flags {
  const flags: Flags = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (!arg.startsWith('--') || arg.length < 3) throw new UsageError(`无法识别的参数: ${arg}`)
    const name = arg.slice(2)
    const value = args[i + 1]
    if (value === undefined || value.startsWith('--')) throw new UsageError(`参数 --${name} 缺少值`)
    flags[name] = value
    i++
  }
  return flags
}

function usage(): string {
  return ['用法: npm run console -- <命令> [--参数 值 …]', '', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv
  if (!name || name === 'help' || name === '--help') {
    process.stdout.write(`${usage()}\n`)
    return name ? 0 : 2
  }
  const command = commands[name]
  if (!command) {
    process.stderr.write(`未知命令: ${name}\n\n${usage()}\n`)
    return 2
  }
  const config = loadConfig()
  // A one-shot command gains nothing from grouping its commits.
  const db = openDatabase({ ...config, commits: 'each' })
  // What a command commits reaches the running instances: on PostgreSQL through the feed's
  // NOTIFY (their read caches and live streams), on the embedded database through a table the
  // service reads for its live streams (its read cache sees the commit through data_version).
  const feed = config.databaseUrl ? serviceFeed(config.databaseUrl, { warn: () => undefined, error: (_o, m) => process.stderr.write(`${m}\n`) }) : createFeed(tableSender(db))
  await feed.ready()
  keepCacheCoherent(db, feed)
  const storage = await openStorage(config)
  bindFeed(db, feed)
  try {
    const flags = parseFlags(rest)
    await migrate(db)
    const result = await command.run({ db, config, storage }, flags)
    process.stdout.write(`${JSON.stringify(result ?? { ok: true })}\n`)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\n用法: ${command.usage}\n`)
      return 2
    }
    if (err instanceof AppError) {
      process.stderr.write(`${err.message}\n`)
      return 1
    }
    throw err
  } finally {
    await storage.close()
    // What the command announced goes out before the database closes.
    await feed.close()
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
