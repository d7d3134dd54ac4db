import type { FastifyReply } from 'fastify'
import { asEncoded, compress, COMPRESS_THRESHOLD, encodingFor } from './compression.js'

/** A kept answer's bytes, and its compressed bytes once a phone has asked for them. */
interface KeptBytes {
  plain: Buffer
  br?: Buffer
  gzip?: Buffer
}

const serialised = new WeakMap<object, KeptBytes>()

/**
 * Sends the envelope of an answer, serialised through the route's own response schema and
 * compressed here, at once and in one piece, when the phone asks for it (the compression
 * plugin's stream costs a first read more than the compression). A kept (frozen) answer's bytes
 * are kept with it and sent again while it stays current, compressed once per encoding.
 */
export function replyWith<A extends object, E>(reply: FastifyReply, answer: A, envelope: (answer: A) => E): E {
  reply.type('application/json; charset=utf-8')
  const frozen = Object.isFrozen(answer)
  let kept = frozen ? serialised.get(answer) : undefined
  if (kept === undefined) {
    const text = reply.serialize(envelope(answer)) as string
    // Only a kept answer's text is worth a buffer of its own: any other goes out as it is.
    if (!frozen) {
      const big = text.length >= COMPRESS_THRESHOLD || Buffer.byteLength(text) >= COMPRESS_THRESHOLD
      const encoding = big ? encodingFor(reply.request) : null
      if (encoding === null) return reply.send(text) as unknown as E
      asEncoded(reply, encoding)
      return reply.send(compress(Buffer.from(text), encoding)) as unknown as E
    }
    kept = { plain: Buffer.from(text) }
    serialised.set(answer, kept)
  }
  const encoding = kept.plain.length >= COMPRESS_THRESHOLD ? encodingFor(reply.request) : null
  if (encoding !== null) asEncoded(reply, encoding)
  const bytes = encoding === null ? kept.plain : (kept[encoding] ??= compress(kept.plain, encoding))
  // Fastify takes a returned reply as "already sent"; the type says what the route answers.
  return reply.send(bytes) as unknown as E
}

/**
 * A route's answer that may be kept: sent at once when it is (the handler then returns nothing,
 * so no promise is made for it), or once it has been read.
 */
export function sendAnswer<A extends object, E>(reply: FastifyReply, answer: A | Promise<A>, envelope: (answer: A) => E): Promise<E> | undefined {
  if (answer instanceof Promise) return answer.then((a) => replyWith(reply, a, envelope))
  replyWith(reply, answer, envelope)
  return undefined
}
