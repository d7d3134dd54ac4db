import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/** Starts the real server on a free port with a fresh data directory, serving the built client. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" first')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-e2e-'))
  const logFile = path.join(dataDir, 'server.log')
  const port = await freePort()
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'info', SMS_SENDER: 'log', LOGIN_PER_CLIENT_PER_MINUTE: '100000', SMS_PER_CLIENT_PER_HOUR: '100000' }
  const out = fs.openSync(logFile, 'a')
  const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], { cwd: root, env, stdio: ['ignore', out, out] })
  const baseURL = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      const res = await fetch(`${baseURL}/api/health`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (server.exitCode !== null) throw new Error(`server exited: ${fs.readFileSync(logFile, 'utf8')}`)
    if (Date.now() > deadline) throw new Error('server did not start within 30 s')
    await new Promise((r) => setTimeout(r, 200))
  }
  process.env.E2E_BASE_URL = baseURL
  process.env.E2E_DATA_DIR = dataDir
  process.env.E2E_SERVER_LOG = logFile
  return async () => {
    server.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
