// Display fields of the order cards of the task hall and of My tasks, derived once per row
// when its page arrives, so the cards themselves compute nothing.
import { statusColorOf, statusTextOf } from './orderStatus'
import { datePartOf, orderPriceOf } from './orderRecords'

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

/** The order's progress page, optionally opened on one of its actions ("action=SUBMIT_BID"). */
export function orderTrackUrl(id: number | string, query = ''): string {
  return `/pages/demand-track/demand-track?id=${encodeURIComponent(String(id))}${query ? `&${query}` : ''}`
}

export interface TaskType {
  label: string
  value: string
}

/** "2024-05-01 - 2024-05-03", or "暂无时间" when either end is missing. */
export function completionDateOf(order: Pick<CardSource, 'expectStartTime' | 'expectEndTime'>): string {
  const { expectStartTime: start, expectEndTime: end } = order
  if (!start || !end) return '暂无时间'
  return `${datePartOf(start)} - ${datePartOf(end)}`
}

/** The label of the task type whose value is `value`; empty text when none matches. */
export function taskTypeLabel(list: readonly TaskType[] | null | undefined, value: string | null | undefined): string {
  if (!list || value === null || value === undefined) return ''
  return list.find((t) => t.value === value)?.label ?? ''
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

function contrast(a: [number, number, number], b: [number, number, number]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

const hex2 = (v: number) => Math.round(v).toString(16).padStart(2, '0')
const readable = new Map<string, string>()

/**
 * The status colour, darkened just enough to be read on its own "1a" tint over white
 * (4.5:1); colours that already are stay as they are.
 */
export function tagTextColor(color: string): string {
  const known = readable.get(color)
  if (known) return known
  const base = channels(color)
  const alpha = 0x1a / 255
  const tint = base.map((c) => c * alpha + 255 * (1 - alpha)) as [number, number, number]
  let text = base
  for (let k = 1; contrast(text, tint) < 4.5 && k <= 20; k++) text = base.map((c) => c * (1 - k * 0.05)) as [number, number, number]
  const result = text === base ? color : `#${text.map(hex2).join('')}`
  readable.set(color, result)
  return result
}

/** Tag colours: background and border the status colour with "1a", text in that colour kept readable. */
export function statusTagStyle(status: string | null | undefined): { color: string; backgroundColor: string; borderColor: string } {
  const color = statusColorOf(status ?? '')
  return { color: tagTextColor(color), backgroundColor: color + '1a', borderColor: color + '1a' }
}

/** What the one order card of the order lists draws (components/orderCard). */
export interface OrderCardView {
  orderId: number | string
  title: string
  /** The status code the tag takes its colour from. */
  status?: string | null
  /** The status tag's text; no tag without it. */
  statusText?: string
  address: string
  serviceType?: string
  description?: string
  /** The label and the dates: "预期时间：2024-06-01 - 2024-06-02". */
  dateText: string
  price: number | string
  /** A label before the price, e.g. "实收价：". */
  pricePrefix?: string
  /** Where the title links to: the order's progress page unless given; null for no link. */
  href?: string | null
  /** A divider between the title and the address row. */
  dividerAfterTitle?: boolean
  /** A divider above the action area. */
  dividerBeforeActions?: boolean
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
    price: orderPriceOf(order),
    address: order.address || '暂无地址',
    title: order.orderTitle || '需求标题',
  }
}

export function hallCardView(card: HallCard<CardSource>, taskType: string): OrderCardView {
  return {
    orderId: card.id,
    title: card.title,
    status: card.orderStatus,
    statusText: card.status,
    address: card.address,
    serviceType: taskType,
    description: card.orderDesc ?? '',
    dateText: '预期时间：' + card.completionDate,
    price: card.price,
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
    price: orderPriceOf(order),
    location: order.address || '暂无地址',
    title: order.orderTitle || '暂无标题',
    description: order.orderDesc || '暂无描述',
    dateLabel: dateLabelOf(order.orderStatus),
    showDivider: order.orderStatus !== '900',
  }
}

/** `serviceType`: the task type's label as the list knows it now, else as the row was loaded. */
export function taskCardView(card: TaskCard<CardSource>, serviceType = ''): OrderCardView {
  return {
    orderId: card.id,
    title: card.title,
    status: card.orderStatus,
    statusText: card.statusText,
    address: card.location,
    serviceType: serviceType || card.serviceType,
    description: card.description,
    dateText: card.dateLabel + card.completionDate,
    price: card.price,
    dividerAfterTitle: true,
    dividerBeforeActions: card.showDivider,
  }
}
