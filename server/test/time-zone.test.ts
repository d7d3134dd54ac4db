import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { shiftServiceTexts } from '../src/db/zone-shift.js'
import { dateTimeText, instantOf, isDateTimeText, setTimeZone } from '../src/lib/time.js'
import { startAcceptance } from '../src/modules/demo/lifecycle-steps.js'
import { apiCaller, makeTestApp, throwawayPostgres, type TestApp } from './helpers.js'
import { signedUser } from './fixtures.js'
import { orderIn, uploadOf } from './orders-setup.js'

describe('date-time texts in the service’s zone', () => {
  afterEach(() => setTimeZone('Asia/Shanghai'))

  it.each([
    ['Asia/Shanghai', '2026-12-25T07:10:00Z', '2026-12-25 15:10:00'],
    ['Asia/Shanghai', '2026-12-31T16:00:00Z', '2027-01-01 00:00:00'],
    ['UTC', '2026-12-25T07:10:00Z', '2026-12-25 07:10:00'],
    // Either side of New York's clock change on 2026-03-08 at 02:00.
    ['America/New_York', '2026-03-08T06:59:59Z', '2026-03-08 01:59:59'],
    ['America/New_York', '2026-03-08T07:00:00Z', '2026-03-08 03:00:00'],
  ])('in %s, %s reads %s, and back', (zone, iso, text) => {
    setTimeZone(zone)
    expect(dateTimeText(new Date(iso))).toBe(text)
    expect(instantOf(text)).toBe(Date.parse(iso))
  })

  it('still refuses dates that do not exist, whatever the zone', () => {
    for (const s of ['2026-02-30 10:00:00', '2026-12-25 24:00:00', '2026-12-25 10:60:00', '2026-12-25T10:00:00']) expect(isDateTimeText(s), s).toBe(false)
    expect(isDateTimeText('2028-02-29 23:59:59')).toBe(true)
  })
})

describe('one order’s history mixing the phone’s steps and the service’s', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => {
    vi.useRealTimers()
    await t.close()
  })

  it('reads in one zone and in the order things happened', async () => {
    const customer = await signedUser(t.db, 'customer')
    const worker = await signedUser(t.db, 'worker')
    const id = await orderIn(t.db, customer, { status: '214', source: 'PUBLIC', workerId: worker.workerId })
    const photo = await uploadOf(t.db, worker.userId)
    const call = apiCaller(t)
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-25T14:50:00Z') })
    // The phone reports its own local time (Asia/Shanghai) with each step.
    for (const [status, at, ossIds] of [
      ['300', '2026-12-25 22:50:00', ''],
      ['302', '2026-12-25 23:00:00', ''],
      ['303', '2026-12-25 23:02:00', photo],
      ['304', '2026-12-25 23:05:00', photo],
    ] as const) {
      const body = { orderId: id, trackType: status, trackStatus: status, trackContent: '现场', ossIds, operatorType: '3', trackTime: at }
      expect((await call(worker, 'POST', '/worker/order/change-status', body)).code, status).toBe(200)
    }
    // The operator console starts the acceptance at 15:10 UTC, 23:10 on the phones' clocks.
    vi.setSystemTime(new Date('2026-12-25T15:10:00Z'))
    await startAcceptance(t.db, id)
    vi.useRealTimers()

    const tracks = (await call(worker, 'GET', `/busi/order/${id}`)).data.tracks as { trackStatus: string; trackTime: string }[]
    const ours = tracks.filter((tr) => tr.trackTime.startsWith('2026-12-25 2'))
    expect(ours.map((tr) => `${tr.trackStatus} ${tr.trackTime.slice(11)}`)).toEqual(['300 22:50:00', '301 22:50:00', '302 23:00:00', '303 23:02:00', '304 23:05:00', '400 23:10:00', '401 23:10:00'])
    const times = tracks.map((tr) => tr.trackTime)
    expect(times).toEqual([...times].sort())
  })
})

describe('the migration of stored texts', () => {
  const dirs: string[] = []
  const dbs: Db[] = []
  afterAll(async () => {
    for (const db of dbs) await db.destroy()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  /** A database at the last migration before the time zone's, holding one order written in UTC. */
  async function before(): Promise<Db> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-tz-'))
    dirs.push(dataDir)
    const db = openDatabase({ dataDir, commits: 'each' })
    dbs.push(db)
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const done = await migrator.migrateTo('20261223_0005_list_indexes')
    expect(done.error).toBeUndefined()
    const utc = '2026-12-25 15:10:00'
    const dept = await db.insertInto('depts').values({ dept_name: 'd', kind: 'customer', phone: null, created_at: utc }).returning('id').executeTakeFirstOrThrow()
    const user = await db.insertInto('users').values({ user_name: 'c', nick_name: '', email: '', phonenumber: null, sex: '2', avatar: '', role: 'customer', dept_id: null, password_hash: null, created_at: utc }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('sessions').values({ user_id: user.id, token_hash: 'h', created_at: utc, expires_at: '2027-01-01 15:10:00', revoked_at: null }).execute()
    const order = await sql<{ id: number }>`INSERT INTO orders (order_no, order_title, order_desc, order_category, order_status, order_source, fixed_price, expect_start_time, expect_end_time, province, city, district, address, address_detail, remark, customer_user_id, create_dept_id, created_at, updated_at) VALUES ('RV1', 't', '', '', '304', 'PUBLIC', NULL, '2026-12-26 08:00:00', '2026-12-26 18:00:00', '', '', '', '', '', '', ${user.id}, ${dept.id}, ${utc}, ${utc}) RETURNING id`.execute(db)
    const orderId = order.rows[0]!.id
    // A service-written track (its time is its recording time), a phone's (its own local time) and
    // one from a phone whose clock is an hour behind.
    await sql`INSERT INTO order_tracks (order_id, track_status, track_type, track_content, oss_ids, operator_type, operator_user_id, track_time, created_at) VALUES
      (${orderId}, '100', '100', '', '', '1', NULL, '2026-12-25 15:00:00', '2026-12-25 15:00:00'),
      (${orderId}, '304', '304', '', '', '3', NULL, '2026-12-25 23:05:00', '2026-12-25 15:05:02'),
      (${orderId}, '350', '350', '', '', '3', NULL, '2026-12-25 22:06:00', '2026-12-25 15:06:01')`.execute(db)
    return db
  }

  it('moves the service’s texts from the host’s zone into the service’s, leaves the phone’s, and fills the instants', async () => {
    const db = await before()
    await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest()
    expect(await db.selectFrom('users').select('created_at').executeTakeFirstOrThrow()).toEqual({ created_at: '2026-12-25 23:10:00' })
    expect(await db.selectFrom('sessions').select(['created_at', 'expires_at', 'revoked_at']).executeTakeFirstOrThrow()).toEqual({ created_at: '2026-12-25 23:10:00', expires_at: '2027-01-01 23:10:00', revoked_at: null })
    expect(await db.selectFrom('orders').select(['created_at', 'updated_at', 'expect_start_time']).executeTakeFirstOrThrow()).toEqual({ created_at: '2026-12-25 23:10:00', updated_at: '2026-12-25 23:10:00', expect_start_time: '2026-12-26 08:00:00' })
    const tracks = await db.selectFrom('order_tracks').select(['track_status', 'track_time', 'created_at', 'track_ms']).orderBy('id').execute()
    expect(tracks).toEqual([
      { track_status: '100', track_time: '2026-12-25 23:00:00', created_at: '2026-12-25 23:00:00', track_ms: Date.parse('2026-12-25T15:00:00Z') },
      { track_status: '304', track_time: '2026-12-25 23:05:00', created_at: '2026-12-25 23:05:02', track_ms: Date.parse('2026-12-25T15:05:00Z') },
      // Its time stays as reported; its instant is not put before the step that came before it.
      { track_status: '350', track_time: '2026-12-25 22:06:00', created_at: '2026-12-25 23:06:01', track_ms: Date.parse('2026-12-25T15:05:00Z') },
    ])
  })

  it('moves them row by row into a zone whose clocks change', async () => {
    const db = await before()
    await shiftServiceTexts(db, 'UTC', 'America/New_York')
    expect(await db.selectFrom('users').select('created_at').executeTakeFirstOrThrow()).toEqual({ created_at: '2026-12-25 10:10:00' })
    const tracks = await db.selectFrom('order_tracks').select(['track_time', 'created_at']).orderBy('id').execute()
    expect(tracks).toEqual([
      { track_time: '2026-12-25 10:00:00', created_at: '2026-12-25 10:00:00' },
      { track_time: '2026-12-25 23:05:00', created_at: '2026-12-25 10:05:02' },
      { track_time: '2026-12-25 22:06:00', created_at: '2026-12-25 10:06:01' },
    ])
  })

  it.skipIf(!process.env.TEST_PG_URL)('does the same on PostgreSQL', async () => {
    const { url, drop } = await throwawayPostgres(process.env.TEST_PG_URL!)
    pg.types.setTypeParser(20, (v) => Number(v))
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) })
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      await migrator.migrateTo('20261223_0005_list_indexes')
      const utc = '2026-12-25 15:10:00'
      const dept = await db.insertInto('depts').values({ dept_name: 'd', kind: 'customer', phone: null, created_at: utc }).returning('id').executeTakeFirstOrThrow()
      const user = await db.insertInto('users').values({ user_name: 'c', nick_name: '', email: '', phonenumber: null, sex: '2', avatar: '', role: 'customer', dept_id: null, password_hash: null, created_at: utc }).returning('id').executeTakeFirstOrThrow()
      const order = await sql<{ id: number }>`INSERT INTO orders (order_no, order_title, order_desc, order_category, order_status, order_source, fixed_price, expect_start_time, expect_end_time, province, city, district, address, address_detail, remark, customer_user_id, create_dept_id, created_at, updated_at) VALUES ('RV1', 't', '', '', '304', 'PUBLIC', NULL, '2026-12-26 08:00:00', '2026-12-26 18:00:00', '', '', '', '', '', '', ${user.id}, ${dept.id}, ${utc}, ${utc}) RETURNING id`.execute(db)
      const orderId = order.rows[0]!.id
      await sql`INSERT INTO order_tracks (order_id, track_status, track_type, track_content, oss_ids, operator_type, operator_user_id, track_time, created_at) VALUES
        (${orderId}, '100', '100', '', '', '1', NULL, '2026-12-25 15:00:00', '2026-12-25 15:00:00'),
        (${orderId}, '304', '304', '', '', '3', NULL, '2026-12-25 23:05:00', '2026-12-25 15:05:02'),
        (${orderId}, '350', '350', '', '', '3', NULL, '2026-12-25 22:06:00', '2026-12-25 15:06:01')`.execute(db)
      const r = await migrator.migrateToLatest()
      expect(r.error).toBeUndefined()
      expect(await db.selectFrom('users').select('created_at').executeTakeFirstOrThrow()).toEqual({ created_at: '2026-12-25 23:10:00' })
      expect(await db.selectFrom('order_tracks').select(['track_time', 'created_at', 'track_ms']).orderBy('id').execute()).toEqual([
        { track_time: '2026-12-25 23:00:00', created_at: '2026-12-25 23:00:00', track_ms: Date.parse('2026-12-25T15:00:00Z') },
        { track_time: '2026-12-25 23:05:00', created_at: '2026-12-25 23:05:02', track_ms: Date.parse('2026-12-25T15:05:00Z') },
        { track_time: '2026-12-25 22:06:00', created_at: '2026-12-25 23:06:01', track_ms: Date.parse('2026-12-25T15:05:00Z') },
      ])
    } finally {
      await db.destroy()
      await drop()
    }
  })
})
