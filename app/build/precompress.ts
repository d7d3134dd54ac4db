import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// Text the service sends as it is on disk; images and fonts are compressed already.
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, each at the
 * strongest setting, so the service picks one by Accept-Encoding and compresses nothing per request.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'orvessa-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      for (const file of walk(outDir)) {
        if (!TEXT.test(file)) continue
        const bytes = fs.readFileSync(file)
        if (bytes.length < MIN_BYTES) continue
        const br = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        const gz = zlib.gzipSync(bytes, { level: 9 })
        if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br)
        if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

/**
 * Vant's icon font carries its glyphs inline (woff2) and names a CDN copy after it, which
 * browsers fetch too: every phone would ask a third party for a font it already has, and the
 * page's content security policy refuses it anyway. The CDN source is dropped from the CSS.
 */
export function inlineFontsOnly(): Plugin {
  const REMOTE_SRC = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\(["'][\w-]+["']\)/g
  return {
    name: 'orvessa-inline-fonts-only',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(/@font-face\s*{[^}]*}/g, (face) => (face.includes('url(data:') ? face.replace(REMOTE_SRC, '') : face))
      }
    },
  }
}
