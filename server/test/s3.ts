/*
 * Gives tests a real S3 endpoint on the local machine; the caller must run `close` to free the
 * port and the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { S3Settings } from '../src/storage/s3.js'

export interface LocalS3 {
  settings: S3Settings
  close(): Promise<void>
}

/** An S3-protocol server on loopback over a temporary folder, with one empty bucket. */
export async function startS3(bucket = 'orvessa-test'): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, configureBuckets: [{ name: bucket }] })
  // With port 0 the system picks a free port, known only once the server runs.
  const { port } = await server.run()
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      bucket,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    async close() {
      // Kept-alive connections would hold up the close, so they are cut first.
      server.httpServer.closeAllConnections()
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
