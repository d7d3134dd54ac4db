/*
 * Turns parsed console flags into calls on the user and certification services. A command first
 * refuses flags it does not know, then checks the values it needs, looks up a worker or company by
 * name where an id is wanted, and returns what the service gives back, which console.ts prints as
 * one JSON line.
 */
import type { Db } from '../db/index.js'
import { notFound } from '../lib/errors.js'
import { pendingIdentitySubmissions, reviewQualification, setIdentityResult, VERIFY_RESULTS } from '../modules/certification/service.js'
import { createCompany, createCustomer, createWorker, findUserByName } from '../modules/users/service.js'
import { type Command, type Flags, UsageError, argumentsChecked, required } from './types.js'

/**
 * parseFlags accepts any --name, so without this check a misspelt optional flag would be dropped
 * silently and the command would run without it.
 */
function only(flags: Flags, allowed: string[]): void {
  for (const name of Object.keys(flags)) if (!allowed.includes(name)) throw new UsageError(`未知参数 --${name}`)
}

/**
 * A customer's user name gets the same not-found error as an unknown one, so certification results
 * are set on workers only.
 */
async function workerUserId(db: Db, username: string): Promise<number> {
  const user = await findUserByName(db, username)
  if (!user || user.role !== 'worker') throw notFound(`施工员不存在: ${username}`)
  return user.id
}

/**
 * Two service companies may share a name; that is refused rather than attaching the worker to
 * whichever row came first.
 */
async function serviceCompanyId(db: Db, name: string): Promise<number> {
  const rows = await db.selectFrom('depts').select('id').where('kind', '=', 'service').where('dept_name', '=', name).execute()
  if (rows.length !== 1) throw notFound(rows.length === 0 ? `服务公司不存在: ${name}` : `有多个同名服务公司: ${name}`)
  return rows[0]!.id
}


/** Account-side console commands (workers, customers, certification). */
export const accountCommands: Record<string, Command> = argumentsChecked({
  'add-worker': {
    usage: 'add-worker --username U --password P [--phone N] [--real-name R] [--company 服务公司名称]',
    // The fields are evaluated top to bottom, so a missing user name or password is reported
    // before the company query runs. Without --company there is no query and deptId stays
    // undefined.
    async run({ db }, flags) {
      only(flags, ['username', 'password', 'phone', 'real-name', 'company'])
      const company = flags.company
      return createWorker(db, {
        username: required(flags, 'username'),
        password: required(flags, 'password'),
        phone: flags.phone,
        realName: flags['real-name'],
        deptId: company === undefined ? undefined : await serviceCompanyId(db, company),
      })
    },
  },
  'add-customer': {
    usage: 'add-customer --username U --password P --dept-name D --phone N',
    async run({ db }, flags) {
      only(flags, ['username', 'password', 'dept-name', 'phone'])
      return createCustomer(db, {
        username: required(flags, 'username'),
        password: required(flags, 'password'),
        deptName: required(flags, 'dept-name'),
        phone: required(flags, 'phone'),
      })
    },
  },
  'add-company': {
    usage: 'add-company --name N [--phone P]',
    async run({ db }, flags) {
      only(flags, ['name', 'phone'])
      return createCompany(db, { name: required(flags, 'name'), phone: flags.phone })
    },
  },
  certify: {
    usage: 'certify --username U --status 2|3 [--reason T]',
    async run({ db }, flags) {
      only(flags, ['username', 'status', 'reason'])
      const status = required(flags, 'status')
      if (status !== '2' && status !== '3') throw new UsageError('--status 须为 2（认证通过）或 3（驳回）')
      // A reason given with a pass is refused instead of ignored; a rejection without one goes
      // through with undefined.
      if (flags.reason !== undefined && status === '2') throw new UsageError('--reason 只用于驳回（--status 3）')
      const userId = await workerUserId(db, required(flags, 'username'))
      return reviewQualification(db, userId, status, flags.reason)
    },
  },
  'identity-submissions': {
    usage: 'identity-submissions',
    async run({ db }, flags) {
      only(flags, [])
      return { submissions: await pendingIdentitySubmissions(db) }
    },
  },
  'verify-identity': {
    usage: 'verify-identity --username U --result 0|-1|-2|-3|-4|-5|-6|-7',
    async run({ db }, flags) {
      only(flags, ['username', 'result'])
      const result = required(flags, 'result')
      // A value such as -3 reaches this point because parseFlags takes only a leading double dash
      // for a flag.
      if (!(VERIFY_RESULTS as readonly string[]).includes(result)) throw new UsageError('--result 须为 0（通过）或 -1 至 -7（未通过）')
      const userId = await workerUserId(db, required(flags, 'username'))
      return setIdentityResult(db, userId, result)
    },
  },
})
