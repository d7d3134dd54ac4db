// The life of one queued step. Kept in one table so every move is visible and tested.
//
//   waiting        stored, to be sent at the next chance
//   sending        its photos and then the step are on their way
//   sent           the server took it (the item is then removed)
//   refused        the server said no: kept, with the server's own words, until the worker
//                  retries or deletes it
//   waiting-behind an earlier step of the same order was refused; sending this one first
//                  would tell the server the steps out of order

export type OutboxState = 'waiting' | 'sending' | 'sent' | 'refused' | 'waiting-behind'

export type OutboxEvent =
  /** The sender takes it up. */
  | 'send'
  /** The server took the step. */
  | 'accepted'
  /** No network, a time-out or a gateway error: try again later. */
  | 'unreachable'
  /** The server refused the step or one of its photos. */
  | 'refused'
  /** The worker asks for another try. */
  | 'retry'
  /** An earlier step of the order was refused. */
  | 'ahead-refused'
  /** The earlier refused step was retried, sent or deleted. */
  | 'ahead-cleared'

export const TRANSITIONS: Readonly<Record<OutboxState, Partial<Record<OutboxEvent, OutboxState>>>> = {
  waiting: { send: 'sending', 'ahead-refused': 'waiting-behind' },
  sending: { accepted: 'sent', unreachable: 'waiting', refused: 'refused' },
  sent: {},
  refused: { retry: 'waiting' },
  'waiting-behind': { 'ahead-cleared': 'waiting' },
}

/** The state after the event; null when the event does not apply in that state. */
export function nextState(state: OutboxState, event: OutboxEvent): OutboxState | null {
  return TRANSITIONS[state][event] ?? null
}

/** What the worker reads for each state still in the outbox. */
export const STATE_TEXT: Readonly<Record<Exclude<OutboxState, 'sent'>, string>> = {
  waiting: '待发送',
  sending: '发送中',
  refused: '未能提交',
  'waiting-behind': '等待上一步',
}
