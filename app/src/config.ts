// Build-time settings. Values come from Vite env variables; tests and the demo boot path may
// override them through applySettings before the first request.

export const appConfig = Object.freeze({
  appName: 'Norvale AI',
  version: '0.9.98',
  versionCode: 107,
  entryPage: 'pages/auth/login',
  networkTimeoutMs: 60000,
})

export interface Settings {
  /** Agent service base URL; empty means the page's own origin. */
  apiBaseUrl: string
  /** Platform web base URL; empty falls back as the platform client describes. */
  platformWebBaseUrl: string
  /** Platform API base URL; empty means the built-in default. */
  platformApiBaseUrl: string
  /** HTTPS origin of the practice web application; empty means the page's own origin. */
  trainingOrigin: string
  trainingAppId: string
  /** Host names of the practice application (production and test). */
  trainingAllowedHosts: string[]
  /** Any host under this domain whose name contains "train" is allowed too. */
  trainingDomainSuffix: string
  /** Address of the retired default phone server; a softphone config naming it has no server. */
  retiredPhoneServer: string
  /** STUN server the handset uses when the softphone config names no ICE servers; empty: none. */
  fallbackStunServer: string
}

export const DEFAULT_TRAINING_APP_ID = 'ai-practice'
const DEFAULT_TRAINING_ALLOWED_HOSTS: readonly string[] = Object.freeze(['practice.norvale.ai', 'practice-test.norvale.ai'])
const DEFAULT_TRAINING_DOMAIN_SUFFIX = '.norvale.ai'

const env = (import.meta.env ?? {}) as ImportMetaEnv

function trimTrailingSlash(value: string | undefined | null): string {
  return String(value ?? '').trim().replace(/\/+$/, '')
}

function listOf(value: string | undefined): string[] {
  return String(value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean)
}

type Env = Partial<
  Pick<
    ImportMetaEnv,
    | 'VITE_API_BASE_URL'
    | 'VITE_PLATFORM_WEB_BASE_URL'
    | 'VITE_PLATFORM_API_BASE_URL'
    | 'VITE_TRAINING_ORIGIN'
    | 'VITE_TRAINING_APP_ID'
    | 'VITE_TRAINING_ALLOWED_HOSTS'
    | 'VITE_TRAINING_DOMAIN_SUFFIX'
    | 'VITE_RETIRED_PHONE_SERVER'
    | 'VITE_FALLBACK_STUN_SERVER'
  >
>

/** The settings a build with these env variables has: what the clients use, and the page's policy is made from. */
export function settingsFromEnv(env: Env): Settings {
  return {
    apiBaseUrl: trimTrailingSlash(env.VITE_API_BASE_URL),
    platformWebBaseUrl: trimTrailingSlash(env.VITE_PLATFORM_WEB_BASE_URL),
    platformApiBaseUrl: trimTrailingSlash(env.VITE_PLATFORM_API_BASE_URL),
    trainingOrigin: trimTrailingSlash(env.VITE_TRAINING_ORIGIN),
    trainingAppId: String(env.VITE_TRAINING_APP_ID ?? '').trim() || DEFAULT_TRAINING_APP_ID,
    trainingAllowedHosts: env.VITE_TRAINING_ALLOWED_HOSTS === undefined ? [...DEFAULT_TRAINING_ALLOWED_HOSTS] : listOf(env.VITE_TRAINING_ALLOWED_HOSTS),
    trainingDomainSuffix: String(env.VITE_TRAINING_DOMAIN_SUFFIX ?? DEFAULT_TRAINING_DOMAIN_SUFFIX).trim().toLowerCase(),
    retiredPhoneServer: String(env.VITE_RETIRED_PHONE_SERVER ?? 'phone.norvale.cn').trim(),
    fallbackStunServer: String(env.VITE_FALLBACK_STUN_SERVER ?? 'stun:stun.l.google.com:19302').trim(),
  }
}

const settings: Settings = settingsFromEnv(env)

const listeners = new Set<() => void>()

export function getSettings(): Readonly<Settings> {
  return settings
}

/** Replaces some settings (tests, demo boot). Listeners re-run their start-up checks. */
export function applySettings(partial: Partial<Settings>): void {
  for (const [key, value] of Object.entries(partial) as [keyof Settings, unknown][]) {
    if (value === undefined) continue
    if (Array.isArray(value)) (settings as any)[key] = [...value]
    else if (key.endsWith('Url') || key === 'trainingOrigin') (settings as any)[key] = trimTrailingSlash(value as string)
    else (settings as any)[key] = value
  }
  for (const listener of listeners) listener()
}

export function onSettingsChange(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
