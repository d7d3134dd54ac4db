// What a worker may do with an order, by its status: the actions and the buttons offering them.
import { statusKey } from './orderStatus'

export type ActionRole = 'primary' | 'danger' | 'warning' | 'info' | 'success'
export type ActionStyle = 'filled' | 'outline'

/** Filled: the colour behind white text. Outline: the colour as text and border. */
export const ACTION_ROLE_COLORS: Readonly<Record<ActionRole, string>> = {
  primary: '#00c776',
  danger: '#ff4d4f',
  warning: '#fa8c16',
  info: '#1890ff',
  success: '#52c41a',
}

/** Actions carried out in a dialog of the order track screen. */
export type DialogKey =
  | 'SUBMIT_BID'
  | 'MODIFY_BID'
  | 'START_DEPARTURE'
  | 'ARRIVED_SCENE'
  | 'NAVIGATE_TO_SITE'
  | 'SCENE_PHOTO'
  | 'COMPLETION_PHOTO'
  | 'REPORT_EXCEPTION'
  | 'RESOLVE_EXCEPTION'

export const DIALOG_KEYS: readonly DialogKey[] = [
  'SUBMIT_BID',
  'MODIFY_BID',
  'START_DEPARTURE',
  'ARRIVED_SCENE',
  'NAVIGATE_TO_SITE',
  'SCENE_PHOTO',
  'COMPLETION_PHOTO',
  'REPORT_EXCEPTION',
  'RESOLVE_EXCEPTION',
]

export type ActionKey = DialogKey | 'ACCEPT_ORDER' | 'REJECT_ORDER' | 'CONTACT_CUSTOMER' | 'VIEW_DETAIL' | 'CONTACT_SUPPORT'
export type ApiAction = 'acceptOrder' | 'rejectOrder'
export type LocalAction = 'makeCall' | 'contactSupport'

export interface ActionBase {
  text: string
  type: ActionRole
  style: ActionStyle
  /** When present, the worker confirms first. */
  confirmText?: string
  /** In list mode: open the track screen with this key instead of acting on the card. */
  needToTrack: boolean
}

/** Each action does exactly one thing: a server call, a screen, or a local handler or dialog. */
export type ActionDefinition = ActionBase &
  (
    | { api: ApiAction; route?: never; action?: never }
    | { route: string; api?: never; action?: never }
    | { action: LocalAction | DialogKey; api?: never; route?: never }
  )

export const ACTION_CONFIG: Readonly<Record<ActionKey, ActionDefinition>> = {
  ACCEPT_ORDER: { text: '确认接单', type: 'primary', style: 'filled', confirmText: '确认接受此订单吗？', api: 'acceptOrder', needToTrack: false },
  REJECT_ORDER: { text: '拒绝接单', type: 'danger', style: 'outline', confirmText: '确定要拒绝此订单吗？', api: 'rejectOrder', needToTrack: false },
  SUBMIT_BID: { text: '参与竞价', type: 'primary', style: 'filled', action: 'SUBMIT_BID', needToTrack: true },
  MODIFY_BID: { text: '修改报价', type: 'primary', style: 'outline', action: 'MODIFY_BID', needToTrack: true },
  START_DEPARTURE: { text: '开始出发', type: 'primary', style: 'filled', action: 'START_DEPARTURE', needToTrack: true },
  ARRIVED_SCENE: { text: '到达现场', type: 'primary', style: 'filled', action: 'ARRIVED_SCENE', needToTrack: true },
  SCENE_PHOTO: { text: '现场拍照', type: 'info', style: 'filled', action: 'SCENE_PHOTO', needToTrack: true },
  COMPLETION_PHOTO: { text: '完工拍照', type: 'primary', style: 'filled', action: 'COMPLETION_PHOTO', needToTrack: true },
  CONTACT_CUSTOMER: { text: '联系客户', type: 'success', style: 'outline', action: 'makeCall', needToTrack: false },
  NAVIGATE_TO_SITE: { text: '导航定位', type: 'info', style: 'outline', action: 'NAVIGATE_TO_SITE', needToTrack: true },
  REPORT_EXCEPTION: { text: '异常上报', type: 'warning', style: 'outline', action: 'REPORT_EXCEPTION', needToTrack: true },
  RESOLVE_EXCEPTION: { text: '解决异常', type: 'primary', style: 'filled', action: 'RESOLVE_EXCEPTION', needToTrack: true },
  VIEW_DETAIL: { text: '查看详情', type: 'info', style: 'outline', route: '/pages/demand-detail/demand-detail', needToTrack: false },
  CONTACT_SUPPORT: { text: '联系客服', type: 'info', style: 'outline', action: 'contactSupport', needToTrack: false },
}

/** The actions offered per status, in display order; a status not listed offers none. */
export const STATUS_ACTIONS: Readonly<Record<number, readonly ActionKey[]>> = {
  100: [],
  101: [],
  102: [],
  103: [],
  104: [],
  200: [],
  201: ['ACCEPT_ORDER', 'REJECT_ORDER'],
  210: ['SUBMIT_BID'],
  211: ['SUBMIT_BID'],
  212: [],
  213: [],
  214: ['SCENE_PHOTO', 'NAVIGATE_TO_SITE', 'CONTACT_CUSTOMER', 'REPORT_EXCEPTION'],
  290: ['VIEW_DETAIL'],
  300: ['SCENE_PHOTO', 'CONTACT_CUSTOMER', 'REPORT_EXCEPTION'],
  301: ['ARRIVED_SCENE', 'NAVIGATE_TO_SITE', 'CONTACT_CUSTOMER', 'REPORT_EXCEPTION'],
  302: ['SCENE_PHOTO', 'CONTACT_CUSTOMER', 'REPORT_EXCEPTION'],
  303: ['COMPLETION_PHOTO', 'CONTACT_CUSTOMER', 'REPORT_EXCEPTION'],
  304: ['CONTACT_CUSTOMER', 'REPORT_EXCEPTION'],
  350: ['CONTACT_CUSTOMER', 'CONTACT_SUPPORT'],
  351: ['RESOLVE_EXCEPTION', 'CONTACT_CUSTOMER', 'CONTACT_SUPPORT'],
  352: ['ARRIVED_SCENE', 'CONTACT_CUSTOMER'],
  400: ['CONTACT_CUSTOMER'],
  401: [],
  402: ['CONTACT_CUSTOMER', 'REPORT_EXCEPTION'],
  403: ['CONTACT_CUSTOMER'],
  404: ['VIEW_DETAIL'],
  405: [],
  900: [],
  901: ['VIEW_DETAIL'],
  902: ['VIEW_DETAIL'],
  903: ['VIEW_DETAIL', 'CONTACT_SUPPORT'],
  999: ['VIEW_DETAIL', 'CONTACT_SUPPORT'],
}

/** The overflow button of a list row: it only opens the track screen, which opens no dialog for it. */
export const MORE_BUTTON: ActionBase = { text: '更多', type: 'info', style: 'outline', needToTrack: true }

/** A button as drawn: an action key with its definition, or the overflow button. */
export type ActionButton = { key: ActionKey; definition: ActionDefinition } | { key: 'MORE'; definition: ActionBase }

function isActionKey(key: string): key is ActionKey {
  return Object.prototype.hasOwnProperty.call(ACTION_CONFIG, key)
}

/**
 * The status's actions, then the custom ones, limited to the permitted keys when any are
 * given. Keys without a definition are dropped, and a key is offered once.
 */
export function availableButtons(status: unknown, customButtons: readonly string[] = [], permissions: readonly string[] = []): ActionButton[] {
  const code = statusKey(status)
  const keys = [...(code === null ? [] : (STATUS_ACTIONS[code] ?? [])), ...customButtons]
  const allowed = permissions.length > 0 ? new Set(permissions) : null
  const seen = new Set<string>()
  const out: ActionButton[] = []
  for (const key of keys) {
    if (seen.has(key) || !isActionKey(key) || (allowed && !allowed.has(key))) continue
    seen.add(key)
    out.push({ key, definition: ACTION_CONFIG[key] })
  }
  return out
}

/** In a list row, four or more buttons shrink to the first two and "更多". */
export function shownButtons(available: readonly ActionButton[], isBottom: boolean): ActionButton[] {
  if (isBottom || available.length < 4) return [...available]
  return [...available.slice(0, 2), { key: 'MORE', definition: MORE_BUTTON }]
}
