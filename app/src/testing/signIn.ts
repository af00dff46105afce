// Signs a demo account in through the platform client and registers the providers the session
// store would, for tests of modules that sit below the stores.

import { fetchAgentSession, platformSessionRequest, type AgentSession } from '@/utils/http/platform'
import { registerPlatformTokenProvider, registerPlatformWebSessionProvider, registerSessionProvider } from '@/utils/http/session'

export async function signInWithProviders(username: string, password = 'Norvale#2026'): Promise<AgentSession> {
  await platformSessionRequest('/api/auth/foundation/login', 'POST', {}, { username, password })
  const session = await fetchAgentSession()
  registerSessionProvider({ getToken: () => session.token, handleUnauthorized: async () => false, isAuthenticated: () => true })
  registerPlatformWebSessionProvider({ handleUnauthorized: async () => false })
  registerPlatformTokenProvider({
    getAccessToken: () => session.foundation_access_token,
    ensureAccessToken: async () => String(session.foundation_access_token ?? ''),
  })
  return session
}
