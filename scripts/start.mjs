// Runs the product: builds the client when its sources are newer than the build, then starts the server.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const dist = path.join(root, 'app', 'dist', 'index.html')

function newest(dir) {
  let t = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

const sources = Math.max(newest(path.join(root, 'app', 'src')), newest(path.join(root, 'app', 'public')), fs.statSync(path.join(root, 'app', 'index.html')).mtimeMs, fs.statSync(path.join(root, 'app', 'vite.config.ts')).mtimeMs)
if (!fs.existsSync(dist) || fs.statSync(dist).mtimeMs < sources || process.env.REBUILD === '1') {
  console.log('Building the client…')
  const res = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

// Node itself runs the server (tsx as its loader), so a signal sent here reaches the server.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { SEED_DEMO: '1', SMS_SENDER: 'log', ...process.env } })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
