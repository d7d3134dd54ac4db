// Gives a worker many orders of his own, straight in the database, so the client benchmark
// can load a long My tasks list. Usage: tsx server/scripts/bench-client-data.ts <username> <count>
import { dateTimeText } from '../src/lib/time.js'
import { benchOrder, benchParties, openBenchDatabase } from './bench-seed.js'

const [username, countText] = process.argv.slice(2)
const count = Number(countText)
// A missing count becomes NaN and fails the integer test, as do "1.5" and "abc"; "0" fails the
// lower bound. The script exits before the database is opened.
if (!username || !Number.isInteger(count) || count < 1) {
  console.error('usage: tsx server/scripts/bench-client-data.ts <username> <count>')
  process.exit(2)
}

const { db } = await openBenchDatabase()
try {
  const parties = await benchParties(db, username)
  const now = dateTimeText()
  // Handed out in turn by i % 9, so orders 0 and 9 both get '300' and any nine consecutive orders
  // cover every status.
  const statuses = ['300', '301', '302', '303', '304', '400', '403', '404', '405']
  // One transaction around all the inserts: the database is opened to commit each statement on its
  // own, and a failure halfway now leaves none of the orders behind.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      await trx
        .insertInto('orders')
        .values(benchOrder(parties, {
          order_no: `BENCH${String(i).padStart(6, '0')}`,
          order_title: `基准测试订单 ${i + 1}`,
          order_desc: '白蚁预防处理，含现场勘查与药物施放',
          order_category: 'termite',
          order_status: statuses[i % statuses.length]!,
          order_source: 'PUBLIC',
          fixed_price: 300 + i,
          province: '广东省',
          city: '深圳市',
          district: '南山区',
          address: `科技园路${i + 1}号`,
          address_detail: '',
          latitude: 22.54,
          longitude: 113.95,
          created_at: now,
          updated_at: now,
        }))
        .execute()
    }
  })
  console.log(JSON.stringify({ added: count }))
} finally {
  await db.destroy()
}
