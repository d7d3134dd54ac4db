/// <reference types="vite/client" />
declare const __BASE_URL__: string
declare const __CLIENT_ID__: string
declare const __SUPPORT_PHONE__: string
declare const __APP_VERSION__: string
declare const __BUILD_ID__: string

/**
 * Plain TypeScript cannot parse .vue files, so each such import gets this one loose component
 * type, without its props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
