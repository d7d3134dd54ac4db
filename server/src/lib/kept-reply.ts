import type { FastifyReply } from 'fastify'
import { asEncoded, compress, COMPRESS_THRESHOLD, encodingFor } from './compression.js'
import { ok, page } from './envelope.js'
import type { Serialised } from './serialised.js'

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
  return replyComposed(reply, answer, () => reply.serialize(envelope(answer)) as string)
}

/**
 * Sends the answer's bytes, made by `compose` (a string to send as it is, or the bytes of an answer
 * composed of serialised parts); a kept answer's bytes are kept with it as above.
 */
function replyComposed<E>(reply: FastifyReply, answer: object, compose: () => string | Buffer): E {
  reply.type('application/json; charset=utf-8')
  const frozen = Object.isFrozen(answer)
  let kept = frozen ? serialised.get(answer) : undefined
  if (kept === undefined) {
    const made = compose()
    // Only a kept answer's text is worth a buffer of its own: any other goes out as it is.
    if (!frozen) {
      const big = typeof made === 'string' ? made.length >= COMPRESS_THRESHOLD || Buffer.byteLength(made) >= COMPRESS_THRESHOLD : made.length >= COMPRESS_THRESHOLD
      const encoding = big ? encodingFor(reply.request) : null
      if (encoding === null) return reply.send(made) as unknown as E
      asEncoded(reply, encoding)
      return reply.send(compress(typeof made === 'string' ? Buffer.from(made) : made, encoding)) as unknown as E
    }
    kept = { plain: typeof made === 'string' ? Buffer.from(made) : made }
    serialised.set(answer, kept)
  }
  const encoding = kept.plain.length >= COMPRESS_THRESHOLD ? encodingFor(reply.request) : null
  if (encoding !== null) asEncoded(reply, encoding)
  const bytes = encoding === null ? kept.plain : (kept[encoding] ??= compress(kept.plain, encoding))
  // Fastify takes a returned reply as "already sent"; the type says what the route answers.
  return reply.send(bytes) as unknown as E
}

const COMMA = Buffer.from(',')
const EMPTY_ROWS = '"rows":[]'

/**
 * The page envelope around serialised rows: serialised through the route's schema with no rows,
 * then the rows' bytes put in their place. Inside a JSON string a quote is escaped, so an
 * unescaped `"rows":[]` can only be the key itself.
 */
function pageAround(reply: FastifyReply, total: number, rows: readonly Buffer[]): Buffer {
  const text = reply.serialize(page([], total)) as string
  const at = text.indexOf(EMPTY_ROWS)
  if (at < 0) throw new Error('page envelope without rows')
  const pieces: Buffer[] = [Buffer.from(text.slice(0, at + EMPTY_ROWS.length - 1))]
  rows.forEach((r, i) => {
    if (i > 0) pieces.push(COMMA)
    pieces.push(r)
  })
  pieces.push(Buffer.from(text.slice(at + EMPTY_ROWS.length - 1)))
  return Buffer.concat(pieces)
}

/** A page of serialised rows, in the page envelope; `row` gives a row's bytes when they are not its own. */
export function sendRows<A extends { rows: readonly R[]; total: number }, R extends Serialised>(reply: FastifyReply, answer: A | Promise<A>, row: (r: R) => Buffer = (r) => r.json): Promise<void> | undefined {
  return whenRead(answer, (a) => replyComposed<void>(reply, a, () => pageAround(reply, a.total, a.rows.map(row))))
}

/** Serialised data in the ok envelope. */
export function sendData(reply: FastifyReply, answer: Serialised | Promise<Serialised>): Promise<void> | undefined {
  // The envelope without data ends in its last field; the data goes in after it.
  return whenRead(answer, (a) =>
    replyComposed<void>(reply, a, () => {
      const text = reply.serialize(ok()) as string
      return Buffer.concat([Buffer.from(`${text.slice(0, -1)},"data":`), a.json, Buffer.from('}')])
    }),
  )
}

/**
 * A route's answer that may be kept: sent at once when it is (the handler then returns nothing,
 * so no promise is made for it), or once it has been read.
 */
export function sendAnswer<A extends object, E>(reply: FastifyReply, answer: A | Promise<A>, envelope: (answer: A) => E): Promise<E> | undefined {
  return whenRead(answer, (a) => replyWith(reply, a, envelope))
}

/** Sends a kept answer at once, with no promise made for it; one still being read once it is. */
function whenRead<A, E>(answer: A | Promise<A>, send: (a: A) => E): Promise<E> | undefined {
  if (answer instanceof Promise) return answer.then(send)
  send(answer)
  return undefined
}
