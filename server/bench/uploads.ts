// Memory under uploads: 150 workers, each with his own session, send a 10 MB photo at once, on
// the file-system store and on an S3 store (s3rver on loopback). The service runs as its own
// process; its peak RSS (VmHWM) is read from /proc, and every answer is checked.
//   npm run bench:uploads -w server      (PARALLEL, MB to change the load)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase } from '../src/db/index.js'
import { signedUser, type Signed } from '../test/fixtures.js'
import { freePort } from '../test/net.js'
import { startS3 } from '../test/s3.js'
import { waitFor } from './common.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.resolve(here, '..')
const PARALLEL = Number(process.env.PARALLEL ?? 150)
/**
 * MB counts decimal megabytes, so the default 10 gives 10,000,000 bytes, while mb() below divides
 * the kernel's kB figures by 1024.
 */
const BYTES = Number(process.env.MB ?? 10) * 1_000_000
const mb = (kb: number) => Math.round(kb / 1024)

/**
 * Parses the kernel's status text for one process, so it works only where /proc exists. A field
 * that is not found becomes NaN rather than an error, and reading a process that has gone throws.
 */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

/** One photo: a JPEG start, then bytes that differ per worker. */
function photo(seed: number): Buffer {
  // The mask keeps the fill value within one byte. Everything after the four JPEG marker bytes is
  // that one repeated value, so this has the start of a photo but cannot be decoded as one.
  const b = Buffer.alloc(BYTES, seed & 0xff)
  b.set([0xff, 0xd8, 0xff, 0xe0], 0)
  return b
}

/**
 * Builds the multipart body by hand, so its exact length is known before the first byte is sent
 * and the photo buffer is sent without being joined into a new one.
 */
function upload(port: number, who: Signed, body: Buffer): Promise<{ code: number; ms: number }> {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  // The clock starts before the request is opened, so the time includes any waiting for a
  // connection while the other uploads are running.
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/resource/oss/upload',
        headers: { ...who.headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + body.length + tail.length },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; msg: string }
          // Both codes are tested because the service sends many refusals as HTTP 200 with the
          // real code in the JSON body. A rejection here fails the whole run.
          if (res.statusCode !== 200 || answer.code !== 200) return reject(new Error(`HTTP ${res.statusCode}: ${JSON.stringify(answer)}`))
          resolve({ code: answer.code, ms: Date.now() - started })
        })
      },
    )
    req.on('error', reject)
    req.write(head)
    // Sent in 64 KB pieces, as a socket would take them.
    for (let at = 0; at < body.length; at += 65536) req.write(body.subarray(at, at + 65536))
    req.end(tail)
  })
}

async function run(storage: 'fs' | 's3'): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvessa-bench-uploads-${storage}-`))
  const s3 = storage === 's3' ? await startS3('bench') : undefined
  // The inherited environment is spread first so that the settings below win over it. The upload
  // limit is the photo plus 1024 bytes, 10,001,024 by default, so it follows MB and a larger photo
  // is not refused.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dir,
    CLIENT_DIR: path.join(dir, 'no-client'),
    LOG_LEVEL: 'warn',
    SEED_DEMO: '0',
    STORAGE: storage,
    UPLOAD_MAX_BYTES: String(BYTES + 1024),
  }
  if (s3) {
    Object.assign(env, {
      S3_ENDPOINT: s3.settings.endpoint!,
      S3_REGION: s3.settings.region,
      S3_BUCKET: s3.settings.bucket,
      S3_ACCESS_KEY_ID: s3.settings.accessKeyId!,
      S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey!,
      S3_FORCE_PATH_STYLE: '1',
    })
  }
  // The workers and their sessions, written before the service starts.
  const config = loadConfig(env)
  const db = openDatabase({ ...config, commits: 'each' })
  await migrate(db)
  const workers: Signed[] = []
  for (let i = 0; i < PARALLEL; i++) workers.push(await signedUser(db, 'worker'))
  // Closed before the service is spawned, so this process no longer holds the database that the
  // service is about to open.
  await db.destroy()

  const port = await freePort()
  // Runs the same Node binary as this script. Extra flags come from SERVICE_NODE_FLAGS split at
  // spaces, and the filter drops the empty pieces that double spaces leave.
  const service = spawn(process.execPath, [...(process.env.SERVICE_NODE_FLAGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'inherit', 'inherit'] })
  try {
    await waitFor(`http://127.0.0.1:${port}/api/health`, service)
    // Taken once the health route answers. The peak read here already includes start-up, and as
    // VmHWM only rises, the reported peak can never be lower than it.
    const before = memory(service.pid!)
    let peak = before.peak
    const poll = setInterval(() => (peak = Math.max(peak, memory(service.pid!).peak)), 50)
    // Four buffers are shared in turn (workers 0, 4 and 8 send the same one), so the bench holds
    // 40 MB of photos by default instead of 1.5 GB for 150 workers.
    const bodies = Array.from({ length: 4 }, (_, i) => photo(i + 1))
    const started = Date.now()
    // One failed upload rejects the whole batch and skips the result line, which is why that line
    // can say that all were answered.
    const results = await Promise.all(workers.map((w, i) => upload(port, w, bodies[i % bodies.length]!)))
    const seconds = (Date.now() - started) / 1000
    clearInterval(poll)
    peak = Math.max(peak, memory(service.pid!).peak)
    // Gives the service three idle seconds to release memory before the last reading.
    await new Promise((r) => setTimeout(r, 3000))
    const after = memory(service.pid!)
    // Sorted for the line below: with 150 results the p50 is index 75, and the maximum is the last
    // element.
    const times = results.map((r) => r.ms).sort((a, b) => a - b)
    return `${storage.padEnd(3)}  ${PARALLEL} × ${BYTES / 1e6} MB in ${seconds.toFixed(1)} s, all answered 上传成功; upload p50 ${(times[times.length >> 1]! / 1000).toFixed(1)} s, max ${(times.at(-1)! / 1000).toFixed(1)} s; RSS before ${mb(before.rss)} MB, peak ${mb(peak)} MB, 3 s after ${mb(after.rss)} MB`
  } finally {
    // The order matters: the service must have exited before the S3 store it uses is closed and
    // its data directory is deleted.
    service.kill('SIGTERM')
    await new Promise((r) => service.once('exit', r))
    await s3?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const which = (process.argv[2] ?? 'fs,s3').split(',') as ('fs' | 's3')[]
const lines: string[] = []
// One storage at a time, so that two loads never compete for the machine.
for (const storage of which) lines.push(await run(storage))
process.stdout.write(`\nUploads (peak RSS of the service, goal ≤ 300 MB):\n${lines.map((l) => `  ${l}`).join('\n')}\n`)
