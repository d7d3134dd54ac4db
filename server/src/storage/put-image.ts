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
  let failure: Error | undefined
  const tooLarge = () => new TooLargeError(opts.maxBytes)
  let head: { bytes: Buffer; ended: boolean }
  try {
    head = await readHead(source, HEAD_BYTES)
  } catch (err) {
    source.destroy()
    throw new UploadBodyError(err)
  }
  // The end may have passed while the head was handed over.
  if (source.readableEnded) head.ended = true
  const refuse = (err: Error): never => {
    // Read the rest so the request completes and the answer reaches the phone.
    if (!head.ended) source.resume()
    throw err
  }
  if (source.truncated || head.bytes.length > opts.maxBytes) refuse(tooLarge())
  if (head.bytes.length === 0) refuse(new EmptyUploadError())
  const kind = detectImage(head.bytes)
  if (!kind) return refuse(new RefusedTypeError())

  let size = 0
  const counted = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (size > opts.maxBytes) return done((failure = tooLarge()))
      done(null, chunk)
    },
    flush(done) {
      done(source.truncated ? (failure = tooLarge()) : null)
    },
  })
  const onLimit = () => counted.destroy((failure = tooLarge()))
  source.once('limit', onLimit)
  const onSourceError = (err: Error) => counted.destroy((failure ??= new UploadBodyError(err)))
  source.once('error', onSourceError)
  // A dropped connection destroys the part without an error: the store must not wait for more.
  const onSourceClose = () => {
    if (!source.readableEnded) counted.destroy((failure ??= new UploadBodyError(new Error('upload closed before its end'))))
  }
  source.once('close', onSourceClose)
  counted.write(head.bytes)
  if (head.ended) counted.end()
  else source.pipe(counted)

  const key = opts.keyFor(kind)
  try {
    await store.put(key, counted, { contentType: kind.contentType })
  } catch (err) {
    source.unpipe(counted)
    if (failure instanceof TooLargeError && !source.destroyed && !source.readableEnded) source.resume()
    else if (!source.readableEnded) source.destroy()
    throw failure ?? err
  } finally {
    source.off('limit', onLimit)
    source.off('error', onSourceError)
    source.off('close', onSourceClose)
  }
  // The parser may flag the cut only as the part ends.
  if (failure || source.truncated) {
    await store.delete(key)
    throw failure ?? tooLarge()
  }
  return { key, kind, size }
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
    source.on('data', onData)
    source.once('end', onEnd)
    source.once('error', onError)
  })
}
