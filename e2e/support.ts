import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Runs one operator console command against the test server's database and returns its JSON. */
export function consoleCmd<T = Record<string, unknown>>(...args: string[]): T {
  const out = execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'console.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  })
  return JSON.parse(out.trim().split('\n').pop()!) as T
}

/** The last SMS code the development provider logged for a number. */
export function lastSmsCode(phonenumber: string): string | null {
  const log = fs.readFileSync(process.env.E2E_SERVER_LOG!, 'utf8')
  const re = new RegExp(`SMS code for ${phonenumber}: (\\d{6})`, 'g')
  let code: string | null = null
  for (const m of log.matchAll(re)) code = m[1] ?? null
  return code
}

let n = 0
/** A user name no other test uses. */
export function uniqueName(prefix: string): string {
  n++
  return `${prefix}${process.pid}x${n}x${Date.now() % 100000}`
}
