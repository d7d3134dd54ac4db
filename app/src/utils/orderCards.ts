// Display fields of the order cards of the task hall and of My tasks, derived once per row
// when its page arrives, so the cards themselves compute nothing.
import { statusColorOf, statusTextOf } from './orderStatus'

/** The fields of an order record the cards read; the rest of the record is kept as delivered. */
export interface CardSource {
  id: number | string
  orderTitle?: string | null
  orderDesc?: string | null
  orderCategory?: string | null
  orderStatus?: string | null
  fixedPrice?: number | null
  expectStartTime?: string | null
  expectEndTime?: string | null
  address?: string | null
}

export interface TaskType {
  label: string
  value: string
}

/** The text before the first blank: the date of a date-time text. */
function datePart(text: string): string {
  const blank = text.indexOf(' ')
  return blank < 0 ? text : text.slice(0, blank)
}

/** "2024-05-01 - 2024-05-03", or "暂无时间" when either end is missing. */
export function completionDateOf(order: Pick<CardSource, 'expectStartTime' | 'expectEndTime'>): string {
  const { expectStartTime: start, expectEndTime: end } = order
  if (!start || !end) return '暂无时间'
  return `${datePart(start)} - ${datePart(end)}`
}

export function priceOf(order: Pick<CardSource, 'fixedPrice'>): number {
  return order.fixedPrice || 0
}

/** The label of the task type whose value is `value`; empty text when none matches. */
export function taskTypeLabel(list: readonly TaskType[] | null | undefined, value: string | null | undefined): string {
  if (!list || value === null || value === undefined) return ''
  return list.find((t) => t.value === value)?.label ?? ''
}

/** Tag colours: the status colour for the text, the same with "1a" for background and border. */
export function statusTagStyle(status: string | null | undefined): { color: string; backgroundColor: string; borderColor: string } {
  const color = statusColorOf(status ?? '')
  return { color, backgroundColor: color + '1a', borderColor: color + '1a' }
}

// ---- task hall ----

export type HallCard<T extends CardSource> = Omit<T, 'address'> & {
  status: string
  completionDate: string
  price: number
  address: string
  title: string
}

export function toHallCard<T extends CardSource>(order: T): HallCard<T> {
  return {
    ...order,
    status: statusTextOf(order.orderStatus ?? ''),
    completionDate: completionDateOf(order),
    price: priceOf(order),
    address: order.address || '暂无地址',
    title: order.orderTitle || '需求标题',
  }
}

/** Orders still under the system's review are held for paging but not shown. */
export function isShownInHall(order: Pick<CardSource, 'orderStatus'>): boolean {
  return order.orderStatus !== '100'
}

/** Only an order whose bidding is running offers "参与竞价" on the hall. */
export function canBidInHall(order: Pick<CardSource, 'orderStatus'>): boolean {
  return order.orderStatus === '211'
}

// ---- My tasks ----

export type TaskCard<T extends CardSource> = T & {
  statusText: string
  serviceType: string
  completionDate: string
  price: number
  location: string
  title: string
  description: string
  /** " 预期时间：" from acceptance on (status codes compare as text like numbers). */
  dateLabel: string
  /** No divider above the button area of a cancelled order. */
  showDivider: boolean
}

export function dateLabelOf(status: string | null | undefined): string {
  return (status ?? '') >= '403' ? ' 预期时间：' : '预期时间：'
}

export function toTaskCard<T extends CardSource>(order: T, taskTypes: readonly TaskType[] | null | undefined): TaskCard<T> {
  return {
    ...order,
    statusText: statusTextOf(order.orderStatus ?? ''),
    serviceType: taskTypeLabel(taskTypes, order.orderCategory),
    completionDate: completionDateOf(order),
    price: priceOf(order),
    location: order.address || '暂无地址',
    title: order.orderTitle || '暂无标题',
    description: order.orderDesc || '暂无描述',
    dateLabel: dateLabelOf(order.orderStatus),
    showDivider: order.orderStatus !== '900',
  }
}
