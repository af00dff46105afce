// The session store: who is signed in, sign-in through the platform's unified sign-in, restore,
// renewal on 401 and the fixed-order sign-out.

import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { getSecureStore } from '@/kit/secureStore'
import { removeStorageSync } from '@/kit/storage'
import { openPage } from '@/kit/navigation'
import { apiRequest } from '@/utils/http/api'
import { ApiError, isApiError } from '@/utils/http/errors'
import { fetchAgentSession, fetchMyRoles, platformSessionRequest, type AgentSession } from '@/utils/http/platform'
import { registerPlatformTokenProvider, registerPlatformWebSessionProvider, registerSessionProvider } from '@/utils/http/session'
import { preloadReportCharts, signOutParticipants, startDialTaskChannel } from './sessionParticipants'

export type SessionStatus = 'idle' | 'restoring' | 'authenticated' | 'anonymous'

export interface Identity {
  agentId: number
  username: string
  displayName: string
  organizationId: number
  organizationName: string
  role: string
  status: string
}

/**
 * The JSON kept under SESSION_KEY. isValidSessionRecord demands `version` 3, so a change of shape
 * needs a new number there too. The two optional fields are left out when empty, and applySession
 * turns their absence into null and ''.
 */
export interface SessionRecord {
  version: 3
  accessToken: string
  identity: Identity
  permissions: string[]
  issuedAt: number
  foundationAccessToken?: string
  platformMemberId?: string
}

export interface SavedCredentials {
  username: string
  password: string
}

export const SESSION_KEY = 'norvale.secure.session.v3'
/**
 * Keys that are cleared and not read: clearStoredSession removes them from plain storage along
 * with the current key.
 */
const LEGACY_SESSION_KEYS = ['norvale.secure.session.v1', 'norvale.secure.session.v2.TEST.voriva'] as const
export const CREDENTIALS_KEY = 'norvale.secure.login-credentials.v1'
const LOGIN_PAGE = '/pages/auth/login'

function isValidCredentials(value: unknown): value is SavedCredentials {
  if (typeof value !== 'object' || value === null) return false
  const { username, password } = value as Record<string, unknown>
  const fits = (text: unknown) => typeof text === 'string' && text.length >= 1 && text.length <= 128
  return fits(username) && fits(password)
}

/**
 * Checks the parts the session can't do without. The token must be longer than 20 characters, so
 * one of exactly 20 is refused and one of 21 passes. Names, role and status go unchecked because
 * verifyIdentity fills them again from the service.
 */
function isValidSessionRecord(value: unknown): value is SessionRecord {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, any>
  return (
    record.version === 3 &&
    typeof record.accessToken === 'string' &&
    record.accessToken.length > 20 &&
    typeof record.identity === 'object' &&
    record.identity !== null &&
    typeof record.identity.agentId === 'number' &&
    typeof record.identity.organizationId === 'number' &&
    Array.isArray(record.permissions)
  )
}

/**
 * Null means nothing is stored, undefined means the text could not be parsed. Callers rely on the
 * difference: null needs no action, while undefined fails validation and gets the damaged entry
 * removed.
 */
function readJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export const useAuthStore = defineStore('auth', () => {
  const secure = getSecureStore()

  const status = ref<SessionStatus>('idle')
  const accessToken = ref<string | null>(null)
  const foundationAccessToken = ref<string | null>(null)
  const platformMemberId = ref('')
  const identity = ref<Identity | null>(null)
  const permissions = ref<string[]>([])
  // Runs during setup, so `secure` has to be assigned above; readSavedCredentials itself is a
  // hoisted function.
  const rememberedCredentials = ref<SavedCredentials | null>(readSavedCredentials())

  // The token alone proves nothing, since verifyIdentity sets it before the check has passed.
  // Status and identity have to be there as well.
  const isAuthenticated = computed(() => status.value === 'authenticated' && Boolean(accessToken.value) && identity.value !== null)

  function readSavedCredentials(): SavedCredentials | null {
    const parsed = readJson(secure.get(CREDENTIALS_KEY))
    if (parsed === null) return null
    // Copies the two known fields, so extra ones in the stored JSON are dropped. Anything else
    // that was stored, unparseable text included, falls through to the removal below.
    if (isValidCredentials(parsed)) return { username: parsed.username, password: parsed.password }
    secure.remove(CREDENTIALS_KEY)
    removeStorageSync(CREDENTIALS_KEY)
    return null
  }

  /** True when a restore has something to check: a session in force or one kept in the secure store. */
  function hasRestorableSession(): boolean {
    // Presence is enough here. A damaged record also answers true and is sorted out in restore.
    return isAuthenticated.value || secure.get(SESSION_KEY) !== null
  }

  function clearStoredSession(): void {
    secure.remove(SESSION_KEY)
    for (const key of [SESSION_KEY, ...LEGACY_SESSION_KEYS]) removeStorageSync(key)
  }

  // Leaves rememberedCredentials alone, so ending a session does not forget the saved pair.
  function clearSession(): void {
    accessToken.value = null
    foundationAccessToken.value = null
    platformMemberId.value = ''
    identity.value = null
    permissions.value = []
    status.value = 'anonymous'
    clearStoredSession()
  }

  async function verifyIdentity(record: SessionRecord): Promise<SessionRecord> {
    // The session provider hands out accessToken.value, so the candidate token must be in place
    // before the two requests below go out. Renewal after a 401 is switched off for '/agent/me'
    // because renewing leads back into this method.
    accessToken.value = record.accessToken
    const [me, roles] = await Promise.all([
      apiRequest<Record<string, any>>('/agent/me', { retryAfterUnauthorized: false }),
      fetchMyRoles(record.permissions),
    ])
    const agentId = me?.agent_id
    // The service must name the same agent as the record. A missing or fractional id counts as a
    // mismatch, and the error carries 401 so that callers treat it like a rejected session.
    if (typeof agentId !== 'number' || !Number.isInteger(agentId) || agentId !== record.identity.agentId) {
      throw new ApiError('SESSION_IDENTITY_MISMATCH', '登录身份已变化，请重新登录', 401)
    }
    return {
      ...record,
      identity: {
        ...record.identity,
        username: me.username,
        displayName: me.display_name,
        role: me.role,
        status: me.status,
      },
      permissions: Array.isArray(roles?.permissions) ? [...roles.permissions] : [],
    }
  }

  // Expects a record that verifyIdentity has returned. The status changes after the other fields,
  // so whoever reacts to 'authenticated' finds them filled. The channel and the chart preload are
  // started without waiting, so signing in does not depend on how long they take.
  function applySession(record: SessionRecord): void {
    try {
      secure.set(SESSION_KEY, JSON.stringify(record))
    } catch {
      // the session still applies for this process
    }
    accessToken.value = record.accessToken
    foundationAccessToken.value = record.foundationAccessToken ?? null
    platformMemberId.value = record.platformMemberId ?? ''
    identity.value = { ...record.identity }
    permissions.value = [...record.permissions]
    status.value = 'authenticated'
    void startDialTaskChannel()
    void preloadReportCharts()
  }

  async function establishFoundationSession(session: AgentSession): Promise<void> {
    // An answer without the platform token or member id keeps the value already held. A token of
    // blanks trims to '' and counts as missing.
    const platformToken = trimmedText(session.foundation_access_token) || foundationAccessToken.value || ''
    const memberId = trimmedText(session.platform_member_id) || platformMemberId.value || ''
    const record: SessionRecord = {
      version: 3,
      accessToken: session.token,
      identity: {
        agentId: session.agent_id,
        username: session.username ?? '',
        displayName: session.display_name ?? '',
        organizationId: session.organization_id as number,
        organizationName: session.organization_name ?? '',
        role: session.role ?? '',
        status: 'offline',
      },
      permissions: Array.isArray(session.permissions) ? [...session.permissions] : [],
      issuedAt: Date.now(),
    }
    if (platformToken) record.foundationAccessToken = platformToken
    if (memberId) record.platformMemberId = memberId
    applySession(await verifyIdentity(record))
  }

  // Resolves to true when a new session is in force and to false on failure, without throwing the
  // renewal error. A 401 or 403 ends the session and opens the login page; another failure, such
  // as a lost connection, leaves the stored record for a later attempt.
  async function renewFoundationSession(): Promise<boolean> {
    try {
      await establishFoundationSession(await fetchAgentSession())
      return true
    } catch (error) {
      if (isApiError(error) && (error.status === 401 || error.status === 403)) {
        clearSession()
        await openPage(LOGIN_PAGE, 'reLaunch')
      }
      return false
    }
  }

  // Returns the held platform token without a request. Otherwise it fetches a session and checks
  // for the token before establishing it, so an answer without one changes nothing in the store.
  async function ensureNorvaleAccessToken(): Promise<string> {
    const current = trimmedText(foundationAccessToken.value)
    if (current) return current
    const session = await fetchAgentSession()
    const token = trimmedText(session.foundation_access_token)
    if (!token) throw new ApiError('FOUNDATION_SESSION_EXPIRED', '还没接到当前登录，请退出后用原账号再登录一次', 401)
    await establishFoundationSession(session)
    return token
  }

  let runningRestore: Promise<boolean> | null = null

  // Callers that arrive while a restore runs share its promise, so the stored record is verified
  // once. The slot is emptied when the promise settles either way, and a later call can try again.
  function restoreOnce(): Promise<boolean> {
    if (isAuthenticated.value) return Promise.resolve(true)
    if (runningRestore) return runningRestore
    const held = restore().finally(() => {
      if (runningRestore === held) runningRestore = null
    })
    runningRestore = held
    return held
  }

  async function restore(): Promise<boolean> {
    status.value = 'restoring'
    const stored = readJson(secure.get(SESSION_KEY))
    let record: SessionRecord | null = null
    // Unparseable text arrives as undefined, which is not null, so it reaches the validation and
    // is cleared like a record of the wrong shape.
    if (stored !== null) {
      if (isValidSessionRecord(stored)) record = stored
      else clearStoredSession()
    }
    if (record) {
      try {
        applySession(await verifyIdentity(record))
        return true
      } catch (error) {
        // A failed verification gets one renewal before giving up. If that fails too, the first
        // error decides: 401 or 403 clears the stored session, anything else leaves it.
        if (await renewFoundationSession()) return true
        if (isApiError(error) && (error.status === 401 || error.status === 403)) clearSession()
      }
    }
    // A failure without an answer keeps the stored record for the next attempt.
    accessToken.value = null
    status.value = 'anonymous'
    return false
  }

  // The pair is remembered at once and the previous one put back if any step fails. The name is
  // trimmed, the password is taken as typed.
  async function login(username: string, password: string): Promise<void> {
    const previous = rememberedCredentials.value
    const name = String(username ?? '').trim()
    rememberedCredentials.value = { username: name, password }
    try {
      const answer = await platformSessionRequest<Record<string, unknown>>('/api/auth/foundation/login', 'POST', {}, {
        username: name,
        password,
        next: '/agent/workspace',
      })
      // The redirect address is checked for presence and not followed; the session itself comes
      // from the fetchAgentSession call below.
      if (typeof answer !== 'object' || answer === null || !answer.redirectUrl) {
        throw new ApiError('FOUNDATION_LOGIN_INVALID', 'Norvale统一登录响应无效', 502)
      }
      await establishFoundationSession(await fetchAgentSession())
    } catch (error) {
      // A failed attempt also ends whatever session was in force before it.
      clearSession()
      rememberedCredentials.value = previous
      throw error
    }
    try {
      // A pair outside 1 to 128 characters each can still have signed in, but it is not saved:
      // readSavedCredentials would discard it at the next start.
      if (isValidCredentials({ username: name, password })) secure.set(CREDENTIALS_KEY, JSON.stringify({ username: name, password }))
    } catch {
      // saving the pair is a convenience
    }
  }

  // The order matters: participants and the platform are told while the tokens are still held, and
  // the local session goes after that.
  async function logout(navigate = true): Promise<void> {
    await signOutParticipants()
    try {
      await platformSessionRequest('/sso/logout', 'POST', {}, {})
    } catch {
      // the local session is cleared whatever the platform says
    }
    clearSession()
    if (navigate) await openPage(LOGIN_PAGE, 'reLaunch')
  }

  // The providers get functions, not values, so each request sees the token of that moment. Both
  // unauthorized handlers lead to the same renewal.
  registerSessionProvider({
    getToken: () => accessToken.value,
    handleUnauthorized: renewFoundationSession,
    isAuthenticated: () => isAuthenticated.value,
  })
  registerPlatformWebSessionProvider({ handleUnauthorized: renewFoundationSession })
  registerPlatformTokenProvider({
    getAccessToken: () => foundationAccessToken.value,
    ensureAccessToken: ensureNorvaleAccessToken,
  })

  return {
    status,
    accessToken,
    foundationAccessToken,
    platformMemberId,
    identity,
    permissions,
    rememberedCredentials,
    isAuthenticated,
    login,
    restoreOnce,
    hasRestorableSession,
    logout,
    establishFoundationSession,
    renewFoundationSession,
    ensureNorvaleAccessToken,
  }
})

/**
 * Wraps the store's fields in computed values so that they stay reactive when a component
 * destructures the result. `secureStorage` is read once, at the call.
 */
export function useAuth() {
  const auth = useAuthStore()
  return {
    auth,
    identity: computed(() => auth.identity),
    permissions: computed(() => auth.permissions),
    isAuthenticated: computed(() => auth.isAuthenticated),
    isRestoring: computed(() => auth.status === 'restoring'),
    secureStorage: getSecureStore().mode,
  }
}
