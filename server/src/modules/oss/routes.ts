import fs from 'node:fs'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api.js'
import { caller } from '../../lib/auth.js'
import { fail, ok } from '../../lib/envelope.js'
import { AppError, badRequest } from '../../lib/errors.js'
import { idempotent } from '../../lib/idempotency.js'
import { fileForName, listByIds, recordImage, removeImageFile, writeImageFile } from './service.js'

export interface ReceivedFile {
  buffer: Buffer
  filename: string
}

/** The one file of a multipart upload, read whole up to the size limit. */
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
    return { buffer: await part.toBuffer(), filename: part.filename ?? '' }
  } catch (err) {
    throw uploadError(err)
  }
}

// Everything that fails while the body is read is the body's fault (or the network's): a
// truncated or garbled form, too many parts, a connection dropped half-way. None ends the session.
function uploadError(err: unknown): AppError {
  if (err instanceof AppError) return err
  switch ((err as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return badRequest('文件大小超过限制')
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
    const file = await receiveImage(req, 'file')
    return idempotent(req, api.ctx, 'upload', {
      prepare: () => writeImageFile(api.ctx, file.buffer, file.filename),
      write: async (db, written) => ok(await recordImage(db, userId, written, api.ctx.clock), '上传成功'),
      undo: removeImageFile,
    })
  })

  // A wildcard, not a parameter: the router caps parameters at 100 characters, three ids.
  api.get('/resource/oss/listByIds/*', { schema: { params: Type.Object({ '*': Type.String({ maxLength: 4000 }) }) } }, async (req) =>
    ok(await listByIds(api.ctx.db, req.params['*'].split(',').map((s) => s.trim()))),
  )

  api.get(
    '/resource/oss/file/:name',
    { config: { public: true }, schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const file = await fileForName(api.ctx.db, api.ctx.config, req.params.name)
      const stream = file && fs.existsSync(file.path) ? fs.createReadStream(file.path) : null
      if (!file || !stream) return reply.status(404).send(fail(404, '文件不存在'))
      return reply
        .header('Content-Type', file.contentType)
        .header('Content-Length', String(file.size))
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(stream)
    },
  )
}
