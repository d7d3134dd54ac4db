import type { Api } from '../api.js'
import { health } from './health.js'
import { accountRoutes } from './account-routes.js'
import { orderRoutes } from './order-routes.js'
import { eventRoutes } from '../events/routes.js'

/** Every route module of the API, registered under /api. */
export async function routes(api: Api): Promise<void> {
  await api.register(health)
  await api.register(accountRoutes)
  await api.register(orderRoutes)
  await api.register(eventRoutes)
}
