/// <reference types="vite/client" />
/// <reference types="vant" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string
  readonly VITE_IMAGE_BASE?: string
  readonly VITE_SITE_BASE?: string
  readonly VITE_SCHOOL_RECYCLE_IMAGE_BASE?: string
  readonly VITE_COMPOSER_UPLOAD_BASE?: string
  readonly VITE_WEIXIN_APP_ID?: string
  readonly VITE_WEIXIN_AUTHORIZE_URL?: string
  readonly VITE_COMPANY_NAME?: string
  /** Appended to a picture's address for the small rendition tiles show; empty for the originals. */
  readonly VITE_RENDITION_SUFFIX?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
