/*
 * Lets a worker report a step on an order. `reportStep` turns the loose body into checked values,
 * finds the step in `STEPS` by the reported status, and attempts the status change in a
 * transaction. The table decides which statuses a step may start from, which message a blank text
 * gets and whether photos are needed. When the change does not apply, the reason is looked up
 * afterwards.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { AuthContext } from '../../lib/auth.js'
import { badRequest } from '../../lib/errors.js'
import { inTransaction } from '../../lib/idempotency.js'
import { isDateTimeText } from '../../lib/time.js'
import { assertOwnUploads, parseOssIds } from '../oss/service.js'
import { refusalFor } from '../orders/access.js'
import { parseId } from '../orders/input.js'
import { changeStatus, OPERATOR, tryChangeStatus } from '../orders/lifecycle.js'

type Worker = AuthContext & { workerId: number }

interface Step {
  /** The statuses whose button bar offers the step. */
  from: string[]
  /** The message when the text is blank. */
  blank: string
  photosRequired: boolean
}

/** The worker's steps by the status they report. */
export const STEPS: Record<string, Step> = {
  '300': { from: ['214', '300'], blank: '请填写出发位置', photosRequired: false },
  '302': { from: ['301', '352'], blank: '请填写到达位置', photosRequired: false },
  '303': { from: ['214', '300', '302'], blank: '请填写现场位置', photosRequired: true },
  '304': { from: ['303'], blank: '请填写现场位置', photosRequired: true },
  '350': { from: ['214', '300', '301', '302', '303', '304', '402'], blank: '请填写异常描述', photosRequired: false },
  '352': { from: ['351'], blank: '请填写异常修复说明', photosRequired: false },
}

const MAX_CONTENT = 500
const MAX_PHOTOS = 9

/**
 * Every field is `unknown` because the route's schema accepts any values; they must go through
 * `parseId` or `asText` before use. `operatorType` is not read, since the operator comes from the
 * session.
 */
export interface TrackBody {
  orderId?: unknown
  trackType?: unknown
  trackStatus?: unknown
  trackContent?: unknown
  ossIds?: unknown
  operatorType?: unknown
  trackTime?: unknown
}

/**
 * Missing and null become an empty text and a finite number its digits, so 300 and '300' name the
 * same step. Booleans, arrays and objects are refused with the key in the message.
 */
function asText(v: unknown, key: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  throw badRequest(`参数错误: ${key}`)
}

/**
 * A step the worker reports on an order he holds; refused with nothing changed unless it fits.
 * Resolves to the order's status after the step, so the phone can show it before its reload.
 */
export async function reportStep(db: Kysely<Database>, auth: Worker, body: TrackBody): Promise<string> {
  const orderId = parseId(body.orderId)
  const status = asText(body.trackStatus, 'trackStatus').trim()
  // An own-key test, because a plain lookup of a text such as 'constructor' would find an
  // inherited member and treat it as a step.
  const step = Object.hasOwn(STEPS, status) ? STEPS[status] : undefined
  if (!step) throw badRequest('不支持的操作步骤')
  const type = asText(body.trackType, 'trackType').trim()
  if (type !== '' && type !== status) throw badRequest('参数错误: trackType 应与 trackStatus 相同')
  const content = asText(body.trackContent, 'trackContent').trim()
  if (content === '') throw badRequest(step.blank)
  if (Array.from(content).length > MAX_CONTENT) throw badRequest(`说明最多${MAX_CONTENT}个字符`)
  const ossIds = parseOssIds(asText(body.ossIds, 'ossIds'))
  if (ossIds.length > MAX_PHOTOS) throw badRequest(`照片最多${MAX_PHOTOS}张`)
  if (step.photosRequired && ossIds.length === 0) throw badRequest('请至少上传一张现场照片')
  const trackTime = asText(body.trackTime, 'trackTime').trim()
  if (!isDateTimeText(trackTime)) throw badRequest('参数错误: trackTime 应为 YYYY-MM-DD HH:mm:ss')
  await assertOwnUploads(db, auth.userId, ossIds)

  const track = { content, ossIds: ossIds.join(','), trackTime, operatorType: OPERATOR.worker, operatorUserId: auth.userId, operatorWorkerId: auth.workerId }
  // Setting out from 214 makes two changes, 214 to 300 and 300 to 301, in one transaction, so an
  // error in the second also undoes the first. The second track entry carries no photos; they stay
  // with the first.
  const done = await inTransaction(db, async (trx) => {
    if (!(await tryChangeStatus(trx, { orderId, from: step.from, to: status, heldBy: auth.workerId, track }))) return false
    // Setting out puts the worker on his way at once.
    if (status === '300') await changeStatus(trx, { orderId, from: ['300'], to: '301', heldBy: auth.workerId, track: { ...track, ossIds: '' } })
    return true
  })
  // Worked out only after the transaction has ended, on `db` rather than `trx`, as nothing is left
  // to write.
  if (!done) throw await refusalFor(db, orderId, auth)
  return status === '300' ? '301' : status
}
