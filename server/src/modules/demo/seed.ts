/*
 * Fills an empty database with linked demo accounts, orders, images and bill items inside one
 * transaction. Accounts come first because orders, photos and bids need their ids. A loop over
 * `PLANS` then inserts an order, prepares its photos, and has `walkTo` carry it to the planned
 * status, with extra bids added afterwards. The steps share the transaction handle and a photo
 * counter, so they are awaited one after another.
 */
import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Database } from '../../db/schema.js'
import type { OrderSource } from '../../db/schema-orders.js'
import { dateTimeText } from '../../lib/time.js'
import { addBillItem } from '../bills/service.js'
import { storeImage } from '../oss/service.js'
import type { ObjectStore } from '../../storage/index.js'
import { createCompany, createCustomer, createWorker } from '../users/service.js'
import { type Actor, insertOrder, placeBid, planFor, walkTo } from './lifecycle-steps.js'
import { demoPhoto } from './png.js'

type Q = Kysely<Database>

export interface SeedContext {
  db: Q
  config: Pick<Config, 'dataDir' | 'uploadMaxBytes' | 'storage' | 'demoUsername' | 'demoPassword' | 'platformFeePercent'>
  storage?: ObjectStore
}

/**
 * Callers must test `seeded` first: only the true branch has the login and order count, only the
 * false one a reason.
 */
export type SeedResult = { seeded: false; reason: string } | { seeded: true; username: string; password: string; orders: number }

interface Site {
  province: string
  city: string
  district: string
  address: string
  addressDetail: string
  latitude: number
  longitude: number
}

/**
 * Has six entries, as `WORK` does, and both are indexed by i % 6. Order 7 therefore takes entry 1
 * of each, so a title stays paired with its site; changing the length of one list breaks that
 * pairing.
 */
const SITES: Site[] = [
  { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路478号华星时代广场', addressDetail: 'A座地下车库', latitude: 30.2775, longitude: 120.1224 },
  { province: '浙江省', city: '杭州市', district: '拱墅区', address: '湖墅南路88号', addressDetail: '3号楼1单元', latitude: 30.2892, longitude: 120.1555 },
  { province: '浙江省', city: '杭州市', district: '滨江区', address: '江南大道3850号', addressDetail: '创新大厦食堂后厨', latitude: 30.2084, longitude: 120.2119 },
  { province: '浙江省', city: '杭州市', district: '上城区', address: '解放路138号', addressDetail: '小区东门岗亭旁', latitude: 30.2551, longitude: 120.1712 },
  { province: '浙江省', city: '宁波市', district: '鄞州区', address: '天童南路588号', addressDetail: '仓库B区', latitude: 29.8169, longitude: 121.5492 },
  { province: '上海市', city: '上海市', district: '浦东新区', address: '张杨路500号', addressDetail: '12楼茶水间', latitude: 31.2295, longitude: 121.5253 },
]

const WORK: { title: string; desc: string; category: string; serviceType: string }[] = [
  { title: '小区绿化带白蚁防治', desc: '小区东侧绿化带及木质廊架发现白蚁蛀蚀痕迹，需要全面检查并投放诱饵。', category: 'termite', serviceType: '白蚁防治' },
  { title: '写字楼蟑螂消杀', desc: '办公区茶水间和地下车库蟑螂较多，需要胶饵加滞留喷洒处理。', category: 'pest', serviceType: '虫控服务' },
  { title: '食堂后厨鼠害治理', desc: '后厨夜间有老鼠活动，需要堵洞、布放鼠饵站并定期复查。', category: 'pest', serviceType: '虫控服务' },
  { title: '仓库蚊蝇消杀', desc: '仓库周边积水较多，蚊蝇滋生，需要清理孳生地并进行超低容量喷雾。', category: 'disease', serviceType: '病媒防制' },
  { title: '别墅木结构白蚁检测', desc: '老别墅木地板空鼓，怀疑有白蚁，需要探测并出具检测报告。', category: 'termite', serviceType: '白蚁防治' },
  { title: '学校病媒生物防制', desc: '开学前对教学楼、宿舍和食堂进行四害消杀。', category: 'disease', serviceType: '病媒防制' },
]

interface Plan {
  status: string
  source: OrderSource
  /** Who holds or bids: the demo worker, another worker, or nobody. */
  by: 'demo' | 'other' | 'none'
  /**
   * Null means the order is inserted without a price. Among the eight open orders that happens at
   * i = 0, 3 and 6, while i = 1 gets 950.
   */
  price: number | null
}

/** Every state the worker's screens show, plus enough open orders for the task hall to page. */
const PLANS: Plan[] = [
  ...Array.from({ length: 8 }, (_, i): Plan => ({ status: '210', source: 'PUBLIC', by: 'none', price: i % 3 === 0 ? null : 800 + i * 150 })),
  ...Array.from({ length: 6 }, (_, i): Plan => ({ status: '211', source: 'PUBLIC', by: 'other', price: 1200 + i * 200 })),
  { status: '201', source: 'DIRECT', by: 'demo', price: 1500 },
  { status: '201', source: 'DIRECT', by: 'demo', price: 980 },
  { status: '213', source: 'PUBLIC', by: 'demo', price: 2600 },
  { status: '214', source: 'PUBLIC', by: 'demo', price: 3200 },
  { status: '214', source: 'PUBLIC', by: 'demo', price: 1800 },
  { status: '300', source: 'DIRECT', by: 'demo', price: 1600 },
  { status: '301', source: 'PUBLIC', by: 'demo', price: 2100 },
  { status: '302', source: 'DIRECT', by: 'demo', price: 1350 },
  { status: '303', source: 'PUBLIC', by: 'demo', price: 2800 },
  { status: '304', source: 'DIRECT', by: 'demo', price: 1900 },
  { status: '350', source: 'PUBLIC', by: 'demo', price: 4200 },
  { status: '351', source: 'DIRECT', by: 'demo', price: 3600 },
  { status: '352', source: 'PUBLIC', by: 'demo', price: 2500 },
  { status: '400', source: 'DIRECT', by: 'demo', price: 1700 },
  { status: '401', source: 'PUBLIC', by: 'demo', price: 2300 },
  { status: '402', source: 'DIRECT', by: 'demo', price: 1450 },
  { status: '403', source: 'PUBLIC', by: 'demo', price: 3000 },
  { status: '404', source: 'DIRECT', by: 'demo', price: 2200 },
  { status: '405', source: 'PUBLIC', by: 'demo', price: 2750 },
  { status: '405', source: 'DIRECT', by: 'demo', price: 1200 },
  { status: '290', source: 'DIRECT', by: 'demo', price: 900 },
  { status: '900', source: 'DIRECT', by: 'demo', price: 1100 },
  { status: '901', source: 'PUBLIC', by: 'demo', price: 1300 },
  { status: '903', source: 'PUBLIC', by: 'none', price: 600 },
  { status: '999', source: 'PUBLIC', by: 'none', price: null },
]

/** Statuses whose step carries photos, and the words the worker would write with them. */
const PHOTO_STEPS: Record<string, string> = {
  '303': '已到场开始施工，现场照片已上传',
  '304': '施工完成，已清理现场',
  '350': '发现承重墙内蚁巢，需要额外处理',
  '352': '已补充药剂并封堵蚁道',
}

/**
 * One row from either table is enough to count as data. Orders are queried only when there are no
 * users, and `executeTakeFirst` gives undefined for an empty table.
 */
async function hasData(db: Q): Promise<boolean> {
  const user = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (user) return true
  const order = await db.selectFrom('orders').select('id').limit(1).executeTakeFirst()
  return order !== undefined
}

/**
 * Demo data for a first start: a certified demo worker, a customer unit, a service company and
 * orders in every state the worker sees, with tracks, photos, bids, messages, a review and bill
 * items. All in one transaction, and never on a database that already holds data.
 */
export async function seedDemo(ctx: SeedContext): Promise<SeedResult> {
  const { config } = ctx
  // Returns early without opening a transaction when data is already there.
  if (await hasData(ctx.db)) return { seeded: false, reason: '数据库中已有数据，未写入演示数据' }
  return ctx.db.transaction().execute(async (db) => {
    // Asked again through the transaction handle, since rows may have been written after the first
    // check.
    if (await hasData(db)) return { seeded: false, reason: '数据库中已有数据，未写入演示数据' }
    const store = { db, config, storage: ctx.storage }
    let photoSeed = 1
    // Stores a generated image for the given owner and resolves to its id. The counter moves on
    // with every call, so successive photos get different seeds. Running calls in parallel would
    // make it unpredictable which photo gets which seed.
    const photo = async (owner: number, name: string) => (await storeImage(store, owner, demoPhoto(photoSeed++), `${name}.png`)).ossId

    // The company must exist before the workers, who are created with its `deptId`.
    const { deptId: companyId } = await createCompany(db, { name: 'Orvessa虫控服务有限公司', phone: '13700137000' })
    const demo = await createWorker(db, { username: config.demoUsername, password: config.demoPassword, phone: '13800138000', realName: '张建国', deptId: companyId })
    // Certified and identity-checked, as after the platform's review.
    const now = dateTimeText()
    // The three image ids are awaited while the row is being built, so the images are stored
    // before the insert runs.
    await db
      .insertInto('certifications')
      .values({
        user_id: demo.userId,
        status: '2',
        verify_result: '0',
        qualification_level: 2,
        qualification_cert_oss_id: await photo(demo.userId, 'qualification'),
        reject_reason: null,
        id_card_front_oss_id: await photo(demo.userId, 'id-front'),
        id_card_back_oss_id: await photo(demo.userId, 'id-back'),
        created_at: now,
        updated_at: now,
      })
      .execute()

    const others: Actor[] = []
    // Numbering starts at `worker2`. The list's order matters later, because bidders are picked
    // from it by index.
    for (const [i, name] of ['李志强', '王海涛', '陈晓东'].entries()) {
      const w = await createWorker(db, { username: `worker${i + 2}`, phone: `1380013800${i + 1}`, realName: name, deptId: companyId })
      others.push({ ...w, realName: name })
    }
    const customer = await createCustomer(db, { username: 'customer', password: config.demoPassword, deptName: '绿城物业管理有限公司', phone: '13900139000' })
    const demoActor: Actor = { ...demo, realName: '张建国' }

    // Read once, so the dates of the whole run are offsets from the same instant.
    const startOfToday = new Date()
    let made = 0
    for (const [i, plan] of PLANS.entries()) {
      const work = WORK[i % WORK.length]!
      const site = SITES[i % SITES.length]!
      // Older first, so the newest-first lists show the open orders on top.
      const created = new Date(startOfToday.getTime() - (PLANS.length - i) * 47 * 60_000)
      // Start days cycle from three days back to six days ahead, and jobs last one to four days.
      // Order 0 starts three days ago and ends two days ago; order 9 starts in six days and ends
      // in eight.
      const startDay = new Date(startOfToday.getTime() + ((i % 10) - 3) * 86_400_000)
      const endDay = new Date(startDay.getTime() + (1 + (i % 4)) * 86_400_000)
      const id = await insertOrder(db, {
        customer,
        title: work.title,
        desc: work.desc,
        source: plan.source,
        price: plan.price,
        category: work.category,
        ...site,
        start: dateTimeText(startDay).slice(0, 10),
        end: dateTimeText(endDay).slice(0, 10),
        serviceType: work.serviceType,
        createdAt: dateTimeText(created),
      })
      // Stays undefined for plans with nobody attached, which then get no step photos.
      const worker = plan.by === 'demo' ? demoActor : plan.by === 'other' ? others[i % others.length] : undefined
      // Photos are taken before the walk so each step can carry its own.
      const stepPhotos: Record<string, string> = {}
      // Only photo steps that lie on this order's path get images, two per step, kept as
      // comma-joined ids. An order whose path stops before a photo step stores none for it.
      if (worker) {
        const path = planFor(plan.status, plan.source, true)
        for (const code of Object.keys(PHOTO_STEPS).filter((c) => path.includes(c))) {
          stepPhotos[code] = [await photo(worker.userId, `step-${code}-a`), await photo(worker.userId, `step-${code}-b`)].join(',')
        }
      }
      // The two reviewed orders sit at i = 32 and 33, so the even one gets the longer praise with
      // two photos and the odd one a review without images.
      const review =
        plan.status === '405'
          ? {
              scores: (i % 2 === 0 ? [5, 4, 5] : [4, 5, 3]) as [number, number, number],
              content: i % 2 === 0 ? '师傅准时到场，处理仔细，讲解了后续防护注意事项，非常满意！' : '整体不错，施工干净，复查再及时一些就更好了。',
              ossIds: i % 2 === 0 ? [await photo(customer.userId, 'review-a'), await photo(customer.userId, 'review-b')].join(',') : '',
            }
          : undefined
      await walkTo(db, id, plan.status, plan.source, {
        worker,
        feePercent: config.platformFeePercent,
        review,
        // Gives text and photos only for a step that has both; for other steps it returns
        // undefined.
        detail: (to) => (PHOTO_STEPS[to] && stepPhotos[to] ? { content: PHOTO_STEPS[to], ossIds: stepPhotos[to] } : undefined),
      })
      // More bids on some open orders, and the demo worker's own bid on two of them.
      if (plan.status === '211') {
        // Index i + 1 picks a different worker from the one at i, as the list has three. At i = 8
        // the order's worker is others[2] and this bidder is others[0], offering 1020 on a price
        // of 1200.
        const second = others[(i + 1) % others.length]!
        await placeBid(db, id, second, Math.round((plan.price ?? 1000) * 0.85))
        // Among the orders at i = 8 to 13 this holds for 9 and 12, giving demo bids of 1120 on
        // 1400 and 1600 on 2000. The 1000 fallback covers a plan with a null price.
        if (i % 3 === 0) await placeBid(db, id, demoActor, Math.round((plan.price ?? 1000) * 0.8))
      }
      made++
    }

    // Amounts are signed: the withdrawal is passed as a negative number, the reward and the
    // recharge as positive ones.
    await addBillItem(db, { workerId: demo.workerId, itemType: 'reward', amount: 88, description: '' })
    await addBillItem(db, { workerId: demo.workerId, itemType: 'withdraw', amount: -500, description: '' })
    await addBillItem(db, { workerId: demo.workerId, itemType: 'recharge', amount: 50, description: '' })

    // Becomes the result of `seedDemo` once the transaction commits. An error thrown earlier in
    // the callback rolls the database rows back and rejects instead.
    return { seeded: true, username: config.demoUsername, password: config.demoPassword, orders: made }
  })
}
