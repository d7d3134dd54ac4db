/*
 * Registers the order-related route modules one after another on the instance it is given; each
 * registration is awaited before the next, so one that rejects ends the sequence and rejects the
 * caller.
 */
import type { Api } from '../api.js'
import { bidRoutes } from './bids/routes.js'
import { billRoutes } from './bills/routes.js'
import { messageRoutes } from './messages/routes.js'
import { orderCoreRoutes } from './orders/routes.js'
import { reviewRoutes } from './reviews/routes.js'
import { trackRoutes } from './tracks/routes.js'

/** Orders, bids, steps, messages, reviews, bills. */
export async function orderRoutes(api: Api): Promise<void> {
  await api.register(orderCoreRoutes)
  await api.register(trackRoutes)
  await api.register(bidRoutes)
  await api.register(messageRoutes)
  await api.register(reviewRoutes)
  await api.register(billRoutes)
}
