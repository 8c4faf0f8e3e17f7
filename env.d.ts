/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL: string
  readonly VITE_AUX_BASE_URL: string
  readonly VITE_RSA_PUBLIC_KEY: string
  readonly VITE_RSA_PRIVATE_KEY: string
  readonly VITE_AES_IV: string
  readonly VITE_KEY_PREFIX: string
  readonly VITE_SHARE_BASE_URL: string
  readonly VITE_PRODUCT_URL: string
  readonly VITE_LOTTERY_SITE_URL: string
  readonly VITE_SHELL_MARKER: string
  readonly VITE_SERVICE_WECHAT: string
  readonly VITE_SERVICE_PHONE: string
}
/**
 * Merges with Vite's own `ImportMeta`, so `import.meta.env` gains the names above.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside the block: at the top level it would turn this file into a module and
 * the interfaces above would stop being global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
