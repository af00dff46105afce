// Providers that the session store registers once at creation. The clients read the agent's
// token and ask for renewal through them, so nothing below the stores imports a store.

export interface SessionProvider {
  getToken(): string | null | undefined
  handleUnauthorized(): Promise<boolean>
  /** Whether an agent is signed in; background modules (dial task channel) check it. */
  isAuthenticated?(): boolean
}

export interface PlatformTokenProvider {
  getAccessToken(): string | null | undefined
  ensureAccessToken(): Promise<string>
}

export interface PlatformWebSessionProvider {
  handleUnauthorized(): Promise<boolean>
}

let sessionProvider: SessionProvider | null = null
let tokenProvider: PlatformTokenProvider | null = null
let webSessionProvider: PlatformWebSessionProvider | null = null
let runningRenewal: Promise<boolean> | null = null

export function registerSessionProvider(provider: SessionProvider): void {
  sessionProvider = provider
}

export function registerPlatformTokenProvider(provider: PlatformTokenProvider): void {
  tokenProvider = provider
}

export function registerPlatformWebSessionProvider(provider: PlatformWebSessionProvider): void {
  webSessionProvider = provider
}

export function getPlatformTokenProvider(): PlatformTokenProvider | null {
  return tokenProvider
}

export function getPlatformWebSessionProvider(): PlatformWebSessionProvider | null {
  return webSessionProvider
}

/** The current agent token, or null. */
export function getAgentToken(): string | null {
  const token = sessionProvider?.getToken()
  return typeof token === 'string' && token ? token : null
}

export function isSessionAuthenticated(): boolean {
  return Boolean(sessionProvider?.isAuthenticated?.())
}

/** Single-flight renewal: any number of simultaneous 401s share one. */
export function reauthenticateOnce(): Promise<boolean> {
  const provider = sessionProvider
  if (!provider) return Promise.resolve(false)
  if (runningRenewal) return runningRenewal
  const renewal = Promise.resolve()
    .then(() => provider.handleUnauthorized())
    .then((result) => result === true)
  const held = renewal.finally(() => {
    if (runningRenewal === held) runningRenewal = null
  })
  runningRenewal = held
  return held
}
