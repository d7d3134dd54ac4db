import type { Api } from '../app.js'

/** Orders, bids, steps, messages, reviews, bills. */
export async function orderRoutes(_api: Api): Promise<void> {}
