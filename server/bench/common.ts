import type { ChildProcess } from 'node:child_process'

/** Waits until the process answers at the URL; fails when it exits or stays silent for a minute. */
export async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`process exited early (${child.exitCode})`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`no answer from ${url}`)
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!
