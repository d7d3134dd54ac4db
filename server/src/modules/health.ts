import type { Api } from '../api.js'
import { ok } from '../lib/envelope.js'

export async function health(api: Api): Promise<void> {
  api.get('/health', { config: { public: true } }, async () => ok({ status: 'up' }))
}
