import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { inlineFontsOnly, precompress } from './build/precompress'

// Build-time settings of the client (see README "Settings").
const BASE_URL = process.env.BASE_URL ?? '/api'
const CLIENT_ID = process.env.CLIENT_ID ?? 'e5cd7e4891bf95d1d19206ce24a7b32e'
const SUPPORT_PHONE = process.env.SUPPORT_PHONE ?? '4008208820'

export default defineConfig({
  plugins: [vue(), inlineFontsOnly(), precompress()],
  publicDir: 'public',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __BASE_URL__: JSON.stringify(BASE_URL),
    __CLIENT_ID__: JSON.stringify(CLIENT_ID),
    __SUPPORT_PHONE__: JSON.stringify(SUPPORT_PHONE),
    __APP_VERSION__: JSON.stringify('1.2.0'),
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
