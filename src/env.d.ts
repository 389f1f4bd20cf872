/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_ORIGIN: string
  readonly VITE_H5HOST: string
  readonly VITE_POSTER: string
  readonly VITE_TENANT_ID: string
  readonly VITE_AES_IV: string
  readonly VITE_RSA_PUBLIC_KEY: string
  readonly VITE_RSA_PADDING: string
  readonly VITE_DEV: string
}
/**
 * Types an imported `.vue` file as a Vue component with loosely typed props and bindings, since
 * TypeScript cannot read single-file components by itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
