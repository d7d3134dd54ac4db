import type { Readable } from 'node:stream'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api.js'
import { caller } from '../../lib/auth.js'
import { type Envelope, ok } from '../../lib/envelope.js'
import { idempotent } from '../../lib/idempotency.js'
import { AppError, badRequest, tooLarge } from '../../lib/errors.js'
import { listByIds, recordImage, writeImage } from './service.js'
import { serveImage } from './serve.js'

export interface ReceivedFile {
  /** The file's bytes as they arrive; whoever receives it must read it to its end or destroy it. */
  stream: Readable
  filename: string
  /** At most this many bytes: the request's length, when it has one. */
  reserveBytes: number
}

/** The one file of a multipart upload, not yet read. */
export async function receiveImage(req: FastifyRequest, field: string): Promise<ReceivedFile> {
  if (!req.isMultipart()) throw badRequest('请以表单方式上传图片')
  try {
    // A phone uploader may leave out the file name; the named field is still the file.
    const part = await req.file({ isPartAFile: (name, contentType, fileName) => name === field || fileName !== undefined || contentType === 'application/octet-stream' })
    if (!part) throw badRequest('请选择要上传的图片')
    if (part.fieldname !== field) {
      part.file.resume()
      throw badRequest(`请在 ${field} 字段上传图片`)
    }
    // Until the store reads it, a failure of the part is only recorded (`errored`), never thrown.
    part.file.on('error', () => {})
    const length = Number(req.headers['content-length'])
    return { stream: part.file, filename: part.filename ?? '', reserveBytes: Number.isFinite(length) && length > 0 ? length : Number.MAX_SAFE_INTEGER }
  } catch (err) {
    throw uploadError(err)
  }
}

/** The caller's hourly upload budget, for a file of at most its request's length. */
export function budgetFor(api: Api, file: ReceivedFile) {
  const { config } = api.ctx
  return { perHour: config.uploadPerHour, bytesPerHour: config.uploadBytesPerHour, reserveBytes: file.reserveBytes }
}

/**
 * Stores the received file as the caller's upload, within his hourly budget; a repeat of an
 * upload the phone sent before under the same Idempotency-Key gets the first answer instead.
 */
export async function storeReceived(api: Api, req: FastifyRequest, userId: number, file: ReceivedFile): Promise<Envelope> {
  const budget = budgetFor(api, file)
  try {
    return await idempotent(req, api.ctx, 'upload', {
      prepare: () => writeImage(api.ctx, userId, file.stream, file.filename, budget),
      write: async (db, written) => ok(await recordImage(db, userId, written, api.ctx.clock), '上传成功'),
      undo: (written) => written.discard(),
    })
  } finally {
    // A replay answers without reading the file: read it to its end so the request completes.
    if (!file.stream.readableEnded && !file.stream.destroyed) file.stream.resume()
  }
}

// Everything that fails while the body is read is the body's fault (or the network's): a
// truncated or garbled form, too many parts, a connection dropped half-way. None ends the session.
function uploadError(err: unknown): AppError {
  if (err instanceof AppError) return err
  switch ((err as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge('文件大小超过限制')
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('上传内容过多')
  }
  return badRequest('上传内容不完整，请重新上传')
}

export async function ossRoutes(api: Api): Promise<void> {
  api.post('/resource/oss/upload', async (req) => {
    const { userId } = caller(req)
    return storeReceived(api, req, userId, await receiveImage(req, 'file'))
  })

  // A wildcard, not a parameter: the router caps parameters at 100 characters, three ids.
  api.get('/resource/oss/listByIds/*', { schema: { params: Type.Object({ '*': Type.String({ maxLength: 4000 }) }) } }, async (req) =>
    ok(await listByIds(api.ctx.db, req.params['*'].split(',').map((s) => s.trim()))),
  )

  api.get(
    '/resource/oss/file/:name',
    { config: { public: true }, schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => serveImage(api, req, reply),
  )
}
