import type { UserRecord } from '@/types/session'

/** Where a worker starts: the task hall tab. */
export const WORKER_HOME = '/pages/index/index'
/** Where a customer starts: the orders he published, with the way to publish another. */
export const CUSTOMER_HOME = '/pages/my-demands/my-demands'

/** Customer accounts publish orders; every other account works on them. */
export function isCustomer(user: UserRecord | null | undefined): boolean {
  return user?.role === 'customer'
}

/** The first screen for the signed-in account. */
export function homeOf(user: UserRecord | null | undefined): string {
  return isCustomer(user) ? CUSTOMER_HOME : WORKER_HOME
}
