// Runs every check of the project and ends with one line "N passed, N failed" over all runners.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-results-'))
let passed = 0
let failed = 0

/**
 * The child's output goes straight to the terminal, so only the exit status comes back here. A
 * command that cannot start or is killed by a signal has a null status and counts as failed.
 */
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

// The whole suite once on the embedded database, and once more on PostgreSQL when a server is given.
const engines = [{ name: 'sqlite', env: { TEST_ENGINE: 'sqlite' } }]
// TEST_PG_URL itself reaches the tests through the process.env that run() spreads beneath the
// engine's own variables.
if (process.env.TEST_PG_URL) engines.push({ name: 'postgres', env: { TEST_ENGINE: 'postgres' } })

function vitest(engine) {
  const vitestJson = path.join(tmp, `vitest-${engine.name}.json`)
  const ok = run(`unit and component tests (${engine.name})`, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`], engine.env)
  try {
    const r = JSON.parse(fs.readFileSync(vitestJson, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    // A run can fail with no failing test, such as on an unhandled error: 200 passed, 0 failed and
    // exit status 1 still adds one failure.
    if (!ok && r.numFailedTests === 0) failed++
  } catch {
    // A missing or unparsable report counts as one failure, so a crashed runner cannot end in a
    // zero exit.
    failed++
  }
}

function playwright(engine) {
  const pwJson = path.join(tmp, `playwright-${engine.name}.json`)
  const ok = run(`end-to-end tests (${engine.name})`, 'npx', ['playwright', 'test', '--reporter=list,json'], { ...engine.env, PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson })
  try {
    const r = JSON.parse(fs.readFileSync(pwJson, 'utf8'))
    // Flaky tests failed first and passed on a retry, so they count as passed; skipped ones enter
    // neither total.
    passed += r.stats.expected + r.stats.flaky
    failed += r.stats.unexpected
    if (!ok && r.stats.unexpected === 0) failed++
  } catch {
    failed++
  }
}

for (const engine of engines) vitest(engine)

const built = run('client build', 'npm', ['run', 'build', '-w', 'app'])
// A failed build counts once and skips the browser tests for every engine; a successful one adds
// nothing to passed.
if (!built) failed++
else for (const engine of engines) playwright(engine)

fs.rmSync(tmp, { recursive: true, force: true })
process.stdout.write(`\n${passed} passed, ${failed} failed\n`)
process.exit(failed === 0 ? 0 : 1)
