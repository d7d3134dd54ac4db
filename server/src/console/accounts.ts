import type { Command } from './types.js'

/** Account-side console commands (workers, customers, certification). */
export const accountCommands: Record<string, Command> = {}
