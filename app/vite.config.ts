import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import type { IndexHtmlTransformContext, Plugin } from 'vite'

type OutputChunk = Extract<NonNullable<IndexHtmlTransformContext['bundle']>[string], { type: 'chunk' }>
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { inlineFontsOnly, precompress } from './build/precompress'
import { STORED_IMAGE_CACHE } from './src/kept/imageCache'

// Build-time settings of the client (see README "Settings").
const BASE_URL = process.env.BASE_URL ?? '/api'
const CLIENT_ID = process.env.CLIENT_ID ?? 'e5cd7e4891bf95d1d19206ce24a7b32e'
const SUPPORT_PHONE = process.env.SUPPORT_PHONE ?? '4008208820'
// Tells one build from the next: a start that finds a new one says so.
const BUILD_ID = new Date().toISOString()

// The installable, offline-safe shell: the service worker precaches the page, every chunk
// (by glob, so screens added later are in it without a list to keep) and the /static images.
// Of the server's answers it keeps only stored images (a photo never changes under its name),
// so the photos of orders opened before show offline; every other /api call goes to the
// network as it is (the phone's kept data, app/src/kept, covers reading offline).
// It registers from our own bundle (host/appUpdate.ts): no inline script in the page.
const STORED_IMAGE = /\/resource\/oss\/file\/[^/?#]+$/
const STORED_IMAGE_MAX_ENTRIES = 400
// This plugin's code is copied into the service worker as it stands: it uses nothing outside itself.
const storedImageBytesBound = {
  cacheDidUpdate: async ({ cacheName }: { cacheName: string }): Promise<void> => {
    const MAX_BYTES = 80 * 1024 * 1024
    const cache = await caches.open(cacheName)
    const requests = await cache.keys()
    const sizes: number[] = []
    let total = 0
    for (const request of requests) {
      const res = await cache.match(request)
      const length = Number(res?.headers.get('Content-Length'))
      const size = Number.isFinite(length) && length > 0 ? length : res ? (await res.clone().blob()).size : 0
      sizes.push(size)
      total += size
    }
    // Keys come in the order they were put: the oldest first.
    for (let i = 0; i < requests.length && total > MAX_BYTES; i++) {
      await cache.delete(requests[i]!)
      total -= sizes[i]!
    }
  },
}

const pwa = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: {
    name: 'Orvessa平台系统',
    short_name: 'Orvessa',
    description: 'Orvessa 施工员端：接单、竞价、上门服务与进度上报',
    lang: 'zh-CN',
    // "/" sends each account to its own start (the hall, or a customer's 我的需求).
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#f8f8f8',
    icons: [
      { src: '/static/app-icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/app-icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/app-icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: STORED_IMAGE,
        handler: 'CacheFirst',
        options: {
          cacheName: STORED_IMAGE_CACHE,
          cacheableResponse: { statuses: [200] },
          // Count and age by the expiration plugin; bytes by our own, the oldest out first.
          expiration: { maxEntries: STORED_IMAGE_MAX_ENTRIES, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          plugins: [storedImageBytesBound],
        },
      },
    ],
  },
})

// The entry route's screen (the task hall) and the chunks it imports are fetched together with
// the entry instead of after it has run: on 3G that is one round trip less before the hall can
// ask for its data. Only the closure of that one screen, so other screens stay lazy.
function preloadEntryScreen(): Plugin {
  return {
    name: 'orvessa-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith('/src/pages/index/index.vue'))
        if (!screen) return []
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (chunk: OutputChunk) => {
          if (chunk.isEntry || js.has(chunk.fileName)) return
          js.add(chunk.fileName)
          for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f)
          for (const dep of chunk.imports) {
            const next = bundle[dep]
            if (next?.type === 'chunk') visit(next)
          }
        }
        visit(screen)
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig({
  // Compression last, so it finds every file the others wrote.
  plugins: [vue(), inlineFontsOnly(), pwa, preloadEntryScreen(), precompress()],
  publicDir: 'public',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __BASE_URL__: JSON.stringify(BASE_URL),
    __CLIENT_ID__: JSON.stringify(CLIENT_ID),
    __SUPPORT_PHONE__: JSON.stringify(SUPPORT_PHONE),
    __APP_VERSION__: JSON.stringify('1.2.0'),
    __BUILD_ID__: JSON.stringify(BUILD_ID),
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    // The client benchmark reads the chunk graph from the manifest.
    manifest: true,
    chunkSizeWarningLimit: 300,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // Vant's components import their CSS; run them through Vite instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
})
