/*
 * Runs the operator console as a real child process and checks its exit code, its JSON on stdout
 * and its messages on stderr. The commands share one temporary data directory, so the tests must
 * run in order: the worker added first is the one later checked and certified.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const serverDir = path.resolve(import.meta.dirname, '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-console-'))

function run(...args: string[]) {
  // The keys after the spread override the parent's environment, so the child works on the
  // temporary directory and not on a database configured for the developer.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/console.ts', ...args], { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, encoding: 'utf8' })
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() }
}

describe('operator console, account commands', () => {
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('adds a company, a worker of it and a customer, printing their ids', () => {
    expect(JSON.parse(run('add-company', '--name', '绿盾虫控').out)).toEqual({ deptId: 1 })
    const worker = run('add-worker', '--username', 'zhang', '--password', 'abc123', '--phone', '13800000011', '--real-name', '张师傅', '--company', '绿盾虫控')
    expect(worker.code).toBe(0)
    expect(JSON.parse(worker.out)).toEqual({ userId: 1, workerId: 1 })
    // The customer's department gets id 2 because the company added above took 1: both are
    // numbered in one sequence.
    expect(JSON.parse(run('add-customer', '--username', 'wuye', '--password', 'abc123', '--dept-name', '阳光物业', '--phone', '13800000012').out)).toEqual({ userId: 2, deptId: 2 })
    const again = run('add-worker', '--username', 'zhang', '--password', 'abc123')
    expect(again).toMatchObject({ code: 1, out: '' })
    expect(again.err).toContain('用户名已存在')
  })

  it('records identity checks and refuses to review a qualification never submitted', () => {
    expect(JSON.parse(run('identity-submissions').out)).toEqual({ submissions: [] })
    expect(JSON.parse(run('verify-identity', '--username', 'zhang', '--result', '-3').out)).toMatchObject({ verifyResult: '-3', status: '0', identityPending: false })
    const r = run('certify', '--username', 'zhang', '--status', '2')
    // Exit code 1 means a well-formed command was refused because of the stored data; 2, in the
    // table below, means the command line itself was wrong.
    expect(r.code).toBe(1)
    expect(r.err).toContain('尚未提交')
  })

  // Each row wraps its list in a second array, because it.each spreads a row over the parameters
  // and would otherwise pass just the command name as args.
  it.each([
    [['add-worker', '--username', 'li']],
    [['add-worker', '--username', 'li', '--password', 'short']],
    [['add-worker', '--username', 'li', '--password', 'abc123', '--phone', '123']],
    [['add-worker', '--username', 'li', '--password', 'abc123', '--colour', 'red']],
    [['add-customer', '--username', 'li', '--password', 'abc123', '--phone', '13800000013']],
    [['certify', '--username', 'zhang', '--status', '1']],
    [['verify-identity', '--username', 'zhang', '--result', '-8']],
    [['verify-identity', '--username', 'zhang', '--result']],
  ])('exits with 2 and a message on %j', (args) => {
    const r = run(...args)
    expect(r.code).toBe(2)
    expect(r.out).toBe('')
    expect(r.err).toContain('用法')
  })
})
