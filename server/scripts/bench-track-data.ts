// Gives a worker one order with a long history for the client benchmark's track screen: 40
// tracks, 27 stored photos on 9 of them. Usage: tsx server/scripts/bench-track-data.ts <username>
// Prints {"id"} of the order.
import { dateTimeText } from '../src/lib/time.js'
import { demoPhoto } from '../src/modules/demo/png.js'
import { storeImage } from '../src/modules/oss/service.js'
import { addBenchTrack, benchOrder, benchParties, openBenchDatabase } from './bench-seed.js'

const [username] = process.argv.slice(2)
if (!username) {
  console.error('usage: tsx server/scripts/bench-track-data.ts <username>')
  process.exit(2)
}

// A worker's day with two exceptions and a rework: 40 steps, photos on the 9 photo steps.
const HISTORY = [
  '100', '101', '102', '104', '210', '211', '212', '213', '214', '300', '301', '302', '303', '350', '351', '352', '302', '303', '350', '351',
  '352', '302', '303', '304', '400', '401', '402', '350', '351', '352', '302', '303', '304', '400', '401', '403', '404', '303', '304', '403',
]
/**
 * Fourteen entries of HISTORY have one of these statuses. The limit in the loop below, not this
 * set, brings the steps with photos down to nine.
 */
const PHOTO_STEPS = new Set(['303', '304', '350', '352'])
const TEXT: Record<string, string> = {
  '300': '公司仓库（南山区科技园北区）',
  '302': '小区东门岗亭',
  '303': '后厨操作间及储物间，已完成现场勘查',
  '304': '已完成全部灭杀与封堵，现场清理完毕',
  '350': '墙体渗水导致药剂无法附着，需业主先行处理',
  '351': '客户已确认异常情况',
  '352': '渗水点已封堵，药剂重新施放',
  '403': '验收通过',
}

const { db, config } = await openBenchDatabase()
try {
  const parties = await benchParties(db, username)
  const now = dateTimeText()
  // The order goes in before its history because each track needs its id. Its status is the last
  // entry of HISTORY, '403', so the order agrees with its newest track.
  const inserted = await db
    .insertInto('orders')
    .values(benchOrder(parties, {
      order_no: 'BENCHTRACK000001',
      order_title: '华星时代广场后厨白蚁及蟑螂综合防治',
      order_desc: '后厨及储物间发现白蚁蛀蚀与蟑螂，需要全面检查、灭杀与封堵，并在一周后复查。',
      order_category: 'termite',
      order_status: HISTORY[HISTORY.length - 1]!,
      order_source: 'PUBLIC',
      fixed_price: 2800,
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      address: '文三路478号华星时代广场',
      address_detail: 'A座负一层',
      latitude: 30.27,
      longitude: 120.12,
      created_at: now,
      updated_at: now,
    }))
    .executeTakeFirstOrThrow()
  const orderId = Number(inserted.insertId)
  // Serves as picture seed, file number and running count at once, and ends as the photo total
  // that is printed.
  let photoSeed = 0
  for (const [i, status] of HISTORY.entries()) {
    const ids: string[] = []
    // Three photos per matching step reach 27 after the ninth, so the remaining matching steps get
    // an empty id list.
    if (PHOTO_STEPS.has(status) && photoSeed < 27) {
      // Arguments are evaluated left to right, so the seed is raised before the file name is
      // built: seed 1 is stored as bench1.png. Photos are stored one after another, which keeps
      // the ids in seed order.
      for (let k = 0; k < 3; k++) ids.push((await storeImage({ db, config }, parties.workerUserId, demoPhoto(++photoSeed, 1280, 960), `bench${photoSeed}.png`)).ossId)
    }
    // One hour between steps: with 40 entries the first lies 40 hours back and the last one hour
    // back, so the times rise with the list.
    const time = dateTimeText(new Date(Date.now() - (HISTORY.length - i) * 3_600_000))
    await addBenchTrack(db, parties, orderId, { status, content: TEXT[status] ?? '', ossIds: ids.join(','), time })
  }
  console.log(JSON.stringify({ id: orderId, tracks: HISTORY.length, photos: photoSeed }))
} finally {
  await db.destroy()
}
