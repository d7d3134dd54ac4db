import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema.js'
import { authenticate } from '../src/lib/auth.js'
import { placeBid } from '../src/modules/bids/service.js'
import { heldWith, pageListedOf } from '../src/modules/orders/repository.js'
import { listHeld, listOffered, orderDetail, taskStat } from '../src/modules/orders/service.js'
import { reportStep } from '../src/modules/tracks/service.js'
import { signedUser, TEST_CLIENT_ID, type Signed } from './fixtures.js'
import { orderIn, step, uploadOf } from './orders-setup.js'

export interface HotData {
  me: Signed
  open: number
  held: number
  oss: string
}

/** A worker, an open public order, an order he holds at 302 and one of his uploads. */
export async function hotData(db: Kysely<Database>): Promise<HotData> {
  const customer = await signedUser(db, 'customer')
  const me = await signedUser(db, 'worker')
  return { me, open: await orderIn(db, customer, { status: '210' }), held: await orderIn(db, customer, { status: '302', workerId: me.workerId }), oss: await uploadOf(db, me.userId) }
}

/** Every hot read and the two hot writes, through `spy` (a handle that records what it runs). */
export async function runHotPaths(spy: Kysely<Database>, { me, open, held, oss }: HotData): Promise<void> {
  const auth = { userId: me.userId, role: 'worker' as const, sessionId: 0, workerId: me.workerId! }
  await authenticate(spy, TEST_CLIENT_ID, { headers: me.headers } as never)
  for (const q of [{}, { pageNum: 2, pageSize: 10 }, { orderSource: 'PUBLIC' }, { orderSource: 'DIRECT' }]) await listOffered(spy, auth, q)
  for (const orderStatus of ['', '214', '3', '4']) await listHeld(spy, auth, { orderStatus })
  await taskStat(spy, auth)
  // The page with its count, as the lists read it where records are kept.
  await pageListedOf(spy, heldWith(spy, me.workerId!, { status: null, source: null }), { pageNum: 1, pageSize: 10, offset: 0 })
  await orderDetail(spy, auth, String(held))
  await placeBid(spy, auth, { orderId: open, workerId: me.workerId, workerName: '李师傅', amount: 100, isWin: 0, bidTime: '2026-12-23 02:00:00' })
  await reportStep(spy, auth, step(held, '303', '现场', oss))
}
