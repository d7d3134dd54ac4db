/*
 * Holds the queries on the `users`, `workers` and `depts` tables. Single-row lookups resolve to
 * undefined when nothing matches, and inserts resolve to the new id. Format checks, uniqueness
 * messages and transactions belong to the callers, which pass either the database or a running
 * transaction as `db`.
 */
import type { Kysely } from 'kysely'
import type { Database, NewUser, UserUpdate } from '../../db/schema.js'

type Q = Kysely<Database>

export function userById(db: Q, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function userByName(db: Q, userName: string) {
  return db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

export function userByPhone(db: Q, phonenumber: string) {
  return db.selectFrom('users').selectAll().where('phonenumber', '=', phonenumber).executeTakeFirst()
}

export async function insertUser(db: Q, values: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Writes just the columns present in `values`. An unknown id changes no row and raises no error,
 * so a caller that needs to know must check for itself.
 */
export async function updateUser(db: Q, id: number, values: UserUpdate): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', id).execute()
}

export async function insertWorker(db: Q, values: { user_id: number; real_name: string; phone: string; dept_id: number | null; created_at: string }): Promise<number> {
  const row = await db.insertInto('workers').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * The left join keeps a worker who has no department, with a null `dept_name`; an inner join would
 * make him look like an account without a worker record.
 */
export function workerOfUser(db: Q, userId: number) {
  return db
    .selectFrom('workers')
    .leftJoin('depts', 'depts.id', 'workers.dept_id')
    .select(['workers.id', 'workers.user_id', 'workers.real_name', 'workers.phone', 'workers.dept_id', 'depts.dept_name'])
    .where('workers.user_id', '=', userId)
    .executeTakeFirst()
}

export async function insertDept(db: Q, values: { dept_name: string; kind: 'customer' | 'service'; phone: string | null; created_at: string }): Promise<number> {
  const row = await db.insertInto('depts').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function deptById(db: Q, id: number) {
  return db.selectFrom('depts').selectAll().where('id', '=', id).executeTakeFirst()
}
