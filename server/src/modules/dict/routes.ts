/*
 * Serves fixed dictionaries from a table held in code, without a database read: the route passes
 * the requested type to a lookup and wraps the resulting rows as one page.
 */
import { Type } from '@sinclair/typebox'
import type { Api } from '../../api.js'
import { page } from '../../lib/envelope.js'

export interface DictEntry {
  dictLabel: string
  dictValue: string
}

/** The dictionaries the client reads. The task types must match the track screen's fixed table. */
export const DICTIONARIES: Record<string, DictEntry[]> = {
  qv_task_type: [
    { dictLabel: '白蚁预防', dictValue: 'termite' },
    { dictLabel: '害虫防治', dictValue: 'pest' },
    { dictLabel: '病媒生物预防', dictValue: 'disease' },
  ],
}

export function dictRows(dictType: string) {
  // An unknown type gives an empty list. The own-property check matters for names such as
  // "constructor", which a plain index would find on Object.prototype, and map would then throw.
  const entries = Object.hasOwn(DICTIONARIES, dictType) ? DICTIONARIES[dictType]! : []
  return entries.map((e, i) => ({ dictCode: i + 1, dictSort: i + 1, dictType, ...e }))
}

export async function dictRoutes(api: Api): Promise<void> {
  api.get(
    '/system/dict/data/list',
    {
      schema: {
        querystring: Type.Object({
          dictType: Type.String({ maxLength: 100 }),
          pageNum: Type.Optional(Type.String({ maxLength: 10 })),
          pageSize: Type.Optional(Type.String({ maxLength: 10 })),
        }),
      },
    },
    async (req) => {
      const rows = dictRows(req.query.dictType)
      return page(rows, rows.length)
    },
  )
}
