export type LogLevel = 'log' | 'error'

export interface Logger {
  log(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

// The line of the caller, read from the stack: frame 0 is this module, frame 1 the logger
// method, frame 2 the caller. In a minified build it is the line within the chunk.
function callerLine(): string {
  const stack = new Error().stack ?? ''
  const frames = stack.split('\n').filter((l) => /:\d+:\d+\)?\s*$/.test(l))
  const frame = frames[2]
  const m = frame ? /:(\d+):\d+\)?\s*$/.exec(frame) : null
  return m?.[1] ?? '0'
}

function write(level: LogLevel, path: string, parts: unknown[]): void {
  const at = `at ${path}:${callerLine()}`
  if (level === 'error') console.error(`[${level}]`, at, ...parts)
  else console.log(`[${level}]`, at, ...parts)
}

/** A logger for one source file; `path` is that file's path below src, e.g. "pages/bill/bill.vue". */
export function createLogger(path: string): Logger {
  return {
    log: (...parts: unknown[]) => write('log', path, parts),
    error: (...parts: unknown[]) => write('error', path, parts),
  }
}
