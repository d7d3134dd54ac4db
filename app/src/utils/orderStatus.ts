// The order states the server reports, and how the screens name and colour them.
// The client never decides a status; it only looks codes up here.

/** A status code as the tables key it (the number) or as the wire carries it ("211"). */
export type StatusCode = number | string

export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  100: '系统审核中',
  101: '客户提交重审',
  102: '审核中',
  103: '审核不通过',
  104: '审核通过',
  200: '待分配',
  201: '待接单',
  210: '竞价发布',
  211: '任务竞价中',
  212: '竞价结束',
  213: '待选择',
  214: '已被选中',
  290: '接单失败',
  300: '准备出发',
  301: '前往现场',
  302: '到达现场',
  303: '服务中',
  304: '服务完成',
  350: '服务异常',
  351: '待异常修复',
  352: '已修复异常',
  400: '待客户验收',
  401: '客户验收中',
  402: '客户验收不通过',
  403: '客户验收通过',
  404: '待客户评价',
  405: '客户已评价',
  900: '客户取消',
  901: '施工员取消',
  902: '系统取消',
  903: '平台取消',
  999: '订单关闭',
}

export type PhaseKey = 'CREATION' | 'ASSIGNMENT' | 'EXECUTION' | 'COMPLETION' | 'TERMINATED'

export interface OrderPhase {
  name: string
  codes: readonly number[]
  color: string
  icon: string
}

/** The five phases, in lifecycle order (object keys keep insertion order). */
export const ORDER_PHASES: Readonly<Record<PhaseKey, OrderPhase>> = {
  CREATION: { name: '审核中', codes: [100, 101, 102, 103, 104], color: '#1890ff', icon: 'create' },
  ASSIGNMENT: { name: '分配接单', codes: [200, 201, 210, 211, 212, 213, 214, 290], color: '#fa8c16', icon: 'assignment' },
  EXECUTION: { name: '服务执行', codes: [300, 301, 302, 303, 304, 350, 351, 352], color: '#52c41a', icon: 'execution' },
  COMPLETION: { name: '验收评价', codes: [400, 401, 402, 403, 404, 405], color: '#722ed1', icon: 'completion' },
  TERMINATED: { name: '订单终止', codes: [900, 901, 902, 903, 999], color: '#8c8c8c', icon: 'terminated' },
}

function colorTable(groups: ReadonlyArray<[string, readonly number[]]>): Record<number, string> {
  const table: Record<number, string> = {}
  for (const [color, codes] of groups) for (const code of codes) table[code] = color
  return table
}

/** Status tag colours; some codes here have no text, and some texts have no colour. */
export const STATUS_COLORS: Readonly<Record<number, string>> = colorTable([
  ['#1890ff', [100, 101, 102, 103, 104, 105, 110, 120]],
  ['#ff4d4f', [115, 125, 250, 255, 260, 350, 410]],
  ['#fa8c16', [210, 211, 212, 214, 220, 225, 230, 351]],
  ['#52c41a', [300, 301, 302, 303, 304, 310, 320, 330, 352, 480]],
  ['#722ed1', [400, 403, 405, 420]],
  ['#8c8c8c', [900, 910, 920, 999]],
])

export interface StatusConfig {
  text: string
  phase: PhaseKey
  color: string
  /** `color` at one tenth opacity. */
  bgColor: string
  icon: string
  showInTimeline?: boolean
  description?: string
  nextStatuses?: readonly number[]
  /** Customer-side actions of the state; the worker's buttons come from STATUS_ACTIONS. */
  actions?: readonly string[]
}

type Row = [text: string, phase: PhaseKey, color: string, icon: string, timeline?: boolean, description?: string, next?: number[], actions?: string[]]

function config(rows: Record<number, Row>): Record<number, StatusConfig> {
  const out: Record<number, StatusConfig> = {}
  for (const [code, [text, phase, color, icon, showInTimeline, description, nextStatuses, actions]] of Object.entries(rows)) {
    const record: StatusConfig = { text, phase, color, bgColor: color + '1a', icon: '/static/icons/' + icon }
    // Terminal states carry only the five display fields.
    if (showInTimeline !== undefined) Object.assign(record, { showInTimeline, description, nextStatuses, actions })
    out[Number(code)] = record
  }
  return out
}

export const ORDER_STATUS_CONFIG: Readonly<Record<number, StatusConfig>> = config({
  100: ['系统审核中', 'CREATION', '#1890ff', 'create.png', false, '客户正在创建需求', [101], ['edit', 'submit']],
  101: ['客户提交重审', 'CREATION', '#1890ff', 'waiting.png', true, '需求已提交，等待审核', [102], ['cancel']],
  102: ['审核中', 'CREATION', '#1890ff', 'reviewing.png', true, '平台正在审核需求', [103, 104], []],
  103: ['审核不通过', 'CREATION', '#ff4d4f', 'rejected.png', true, '需求审核未通过', [101], ['resubmit', 'cancel']],
  104: ['审核通过', 'CREATION', '#52c41a', 'approved.png', true, '需求审核通过，进入分配阶段', [200, 210], []],
  200: ['待分配', 'ASSIGNMENT', '#fa8c16', 'assigning.png', true, '等待系统分配施工员', [201], ['cancel']],
  201: ['待接单', 'ASSIGNMENT', '#fa8c16', 'waiting-accept.png', true, '已分配施工员，等待确认接单', [300, 290], ['cancel']],
  210: ['竞价发布', 'ASSIGNMENT', '#fa8c16', 'bidding.png', true, '需求已发布，等待施工员竞价', [211, 290], ['cancel']],
  211: ['任务竞价中', 'ASSIGNMENT', '#fa8c16', 'bidding-active.png', true, '有施工员参与竞价', [212], ['cancel', 'view-bids']],
  212: ['竞价结束', 'ASSIGNMENT', '#fa8c16', 'bidding-ended.png', true, '竞价时间结束', [213, 290], []],
  213: ['待选择', 'ASSIGNMENT', '#fa8c16', 'selecting.png', true, '等待客户选择中标者', [214], ['select-bid', 'cancel']],
  214: ['已被选中', 'ASSIGNMENT', '#fa8c16', 'selected.png', true, '已被选中，等待确认', [300, 290], ['cancel']],
  300: ['准备出发', 'EXECUTION', '#52c41a', 'preparing.png', true, '施工员准备出发', [301], ['contact-worker', 'terminate']],
  301: ['前往现场', 'EXECUTION', '#52c41a', 'traveling.png', true, '施工员正在前往现场', [302], ['contact-worker', 'track-location', 'terminate']],
  302: ['到达现场', 'EXECUTION', '#52c41a', 'arrived.png', true, '施工员已到达现场', [303], ['contact-worker', 'terminate']],
  303: ['服务中', 'EXECUTION', '#52c41a', 'working.png', true, '正在提供服务', [304, 350], ['contact-worker', 'report-issue', 'terminate']],
  304: ['服务完成', 'EXECUTION', '#52c41a', 'completed.png', true, '服务已完成，等待验收', [400], ['start-acceptance']],
  350: ['服务异常', 'EXECUTION', '#ff4d4f', 'exception.png', true, '服务过程中出现异常', [351, 900], ['confirm-issue', 'terminate']],
  351: ['待异常修复', 'EXECUTION', '#fa8c16', 'waiting-repair.png', true, '客户已确认异常，等待施工员修复', [303, 900], ['contact-worker', 'terminate']],
  352: ['已修复异常', 'EXECUTION', '#52c41a', 'repaired.png', true, '施工员已修复异常，等待到达现场', [303, 900], ['contact-worker', 'terminate']],
  400: ['待客户验收', 'COMPLETION', '#722ed1', 'waiting-acceptance.png', true, '等待客户验收', [401], ['start-acceptance']],
  401: ['客户验收中', 'COMPLETION', '#722ed1', 'accepting.png', true, '客户正在验收', [402, 403], []],
  402: ['客户验收不通过', 'COMPLETION', '#ff4d4f', 'acceptance-failed.png', true, '验收未通过，需要返工', [303], ['contact-worker', 'appeal']],
  403: ['客户验收通过', 'COMPLETION', '#52c41a', 'accepted.png', true, '验收通过', [404], []],
  404: ['待客户评价', 'COMPLETION', '#722ed1', 'waiting-review.png', true, '等待客户评价', [405], ['start-review']],
  405: ['客户已评价', 'COMPLETION', '#52c41a', 'reviewed.png', true, '订单已完成', [], ['view-order', 'reorder']],
  900: ['订单已终止', 'TERMINATED', '#8c8c8c', 'terminated.png'],
  901: ['施工员取消', 'TERMINATED', '#8c8c8c', 'terminated.png'],
  902: ['系统取消', 'TERMINATED', '#8c8c8c', 'terminated.png'],
  903: ['平台取消', 'TERMINATED', '#8c8c8c', 'terminated.png'],
  999: ['订单关闭', 'TERMINATED', '#8c8c8c', 'terminated.png'],
})

/** Text shown for a code with no text in either table (105, "", null, "abc", ...). */
export const UNKNOWN_STATUS_TEXT = '未知状态'
/** Colour for a code no table colours: the neutral grey of the terminated phase. */
export const UNKNOWN_STATUS_COLOR = '#8c8c8c'

/** The table key of a code: "211", " 211" and 211 give 211; anything but three digits gives null. */
export function statusKey(code: unknown): number | null {
  if (typeof code === 'number') return Number.isInteger(code) && code >= 100 && code <= 999 ? code : null
  if (typeof code !== 'string') return null
  const text = code.trim()
  return /^\d{3}$/.test(text) ? Number(text) : null
}

/** The phase a code belongs to, or null for a code in no phase (105). */
export function phaseOf(code: unknown): PhaseKey | null {
  const key = statusKey(code)
  if (key === null) return null
  for (const phase of Object.keys(ORDER_PHASES) as PhaseKey[]) if (ORDER_PHASES[phase].codes.includes(key)) return phase
  return null
}

// 900 reads "客户取消" here: the status text table is the list text, the record's "订单已终止" only its reference text.
export function statusTextOf(code: unknown): string {
  const key = statusKey(code)
  return (key !== null && ORDER_STATUS_TEXT[key]) || UNKNOWN_STATUS_TEXT
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/

// Tag colours come from STATUS_COLORS first, then the record's colour, then the phase's, then grey.
export function statusColorOf(code: unknown): string {
  const key = statusKey(code)
  if (key === null) return UNKNOWN_STATUS_COLOR
  const phase = phaseOf(key)
  const color = STATUS_COLORS[key] ?? ORDER_STATUS_CONFIG[key]?.color ?? (phase ? ORDER_PHASES[phase].color : undefined)
  return color && HEX_COLOR.test(color) ? color : UNKNOWN_STATUS_COLOR
}
