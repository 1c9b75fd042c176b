/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * A variable the build leaves unset reads as undefined, hence the optional members; config.ts
 * turns undefined or blank text into its default.
 */
interface ImportMetaEnv {
  readonly AMBERO_BASE_URL?: string
  readonly AMBERO_BASE_URL_DEVELOPMENT?: string
  readonly AMBERO_QINIU_URL?: string
  readonly AMBERO_UPLOAD_URL?: string
  readonly AMBERO_APP_STORE_ID?: string
  readonly AMBERO_ANDROID_DOWNLOAD_URL?: string
}
