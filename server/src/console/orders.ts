/*
 * Lets an operator create orders, move them step by step, and add reviews, bill items and demo
 * data from the command line. Flags arrive as text, are checked and converted here, and are then
 * handed to the lifecycle steps or the bill, image and seed services that do the writing. Commands
 * that move an existing order read its row again afterwards, so the printed status is the stored
 * one. Creating an order runs its insert and all later steps in one transaction.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { OrderSource } from '../db/schema-orders.js'
import { addBillItem } from '../modules/bills/service.js'
import { seedDemo } from '../modules/demo/seed.js'
import * as steps from '../modules/demo/lifecycle-steps.js'
import { storeImage } from '../modules/oss/service.js'
import { type Command, type ConsoleContext, type Flags, UsageError, argumentsChecked, required } from './types.js'

/**
 * Each command passes its own list, since parseFlags does not know which flags belong to which
 * command.
 */
function only(flags: Flags, allowed: string[]): void {
  for (const name of Object.keys(flags)) if (!allowed.includes(name)) throw new UsageError(`未知参数 --${name}`)
}

/**
 * The upper bound is the largest signed 32-bit integer, which has ten digits: 2147483647 passes,
 * while 0 and 2147483648 are usage errors. Leading zeros are accepted, so 007 means order 7.
 */
function orderId(flags: Flags): number {
  const text = required(flags, 'order')
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > 2_147_483_647) throw new UsageError('--order 须为订单编号（正整数）')
  return Number(text)
}

function number(flags: Flags, name: string): number | undefined {
  const text = flags[name]
  if (text === undefined) return undefined
  const n = Number(text)
  // Number('') and Number(' ') are both 0, so blank text is refused separately; otherwise an empty
  // --price would become a price of 0.
  if (text.trim() === '' || !Number.isFinite(n)) throw new UsageError(`--${name} 须为数字`)
  return n
}


/**
 * Throws when the order has no row, so callers run it after the step has accepted the id.
 */
async function statusAfter(ctx: { db: import('../db/index.js').Db }, id: number) {
  const row = await ctx.db.selectFrom('orders').select(['id', 'order_status']).where('id', '=', id).executeTakeFirstOrThrow()
  return { id: row.id, orderStatus: row.order_status }
}

/** Image files stored as uploads of the order's customer, as if the review form had sent them. */
async function customerPhotos(ctx: ConsoleContext, id: number, list: string): Promise<string> {
  // Empty entries are dropped before counting: "a.jpg, ,b.jpg" is two files, and a lone comma is
  // none and is refused.
  const files = list.split(',').map((f) => f.trim()).filter((f) => f !== '')
  if (files.length === 0 || files.length > 6) throw new UsageError('--photos 须为1到6个图片文件，以逗号分隔')
  const order = await ctx.db.selectFrom('orders').select('customer_user_id').where('id', '=', id).executeTakeFirst()
  // An unknown order is refused by the review itself, before anything is stored.
  if (!order) return ''
  const ossIds: string[] = []
  for (const file of files) {
    let buffer: Buffer
    try {
      buffer = await readFile(file)
    } catch {
      throw new UsageError(`--photos 无法读取文件: ${file}`)
    }
    // Files are stored one at a time, so the ids keep the order of the list. The image belongs to
    // the order's customer, and only the last part of the path is passed on as its name.
    ossIds.push((await storeImage(ctx, order.customer_user_id, buffer, path.basename(file))).ossId)
  }
  return ossIds.join(',')
}

/** Platform- and customer-side order commands. */
/** A command that moves one order one step and prints its status after. */
function orderStep(name: string, step: (db: ConsoleContext['db'], id: number) => Promise<unknown>): Command {
  // The name only fills the usage text; the key in orderCommands is what selects the command, so
  // the two must match.
  return {
    usage: `${name} --order ID`,
    async run({ db }, flags) {
      only(flags, ['order'])
      const id = orderId(flags)
      await step(db, id)
      return statusAfter({ db }, id)
    },
  }
}

/** A step that names the worker it concerns. */
function orderWorkerStep(name: string, step: (db: ConsoleContext['db'], id: number, worker: steps.Actor) => Promise<unknown>): Command {
  return {
    usage: `${name} --order ID --worker U`,
    async run({ db }, flags) {
      only(flags, ['order', 'worker'])
      const id = orderId(flags)
      // The worker is looked up before the step is called, and the order id has already been
      // checked by then, so a malformed id costs no query.
      await step(db, id, await steps.workerByName(db, required(flags, 'worker')))
      return statusAfter({ db }, id)
    },
  }
}

/**
 * console.ts spreads this table between the account and storage ones, so a command name must be
 * unique across all three: a later table would replace the entry.
 */
export const orderCommands: Record<string, Command> = argumentsChecked({
  'add-order': {
    usage:
      'add-order --customer U --title T [--source PUBLIC|DIRECT] [--price N] [--category termite|pest|disease] [--province P --city C --district D --address A --address-detail X --lat N --lon N] [--start YYYY-MM-DD --end YYYY-MM-DD] [--status CODE] [--worker U]',
    async run({ db, config }, flags) {
      only(flags, ['customer', 'title', 'source', 'price', 'category', 'province', 'city', 'district', 'address', 'address-detail', 'lat', 'lon', 'start', 'end', 'status', 'worker', 'desc'])
      const status = flags.status ?? '100'
      if (!/^\d{3}$/.test(status)) throw new UsageError('--status 须为三位状态码')
      // Left undefined when absent so that the default can follow the status: --status 201 alone
      // gives DIRECT, the default 100 gives PUBLIC, and an explicit --source wins over both.
      const sourceFlag = flags.source
      if (sourceFlag !== undefined && sourceFlag !== 'PUBLIC' && sourceFlag !== 'DIRECT') throw new UsageError('--source 须为 PUBLIC 或 DIRECT')
      // Orders waiting for or held after a direct assignment are DIRECT unless told otherwise.
      const source: OrderSource = (sourceFlag as OrderSource | undefined) ?? (['200', '201'].includes(status) ? 'DIRECT' : 'PUBLIC')
      const customer = await steps.customerByName(db, required(flags, 'customer'))
      const worker = flags.worker === undefined ? undefined : await steps.workerByName(db, flags.worker)
      // Check the whole path before writing anything.
      if (steps.needsWorker(status, source) && !worker) throw new UsageError(`状态${status}需要 --worker`)
      // The returned plan is not used; the call is here for the error it throws when the status
      // cannot be reached with this source and worker.
      steps.planFor(status, source, worker !== undefined)
      // One transaction: an order that cannot reach its status is not left half-way.
      return db.transaction().execute(async (trx) => {
        // Both this insert and walkTo must use trx, not db, or a failing step would leave the
        // order behind. A price of 0 is kept as 0; only an absent flag becomes null.
        const id = await steps.insertOrder(trx, {
          customer,
          title: required(flags, 'title'),
          desc: flags.desc,
          source,
          price: number(flags, 'price') ?? null,
          category: flags.category ?? 'termite',
          province: flags.province,
          city: flags.city,
          district: flags.district,
          address: flags.address,
          addressDetail: flags['address-detail'],
          latitude: number(flags, 'lat') ?? null,
          longitude: number(flags, 'lon') ?? null,
          start: flags.start,
          end: flags.end,
        })
        await steps.walkTo(trx, id, status, source, { worker, feePercent: config.platformFeePercent })
        return { id }
      })
    },
  },
  approve: orderStep('approve', steps.approve),
  publish: orderStep('publish', steps.publish),
  assign: orderWorkerStep('assign', steps.assign),
  'close-bidding': orderStep('close-bidding', steps.closeBidding),
  'select-bid': orderWorkerStep('select-bid', steps.selectBid),
  'start-acceptance': orderStep('start-acceptance', steps.startAcceptance),
  accept: {
    usage: 'accept --order ID',
    // Written out rather than built with orderStep because this step also needs the platform fee
    // percent from the configuration, 10 unless set.
    async run({ db, config }, flags) {
      only(flags, ['order'])
      const id = orderId(flags)
      await steps.accept(db, id, config.platformFeePercent)
      return statusAfter({ db }, id)
    },
  },
  'reject-acceptance': orderStep('reject-acceptance', steps.rejectAcceptance),
  'confirm-exception': orderStep('confirm-exception', steps.confirmException),
  'request-review': {
    usage: 'request-review --order ID',
    async run({ db }, flags) {
      only(flags, ['order'])
      const id = orderId(flags)
      // The step reports whether it changed anything, and that is printed next to the status,
      // which alone would not tell a repeated request from a first one.
      const { changed } = await steps.requestReview(db, id)
      return { ...(await statusAfter({ db }, id)), changed }
    },
  },
  'add-review': {
    usage: 'add-review --order ID --scores S,D,Q --content T [--photos FILE[,FILE…]]',
    async run(ctx, flags) {
      const { db } = ctx
      only(flags, ['order', 'scores', 'content', 'photos'])
      const id = orderId(flags)
      const parts = required(flags, 'scores').split(',')
      // Spaces around a score are allowed, as Number ignores them too: "5, 4,5" becomes 5, 4, 5.
      // "4.5,4,5" and a list of two are refused.
      if (parts.length !== 3 || !parts.every((p) => /^\d$/.test(p.trim()))) throw new UsageError('--scores 须为三个0-5的整数，以逗号分隔（服务态度,交付速度,交付质量）')
      const scores = parts.map((p) => Number(p)) as [number, number, number]
      const content = required(flags, 'content')
      // Storing images writes data, so it comes after the scores and content have been checked.
      // Without --photos the review gets an empty id list.
      const ossIds = flags.photos === undefined ? '' : await customerPhotos(ctx, id, flags.photos)
      return steps.addReview(db, id, scores, content, ossIds)
    },
  },
  cancel: {
    usage: 'cancel --order ID [--by customer|system|platform|close]',
    async run({ db }, flags) {
      only(flags, ['order', 'by'])
      const id = orderId(flags)
      const by = flags.by ?? 'customer'
      // The accepted words are the keys of CANCEL_BY, which is what makes the cast in the next
      // call hold.
      if (!(by in steps.CANCEL_BY)) throw new UsageError('--by 须为 customer、system、platform 或 close')
      await steps.cancel(db, id, by as steps.CancelBy)
      return statusAfter({ db }, id)
    },
  },
  'add-bill-item': {
    usage: 'add-bill-item --worker U --type order|withdraw|recharge|refund|commission|reward --amount N [--source ID] [--description T]',
    async run({ db }, flags) {
      only(flags, ['worker', 'type', 'amount', 'source', 'description'])
      const worker = await steps.workerByName(db, required(flags, 'worker'))
      // Called only to throw when the flag is missing; number() returns undefined for an absent
      // flag, and the non-null assertion on the amount below relies on this line.
      required(flags, 'amount')
      const source = flags.source
      // Here --source is an order number, unlike in add-order, where it is PUBLIC or DIRECT.
      // Without it the item is stored with a null source.
      if (source !== undefined && !/^\d{1,10}$/.test(source)) throw new UsageError('--source 须为订单编号（正整数）')
      return addBillItem(db, {
        workerId: worker.workerId,
        itemType: required(flags, 'type'),
        amount: number(flags, 'amount')!,
        sourceId: source === undefined ? null : Number(source),
        description: flags.description,
      })
    },
  },
  'seed-demo': {
    usage: 'seed-demo',
    async run({ db, config, storage }, flags) {
      only(flags, [])
      return seedDemo({ db, config, storage })
    },
  },
},
  // A step the order's status does not allow is a failed run (exit 1), not a bad argument.
  (msg) => !msg.startsWith('订单当前状态'),
)
