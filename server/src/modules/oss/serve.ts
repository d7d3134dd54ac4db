import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Api } from '../../api.js'
import { fail } from '../../lib/envelope.js'
import type { ByteRange } from '../../storage/index.js'
import { fileForName } from './service.js'

/** One byte range of a `Range` header against an object of `size` bytes; undefined to send it whole. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges or another unit: the whole object is a valid answer to those.
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/**
 * Sends a stored image from whichever store holds it, through this service rather than by a
 * link to the bucket: the same address, headers and validators on every store and instance.
 */
export async function serveImage(api: Api, req: FastifyRequest, reply: FastifyReply) {
  const file = await fileForName(api.ctx.db, (req.params as { name: string }).name)
  if (!file) return reply.status(404).send(fail(404, '文件不存在'))
  // A name's bytes never change, so the name is the validator, the same from every instance.
  const etag = `"${file.key.split('.')[0]}"`
  reply
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('ETag', etag)
    .header('Accept-Ranges', 'bytes')
  if (matches(req.headers['if-none-match'], etag)) return reply.status(304).send()

  const ifRange = req.headers['if-range']
  const range = ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, file.size) : undefined
  if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${file.size}`).send()
  const object = await api.ctx.storage.get(file.key, range)
  if (!object) return reply.status(404).send(fail(404, '文件不存在'))
  reply.header('Last-Modified', object.lastModified.toUTCString()).header('Content-Type', file.contentType)
  const since = req.headers['if-modified-since']
  if (req.headers['if-none-match'] === undefined && since && Math.floor(object.lastModified.getTime() / 1000) <= Math.floor(Date.parse(since) / 1000)) {
    object.body.destroy()
    return reply.status(304).send()
  }
  if (object.range) {
    return reply
      .status(206)
      .header('Content-Range', `bytes ${object.range.start}-${object.range.end}/${file.size}`)
      .header('Content-Length', String(object.range.end - object.range.start + 1))
      .send(object.body)
  }
  return reply.header('Content-Length', String(object.size)).send(object.body)
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.trim() === '*' || header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
}
