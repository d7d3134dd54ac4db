import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

export type Encoding = 'br' | 'gzip'

/**
 * Brotli at a quality that compresses an API answer in less time than gzip takes, with a window
 * the size of the largest answers: a list page of 6.5 KB in about 40 µs to 570 bytes, where
 * quality 4 with the default 4 MB window took about 100 µs for 540 (most answers are first reads,
 * compressed once each).
 */
export const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 } }

// Phones send one Accept-Encoding header for all their requests: its reading is kept.
const accepted = new Map<string, Encoding | null>()

function parse(header: string): Encoding | null {
  let br = false
  let gzip = false
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') br = true
    else if (name === 'gzip' || name === '*') gzip = true
  }
  return br ? 'br' : gzip ? 'gzip' : null
}

/** The encoding to answer the request in, brotli before gzip; null when it takes neither. */
export function encodingFor(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding']
  if (typeof header !== 'string' || header === '') return null
  let enc = accepted.get(header)
  if (enc === undefined) {
    enc = parse(header)
    if (accepted.size >= 100) accepted.clear()
    accepted.set(header, enc)
  }
  return enc
}

const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_LGWIN, BROTLI_PARAM_SIZE_HINT } = zlib.constants

/**
 * Brotli set up for this answer's size: told the size, and with a window no larger than the
 * answer needs (within BROTLI_OPTIONS' 256 KB), the encoder prepares less. A 6.5 KB page took 45
 * µs instead of 55, to the same bytes; past 64 KB it is as before.
 */
export function brotliOptionsFor(size: number): zlib.BrotliOptions {
  // A window of 2^lgwin holds 2^lgwin - 16 bytes.
  const lgwin = Math.max(16, Math.min(18, Math.ceil(Math.log2(size + 16))))
  return { params: { [BROTLI_PARAM_QUALITY]: 3, [BROTLI_PARAM_LGWIN]: lgwin, [BROTLI_PARAM_SIZE_HINT]: size } }
}

export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(bytes, brotliOptionsFor(bytes.length)) : zlib.gzipSync(bytes)
}

/** Marks the reply as sent in the encoding; the compression hook leaves it alone then. */
export function asEncoded(reply: FastifyReply, encoding: Encoding): FastifyReply {
  return reply.header('Content-Encoding', encoding).header('Vary', 'Accept-Encoding')
}
