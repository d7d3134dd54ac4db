// Kept data: the worker's own reads kept on the phone (IndexedDB) so screens draw offline.
//
// - `keptRead(target, load)` wraps a read of the request layer: a success is kept, a network
//   failure (see `isNetworkFailure`) answers the kept envelope with `keptAt` set. Screens
//   only show `<KeptLine :at="res.keptAt" />`.
// - `keptOrder(id)` gives the kept order with its tracks and bids, for layers that overlay
//   the track screen (they read; they never write here).
// - `forgetKept()` deletes everything: sign-out and a session the server ended call it.
// - `useOnline()` and `NEEDS_NETWORK` for actions that need the server's answer at once.
export { keptRead, keep, readKept, keptOrder, forgetKept, currentAccount, warmKept, PROFILE_KEY } from './reads'
export type { KeepTarget, KeptOrder } from './reads'
export { isNetworkFailure } from './failures'
export { useOnline, useKeptState, NEEDS_NETWORK, SERVER_ONLY_ACTIONS } from './online'
export { keptLineText } from './keptTime'
export { MAX_ORDERS, MAX_ANSWERS, KEPT_DB_NAME } from './db'
