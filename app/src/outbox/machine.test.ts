/*
 * Checks nextState on the full product of five states and seven events, 35 cases, against a
 * second, hand-written table. A move added to or dropped from the machine fails here until both
 * tables agree.
 */
import { describe, expect, it } from 'vitest'
import { nextState, type OutboxEvent, type OutboxState } from './machine'

const STATES: OutboxState[] = ['waiting', 'sending', 'sent', 'refused', 'waiting-behind']
const EVENTS: OutboxEvent[] = ['send', 'accepted', 'unreachable', 'refused', 'retry', 'ahead-refused', 'ahead-cleared']

// Every pair of state and event: the moves that exist, and nothing else.
const MOVES: Record<string, OutboxState> = {
  'waiting send': 'sending',
  'waiting ahead-refused': 'waiting-behind',
  'sending accepted': 'sent',
  'sending unreachable': 'waiting',
  'sending refused': 'refused',
  'refused retry': 'waiting',
  'waiting-behind ahead-cleared': 'waiting',
}

describe('the outbox state machine', () => {
  it.each(STATES.flatMap((s) => EVENTS.map((e) => [s, e] as const)))('%s on %s', (state, event) => {
    // A pair such as 'sent retry' has no entry, so null is expected.
    expect(nextState(state, event)).toBe(MOVES[`${state} ${event}`] ?? null)
  })
})
