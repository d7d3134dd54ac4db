import fs from 'node:fs'
import fsp from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, paginateListObjectsV2, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import type { ByteRange, ObjectInfo, ObjectRead, ObjectStore, PutMeta } from './index.js'
import { sweepTemp, writeTemp } from './temp-files.js'

export interface S3Settings {
  endpoint: string | undefined
  region: string
  bucket: string
  accessKeyId: string | undefined
  secretAccessKey: string | undefined
  forcePathStyle: boolean
}

/** Above this a spooled upload goes up in parts, one part in memory at a time. */
const SINGLE_PUT_MAX = 64 * 1024 * 1024
const PART_SIZE = 8 * 1024 * 1024

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

/**
 * Objects in an S3-compatible bucket, shared by every instance. An upload of unknown length is
 * first spooled to a local file (`spoolDir`) and then sent with its exact length: the
 * multipart upload of a stream holds a whole part (5 MB or more) in memory for as long as the
 * phone takes to send it, which under many slow uploads at once is most of the service's memory.
 */
export class S3Store implements ObjectStore {
  readonly kind = 's3'
  readonly client: S3Client
  readonly bucket: string

  constructor(
    settings: S3Settings,
    readonly spoolDir: string,
  ) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      // Checksums only where the protocol needs them: many S3-compatible stores do not take the
      // newer trailing-checksum uploads.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { httpAgent: { keepAlive: true, maxSockets: 256 }, httpsAgent: { keepAlive: true, maxSockets: 256 } },
    })
  }

  async put(key: string, body: Readable, meta: PutMeta): Promise<{ size: number }> {
    if (meta.size !== undefined && meta.size <= SINGLE_PUT_MAX) {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentLength: meta.size, ContentType: meta.contentType }))
      return { size: meta.size }
    }
    const { file, size } = await writeTemp(this.spoolDir, key, body)
    try {
      const stream = () => fs.createReadStream(file)
      if (size <= SINGLE_PUT_MAX) {
        await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: stream(), ContentLength: size, ContentType: meta.contentType }))
      } else {
        await new Upload({ client: this.client, params: { Bucket: this.bucket, Key: key, Body: stream(), ContentType: meta.contentType }, partSize: PART_SIZE, queueSize: 1 }).done()
      }
      return { size }
    } finally {
      await fsp.rm(file, { force: true })
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return { key, size: out.ContentLength ?? 0, etag: out.ETag ?? '', lastModified: out.LastModified ?? new Date(0) }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectRead | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }))
      const total = range ? Number(/\/(\d+)$/.exec(out.ContentRange ?? '')?.[1] ?? NaN) : (out.ContentLength ?? 0)
      const info = { key, size: total, etag: out.ETag ?? '', lastModified: out.LastModified ?? new Date(0), body: out.Body as Readable }
      return range ? { ...info, range } : info
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }

  async *list(): AsyncIterable<{ key: string; size: number }> {
    for await (const page of paginateListObjectsV2({ client: this.client }, { Bucket: this.bucket })) {
      for (const o of page.Contents ?? []) if (o.Key) yield { key: o.Key, size: o.Size ?? 0 }
    }
  }

  async start(): Promise<void> {
    await sweepTemp(this.spoolDir)
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
