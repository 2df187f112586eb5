/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** base address of the API server, ending in "/" */
  readonly VITE_API?: string
  /** "dev" switches on the development WeChat services */
  readonly VITE_WECHAT?: string
  readonly VITE_GUEST_ACCOUNT?: string
  readonly VITE_GUEST_PASSWORD?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_TMPL_ID?: string
  readonly VITE_PROMO_IMAGE_HOST?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
