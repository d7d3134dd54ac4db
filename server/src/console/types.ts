import type { Config } from '../config.js'
import { AppError } from '../lib/errors.js'
import type { Db } from '../db/index.js'
import type { ObjectStore } from '../storage/index.js'

export type Flags = Record<string, string>

export interface ConsoleContext {
  db: Db
  config: Config
  storage: ObjectStore
}

export interface Command {
  /** One line of usage, shown by "help" and on bad arguments. */
  usage: string
  run(ctx: ConsoleContext, flags: Flags): Promise<unknown>
}

/** A bad argument: printed as the message, exit code 2. */
export class UsageError extends Error {}

export function required(flags: Flags, name: string): string {
  const v = flags[name]
  if (v === undefined || v === '') throw new UsageError(`缺少参数 --${name}`)
  return v
}

/**
 * A value the service refuses as malformed is a bad argument too (exit 2), not a failed run;
 * `isArgument` tells which of the service's refusals count so.
 */
export function argumentsChecked(commands: Record<string, Command>, isArgument: (msg: string) => boolean = () => true): Record<string, Command> {
  return Object.fromEntries(
    Object.entries(commands).map(([name, c]) => [
      name,
      {
        usage: c.usage,
        async run(ctx, flags) {
          try {
            return await c.run(ctx, flags)
          } catch (err) {
            if (err instanceof AppError && err.code === 'BAD_REQUEST' && isArgument(err.message)) throw new UsageError(err.message)
            throw err
          }
        },
      } satisfies Command,
    ]),
  )
}
