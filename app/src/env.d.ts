/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * All four are optional: a build that leaves one unset yields undefined, which the type makes
   * the reading code handle.
   */
  readonly VITE_API_DOMAIN?: string
  readonly VITE_APPID?: string
  readonly VITE_SIGN_KEY?: string
  readonly VITE_ONE_CLICK_DEV?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
