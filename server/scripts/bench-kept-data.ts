// Gives a worker many held orders, each with a day's history, for the client benchmark's kept
// data footprint. Usage: tsx server/scripts/bench-kept-data.ts <username> [count]
// Prints {"ids": [...]} of the orders, oldest first.
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase } from '../src/db/index.js'
import { dateTimeText } from '../src/lib/time.js'

const [username, countText] = process.argv.slice(2)
if (!username) {
  console.error('usage: tsx server/scripts/bench-kept-data.ts <username> [count]')
  process.exit(2)
}
const count = Number(countText ?? 210)

/**
 * Oldest step first. The last entry also becomes the order's current status, so a step added at
 * the end changes both.
 */
const HISTORY = ['100', '101', '102', '104', '200', '201', '300', '301', '302', '303']
/**
 * Steps without an entry here are stored with an empty text.
 */
const TEXT: Record<string, string> = {
  '300': '公司仓库（南山区科技园北区）',
  '301': '正在前往客户现场',
  '302': '小区东门岗亭',
  '303': '后厨操作间及储物间，已完成现场勘查，发现蟑螂活动痕迹',
}
const DISTRICTS = ['南山区', '福田区', '罗湖区', '宝安区', '龙岗区']

const config = loadConfig()
const db = openDatabase({ ...config, commits: 'each' })
await migrate(db)
try {
  // Both ids are needed: the order refers to the workers row, the tracks to the users row of the
  // same person.
  const worker = await db
    .selectFrom('workers')
    .innerJoin('users', 'users.id', 'workers.user_id')
    .select(['workers.id', 'users.id as userId'])
    .where('users.user_name', '=', username)
    .executeTakeFirst()
  const customer = await db.selectFrom('users').select(['id', 'dept_id']).where('role', '=', 'customer').where('dept_id', 'is not', null).executeTakeFirst()
  // Checked before the first insert, so a wrong name leaves no orders behind.
  if (!worker || !customer?.dept_id) throw new Error(`no worker "${username}" or no customer to publish the orders`)
  const ids: number[] = []
  // The start time in base 36 goes into every order number, which keeps the numbers of separate
  // runs apart.
  const stamp = Date.now().toString(36).toUpperCase()
  for (let n = 0; n < count; n++) {
    // Spaces the orders one minute apart, oldest first: with 210 orders, the first is dated 210
    // minutes back and the last one minute back. The printed ids follow the same order.
    const now = dateTimeText(new Date(Date.now() - (count - n) * 60_000))
    const inserted = await db
      .insertInto('orders')
      .values({
        order_no: `BK${stamp}${String(n).padStart(4, '0')}`,
        order_title: `第${n + 1}号：商铺后厨及仓库蟑螂与鼠类综合防治`,
        order_desc: '后厨、仓库及员工休息区发现蟑螂与鼠迹，需要全面检查、灭杀、封堵，并在两周后复查一次。',
        order_category: 'pest',
        order_status: HISTORY[HISTORY.length - 1]!,
        order_source: 'DIRECT',
        fixed_price: 600 + n,
        expect_start_time: '2026-12-24 09:00:00',
        expect_end_time: '2026-12-28 18:00:00',
        province: '广东省',
        city: '深圳市',
        district: DISTRICTS[n % DISTRICTS.length]!,
        address: `科技园南区高新南${(n % 9) + 1}道${n + 1}号`,
        address_detail: `${(n % 30) + 1}栋${(n % 5) + 1}单元地下一层`,
        latitude: 22.5 + n / 10000,
        longitude: 113.9 + n / 10000,
        remark: '',
        service_type: null,
        customer_user_id: customer.id,
        create_dept_id: customer.dept_id,
        undertake_tenant_id: null,
        worker_id: worker.id,
        created_at: now,
        updated_at: now,
      })
      .executeTakeFirstOrThrow()
    // Kysely returns the insert id as a bigint, which JSON.stringify refuses, so it is converted
    // before it is collected for the output.
    const orderId = Number(inserted.insertId)
    ids.push(orderId)
    for (const [i, status] of HISTORY.entries()) {
      // Places the ten steps ten minutes apart, ending before the order's own time. For the first
      // of 210 orders, step 0 lies 210 + 100 = 310 minutes back and step 9 lies 210 + 10 = 220
      // minutes back.
      const time = dateTimeText(new Date(Date.now() - (count - n) * 60_000 - (HISTORY.length - i) * 600_000))
      // Each insert commits on its own, so a run that fails partway keeps the orders and tracks
      // written up to then.
      await db
        .insertInto('order_tracks')
        .values({ order_id: orderId, track_status: status, track_type: status, track_content: TEXT[status] ?? '', oss_ids: '', operator_type: '3', operator_user_id: worker.userId, track_time: time, created_at: time })
        .execute()
    }
  }
  console.log(JSON.stringify({ ids }))
} finally {
  await db.destroy()
}
