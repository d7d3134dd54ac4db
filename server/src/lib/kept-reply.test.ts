/*
 * Checks, through Fastify's in-memory `inject`, that the senders of kept-reply answer with the
 * right bytes, encoding and content type. The first group sends ordinary objects through
 * `sendAnswer` and reads the JSON back. The second compares answers put together from `Serialised`
 * parts, byte for byte, with routes that return the same values and leave the serialising to
 * Fastify. Both undo the compression the request asked for before comparing.
 */
import zlib from 'node:zlib'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { ok, page } from './envelope.js'
import { sendAnswer, sendData, sendRows } from './kept-reply.js'
import { Serialised } from './serialised.js'

describe('answers sent through the route schema', () => {
  const app = Fastify()
  const schema = { response: { 200: { type: 'object', properties: { rows: { type: 'array', items: { type: 'object', properties: { t: { type: 'string' } } } } } } } }
  // `secret` is not in the schema, so finding it in an answer would show that the route's
  // serialiser was bypassed.
  const rows = (n: number) => ({ rows: Array.from({ length: n }, (_, i) => ({ t: `白蚁防治${i}`, secret: 'dropped by the schema' })) })
  app.get('/fresh/:n', { schema }, (req, reply) => sendAnswer(reply, rows(Number((req.params as { n: string }).n)), (a) => a))
  // Promised and frozen: this takes the `then` path of `whenRead` and the branch that stores the
  // bytes. Each request builds a new object, so none is answered from bytes kept by an earlier
  // one.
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

describe('answers composed of serialised parts', () => {
  const item = { type: 'object', properties: { t: { type: 'string' }, n: { type: ['integer', 'null'] } } }
  // `rows` has to be declared here: `pageAround` looks for the empty `"rows":[]` in the serialised
  // envelope and throws without it.
  const pageSchema = { response: { 200: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, rows: { type: 'array', items: item }, total: { type: 'integer' } } } } }
  const dataSchema = { response: { 200: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: item } } } }
  // Texts that look like the envelope's own keys must not confuse the composition.
  const values = (n: number) => Array.from({ length: n }, (_, i) => ({ t: i % 2 ? `"rows":[] 白蚁${i}` : `}],"total":${i}`, n: i % 3 ? i : null }))
  // The keys go out as `t`, then `n`, the order of the schema's properties; another order would be
  // equal JSON but different bytes.
  const parts = (n: number) => values(n).map((v) => new Serialised(JSON.stringify(v)))
  const app = Fastify()
  app.get('/schema/:n', { schema: pageSchema }, (req) => page(values(Number((req.params as { n: string }).n)), 7))
  app.get('/parts/:n', { schema: pageSchema }, (req, reply) => sendRows(reply, Object.freeze({ rows: parts(Number((req.params as { n: string }).n)), total: 7 })))
  app.get('/later/:n', { schema: pageSchema }, (req, reply) => sendRows(reply, Promise.resolve({ rows: parts(Number((req.params as { n: string }).n)), total: 7 })))
  app.get('/data-schema', { schema: dataSchema }, () => ok(values(1)[0]))
  app.get('/data', { schema: dataSchema }, (_req, reply) => sendData(reply, parts(1)[0]!))

  it.each([
    ['/parts/0', '/schema/0', undefined],
    ['/parts/3', '/schema/3', undefined],
    ['/later/200', '/schema/200', undefined],
    ['/parts/200', '/schema/200', 'br'],
    ['/data', '/data-schema', undefined],
  ])('%s sends the bytes %s does (asked for %s)', async (url, through, encoding) => {
    const res = await app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    // Fetched without an Accept-Encoding header, so the reference body is plain text even when
    // `url` is answered in brotli.
    const expected = await app.inject({ method: 'GET', url: through })
    expect(res.headers['content-encoding']).toBe(encoding)
    const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload
    expect(body.toString()).toBe(expected.body)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  })
})
