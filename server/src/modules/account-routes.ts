import type { Api } from '../app.js'

/** Accounts, sessions, profile, dictionary, storage, companies, certification. */
export async function accountRoutes(_api: Api): Promise<void> {}
