import type { Command } from './types.js'

/** Platform- and customer-side order commands. */
export const orderCommands: Record<string, Command> = {}
