/*
 * Guards the action tables and the two steps that turn an order status into buttons. The first
 * group checks that the tables agree with each other and with the status texts, which the types
 * cannot fully ensure. The second runs statuses through selection, then passes the result on to
 * the folding used in list rows.
 */
import { describe, expect, it } from 'vitest'
import { ACTION_CONFIG, ACTION_ROLE_COLORS, DIALOG_KEYS, STATUS_ACTIONS, availableButtons, shownButtons } from './orderActions'
import { ORDER_STATUS_TEXT } from './orderStatus'

const keysOf = (buttons: Array<{ key: string }>) => buttons.map((b) => b.key)

describe('action tables', () => {
  it('define all fourteen actions, each doing exactly one thing', () => {
    expect(Object.keys(ACTION_CONFIG)).toHaveLength(14)
    for (const def of Object.values(ACTION_CONFIG)) {
      // Counts the fields that are set, so an action with none fails just like one with two.
      expect([def.api, def.route, def.action].filter((d) => d !== undefined)).toHaveLength(1)
      expect(ACTION_ROLE_COLORS[def.type]).toMatch(/^#[0-9a-f]{6}$/)
    }
  })

  it('send every step of the track screen to its own dialog, and only those there', () => {
    for (const [key, def] of Object.entries(ACTION_CONFIG)) {
      // The cast is needed because `includes` on a list of dialog keys does not accept a plain
      // string.
      const isDialog = (DIALOG_KEYS as readonly string[]).includes(key)
      expect(def.needToTrack).toBe(isDialog)
      if (isDialog) expect(def.action).toBe(key)
    }
    expect(ACTION_CONFIG.MODIFY_BID).toMatchObject({ text: '修改报价', type: 'primary', style: 'outline' })
    expect(ACTION_CONFIG.START_DEPARTURE).toMatchObject({ text: '开始出发', type: 'primary', style: 'filled' })
  })

  it('offer only defined actions, for known status codes', () => {
    for (const [code, keys] of Object.entries(STATUS_ACTIONS)) {
      // Object.entries yields the codes as text, hence the conversion before the lookup.
      expect(ORDER_STATUS_TEXT[Number(code)]).toBeDefined()
      for (const key of keys) expect(ACTION_CONFIG[key]).toBeDefined()
    }
    // Offered by no status.
    const offered = new Set(Object.values(STATUS_ACTIONS).flat())
    expect(offered.has('MODIFY_BID')).toBe(false)
    expect(offered.has('START_DEPARTURE')).toBe(false)
  })
})

describe('buttons of a status', () => {
  // Columns are status, custom keys, permitted keys and expected keys. An empty permission list
  // means no limit. For 303 the result follows the order of the offer, status keys before custom
  // ones, although the permissions name CONTACT_SUPPORT first.
  it.each([
    ['"214"', '214', [], [], ['SCENE_PHOTO', 'NAVIGATE_TO_SITE', 'CONTACT_CUSTOMER', 'REPORT_EXCEPTION']],
    ['201 as a number', 201, [], [], ['ACCEPT_ORDER', 'REJECT_ORDER']],
    ['405', '405', [], [], []],
    ['105, not in the table', '105', [], [], []],
    ['an empty status', '', [], [], []],
    ['custom keys after the status ones', '400', ['CONTACT_SUPPORT'], [], ['CONTACT_CUSTOMER', 'CONTACT_SUPPORT']],
    ['custom keys on a status without any', 405, ['MODIFY_BID'], [], ['MODIFY_BID']],
    ['permissions limit both', '303', ['CONTACT_SUPPORT'], ['CONTACT_SUPPORT', 'COMPLETION_PHOTO'], ['COMPLETION_PHOTO', 'CONTACT_SUPPORT']],
    ['an unknown custom key is dropped', '400', ['DELETE_ORDER'], [], ['CONTACT_CUSTOMER']],
    ['a key offered twice shows once', '400', ['CONTACT_CUSTOMER'], [], ['CONTACT_CUSTOMER']],
  ])('%s', (_name, status, custom, permissions, keys) => {
    expect(keysOf(availableButtons(status, custom, permissions))).toEqual(keys)
  })

  it('a list row folds four or more into two and "更多"; the bar shows all', () => {
    // Status 301 has exactly four actions, the smallest number that folds: two stay, and "更多"
    // stands for the other two.
    const four = availableButtons('301')
    expect(keysOf(shownButtons(four, false))).toEqual(['ARRIVED_SCENE', 'NAVIGATE_TO_SITE', 'MORE'])
    expect(shownButtons(four, false)[2]?.definition).toMatchObject({ text: '更多', type: 'info', style: 'outline', needToTrack: true })
    expect(keysOf(shownButtons(four, true))).toHaveLength(4)
    // Three is the largest number shown unfolded, so 351 keeps all its buttons.
    const three = availableButtons('351')
    expect(keysOf(shownButtons(three, false))).toEqual(['RESOLVE_EXCEPTION', 'CONTACT_CUSTOMER', 'CONTACT_SUPPORT'])
  })
})
