/** Orders, bids, tracks and messages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrderTables {}
