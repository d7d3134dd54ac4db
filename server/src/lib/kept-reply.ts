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
 * The envelope of an answer. A kept (frozen) answer is serialised once, through the route's own
 * response schema, and its bytes sent again while it stays current; any other answer is returned
 * for Fastify to serialise as usual.
 */
export function replyWith<A extends object, E>(reply: FastifyReply, answer: A, envelope: (answer: A) => E): E {
  if (!Object.isFrozen(answer)) return envelope(answer)
  let kept = serialised.get(answer)
  if (kept === undefined) {
    kept = { plain: Buffer.from(reply.serialize(envelope(answer)) as string) }
    serialised.set(answer, kept)
  }
  reply.type('application/json; charset=utf-8')
  // Compressed once per encoding, so a hit costs no compression.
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
  const sent = replyWith(reply, answer, envelope)
  if (sent !== (reply as unknown)) reply.send(sent)
  return undefined
}
