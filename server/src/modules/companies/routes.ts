import type { Api } from '../../api.js'
import { ok } from '../../lib/envelope.js'

export async function companyRoutes(api: Api): Promise<void> {
  // The service companies a customer may hand an order to directly.
  api.get('/customer/corp-relation/list-corps', async () => {
    const rows = await api.ctx.db.selectFrom('depts').select(['id', 'dept_name']).where('kind', '=', 'service').orderBy('id').execute()
    return ok(rows.map((r) => ({ deptId: r.id, deptName: r.dept_name })))
  })
}
