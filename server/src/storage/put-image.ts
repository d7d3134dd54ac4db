import { Transform, type Readable } from 'node:stream'
import { detectImage, type ImageKind } from '../modules/oss/detect.js'
import { EmptyUploadError, RefusedTypeError, TooLargeError, UploadBodyError, type ObjectStore } from './index.js'

/** Enough of the start of a file for every kind `detectImage` knows. */
const HEAD_BYTES = 32

export interface PutImageOptions {
  maxBytes: number
  /** The object's key, once its kind is known. */
  keyFor(kind: ImageKind): string
}

export interface PutImageResult {
  key: string
  kind: ImageKind
  size: number
}

/** A multipart part's file stream says so when it was cut at the size limit. */
type MaybeTruncated = Readable & { truncated?: boolean }

/**
 * Streams an upload into the store: the kind is read from the first bytes, the size counted on
 * the way, and a file over `maxBytes` (or one the multipart parser cut at its limit) fails the
 * store's write, so nothing of it is kept. The source is drained or destroyed on every path.
 */
export async function putImage(store: ObjectStore, source: MaybeTruncated, opts: PutImageOptions): Promise<PutImageResult> {
  const tooLarge = () => new TooLargeError(opts.maxBytes)
  // It may have failed while the caller was busy (the budget, the idempotency key): no event will come.
  if (source.errored || (source.destroyed && !source.readableEnded)) throw new UploadBodyError(source.errored ?? new Error('upload closed before its end'))
  // The first failure wins; whatever the store sees of it, this is what the caller hears.
  let failure: Error | undefined
  let counted: Transform | undefined
  const fail = (err: Error) => {
    failure ??= err
    counted?.destroy(failure)
    return failure
  }
  // Listened to from the start and to the end: a source can fail while it is handed over.
  const onError = (err: Error) => fail(new UploadBodyError(err))
  const onClose = () => {
    if (!source.readableEnded) fail(new UploadBodyError(new Error('upload closed before its end')))
  }
  const onLimit = () => fail(tooLarge())
  source.on('error', onError)
  source.once('close', onClose)
  source.once('limit', onLimit)
  // After a refusal the rest is read and dropped, so the request completes and the answer reaches
  // the phone; a source that failed is destroyed.
  const settle = () => {
    if (source.readableEnded || source.destroyed) return
    if (failure instanceof UploadBodyError) source.destroy()
    else source.resume()
  }
  try {
    const head = await readHead(source, HEAD_BYTES).catch((err: Error) => {
      throw fail(new UploadBodyError(err))
    })
    if (failure) throw failure
    if (source.truncated || head.bytes.length > opts.maxBytes) throw fail(tooLarge())
    if (head.bytes.length === 0) throw fail(new EmptyUploadError())
    const kind = detectImage(head.bytes)
    if (!kind) throw fail(new RefusedTypeError())

    let size = 0
    counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        if (size > opts.maxBytes) return done(fail(tooLarge()))
        done(null, chunk)
      },
      flush(done) {
        done(source.truncated ? fail(tooLarge()) : null)
      },
    })
    // Failures are reported through `failure`; the store hears them by the stream's destruction.
    counted.on('error', () => {})
    counted.write(head.bytes)
    // The end may have passed while the head was handed over.
    if (head.ended || source.readableEnded) counted.end()
    else source.pipe(counted)

    const key = opts.keyFor(kind)
    try {
      await store.put(key, counted, { contentType: kind.contentType })
    } catch (err) {
      source.unpipe(counted)
      throw failure ?? err
    }
    // The parser may flag the cut only as the part ends.
    if (failure || source.truncated) {
      await store.delete(key)
      throw fail(tooLarge())
    }
    return { key, kind, size }
  } finally {
    settle()
    source.off('error', onError)
    source.off('close', onClose)
    source.off('limit', onLimit)
  }
}

/** At least `n` bytes from the start of the stream (fewer when it ends first); the stream is left paused. */
function readHead(source: Readable, n: number): Promise<{ bytes: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let length = 0
    const detach = () => {
      source.off('data', onData)
      source.off('end', onEnd)
      source.off('error', onError)
      source.off('close', onClose)
    }
    const onData = (chunk: Buffer) => {
      chunks.push(chunk)
      length += chunk.length
      if (length < n) return
      source.pause()
      detach()
      resolve({ bytes: Buffer.concat(chunks), ended: false })
    }
    const onEnd = () => {
      detach()
      resolve({ bytes: Buffer.concat(chunks), ended: true })
    }
    const onError = (err: Error) => {
      detach()
      reject(err)
    }
    const onClose = () => {
      detach()
      reject(new Error('upload closed before its end'))
    }
    source.on('data', onData)
    source.once('end', onEnd)
    source.once('error', onError)
    source.once('close', onClose)
  })
}
