/// <reference types="vite/client" />

declare const __KS_DEFAULT_API_BASE__: string
declare const __KS_LOGIN_DEMO_ACCOUNTS__: { email: string; password: string; note: string }[]
declare const __KS_APP_VERSION__: string

/**
 * Lets TypeScript resolve an import ending in `.vue`, typing its default export as a component
 * with unspecific props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
