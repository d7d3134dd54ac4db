// The photo compression module bundled for a real browser page, as it is (its only import,
// the host's log, resolved to the real file): the end-to-end test and the client benchmark
// run it in Chromium.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A script that defines `window.orvessaCompress` with the module's exports. */
export async function compressorScript() {
  const out = await build({
    entryPoints: [path.join(root, 'app', 'src', 'request', 'compressImage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'orvessaCompress',
    target: 'es2020',
    plugins: [
      {
        name: 'host-log',
        setup(b) {
          b.onResolve({ filter: /^@\/host$/ }, () => ({ path: path.join(root, 'app', 'src', 'host', 'log.ts') }))
        },
      },
    ],
  })
  return out.outputFiles[0].text
}
