import type { Config } from '../config.js'
import type { Db } from '../db/index.js'

export type Flags = Record<string, string>

export interface ConsoleContext {
  db: Db
  config: Config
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
