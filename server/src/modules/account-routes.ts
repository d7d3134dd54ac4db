/*
 * Registers six route groups on the given instance, one after another; each await lets a group
 * finish loading before the next is added, and a failure in one rejects the whole registration.
 */
import type { Api } from '../api.js'
import { authRoutes } from './auth/routes.js'
import { certificationRoutes } from './certification/routes.js'
import { companyRoutes } from './companies/routes.js'
import { dictRoutes } from './dict/routes.js'
import { ossRoutes } from './oss/routes.js'
import { userRoutes } from './users/routes.js'

/** Accounts, sessions, profile, dictionary, storage, companies, certification. */
export async function accountRoutes(api: Api): Promise<void> {
  await api.register(authRoutes)
  await api.register(userRoutes)
  await api.register(dictRoutes)
  await api.register(ossRoutes)
  await api.register(companyRoutes)
  await api.register(certificationRoutes)
}
