/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_PLATFORM_WEB_BASE_URL?: string
  readonly VITE_PLATFORM_API_BASE_URL?: string
  readonly VITE_TRAINING_ORIGIN?: string
  readonly VITE_TRAINING_APP_ID?: string
  readonly VITE_TRAINING_ALLOWED_HOSTS?: string
  readonly VITE_TRAINING_DOMAIN_SUFFIX?: string
  readonly VITE_DEMO_DEVICE?: string
  readonly VITE_RETIRED_PHONE_SERVER?: string
  readonly VITE_FALLBACK_STUN_SERVER?: string
  /** SIP servers' WebSocket addresses known at build time (comma-separated); only the page's policy reads them. */
  readonly VITE_SIP_WSS_URLS?: string
}
