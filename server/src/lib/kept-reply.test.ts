import zlib from 'node:zlib'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { sendAnswer } from './kept-reply.js'

describe('answers sent through the route schema', () => {
  const app = Fastify()
  const schema = { response: { 200: { type: 'object', properties: { rows: { type: 'array', items: { type: 'object', properties: { t: { type: 'string' } } } } } } } }
  const rows = (n: number) => ({ rows: Array.from({ length: n }, (_, i) => ({ t: `白蚁防治${i}`, secret: 'dropped by the schema' })) })
  app.get('/fresh/:n', { schema }, (req, reply) => sendAnswer(reply, rows(Number((req.params as { n: string }).n)), (a) => a))
  app.get('/later/:n', { schema }, (req, reply) => sendAnswer(reply, Promise.resolve(Object.freeze(rows(Number((req.params as { n: string }).n)))), (a) => a))

  it.each([
    ['/fresh/200', 'br'],
    ['/fresh/200', 'gzip'],
    ['/fresh/200', undefined],
    ['/fresh/2', undefined],
    ['/later/200', 'br'],
  ])('%s asked for %s', async (url, encoding) => {
    const res = await app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect(res.headers['content-encoding']).toBe(encoding)
    const raw = res.rawPayload
    const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
    const n = Number(url.split('/')[2])
    expect(JSON.parse(body.toString())).toEqual({ rows: Array.from({ length: n }, (_, i) => ({ t: `白蚁防治${i}` })) })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  })
})
