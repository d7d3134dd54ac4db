// Runs every check of the project and ends with one line "N passed, N failed" over all runners.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-results-'))
let passed = 0
let failed = 0

function run(name, cmd, args, env = {}) {
  process.stdout.write(`\n▶ ${name}: ${cmd} ${args.join(' ')}\n`)
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return res.status === 0
}

function step(name, cmd, args) {
  if (run(name, cmd, args)) passed++
  else {
    failed++
    process.stdout.write(`✗ ${name} failed\n`)
  }
}

step('lint', 'npx', ['eslint', '.'])
step('typecheck', 'npx', ['vue-tsc', '--build'])

const vitestJson = path.join(tmp, 'vitest.json')
const vitestOk = run('unit and component tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`])
try {
  const r = JSON.parse(fs.readFileSync(vitestJson, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  if (!vitestOk && r.numFailedTests === 0) failed++
} catch {
  failed++
}

const built = run('client build', 'npm', ['run', 'build', '-w', 'app'])
if (!built) failed++
else {
  const pwJson = path.join(tmp, 'playwright.json')
  const pwOk = run('end-to-end tests', 'npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson })
  try {
    const r = JSON.parse(fs.readFileSync(pwJson, 'utf8'))
    passed += r.stats.expected + r.stats.flaky
    failed += r.stats.unexpected
    if (!pwOk && r.stats.unexpected === 0) failed++
  } catch {
    failed++
  }
}

fs.rmSync(tmp, { recursive: true, force: true })
process.stdout.write(`\n${passed} passed, ${failed} failed\n`)
process.exit(failed === 0 ? 0 : 1)
