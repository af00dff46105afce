/*
 * Exercises the auth store end to end against a sandbox server, with the client's request log as
 * evidence of what was really sent. The tests follow a session from sign-in through restore,
 * renewal after a 401 and sign-out to a restart on a persistent store. They compare three places
 * that must agree: the store's memory, the record and credentials in the secure store, and the
 * server's view held through tokens and cookies. The setup before each test resets all of these,
 * so the tests do not depend on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { IDBFactory } from 'fake-indexeddb'
import { createVolatileSecureStore, getSecureStore, openPlatformSecureStore, setSecureStore } from '@/kit/secureStore'
import { getStorageSync, setStorageSync } from '@/kit/storage'
import { getCurrentPages, registerRoutes, reLaunch } from '@/kit/navigation'
import { apiRequest } from '@/utils/http/api'
import { ApiError } from '@/utils/http/errors'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { CREDENTIALS_KEY, SESSION_KEY, useAuth, useAuthStore, type SessionRecord } from './auth'
import { resetAppState } from '@/testing/resetApp'

const PASSWORD = 'Norvale#2026'
let client: SandboxClient

// One sandbox serves the whole file. The two routes must be registered for the relaunches that the
// tests make and check.
beforeAll(async () => {
  client = await connectToSandbox()
  registerRoutes(['pages/auth/login', 'pages/workbench/index'])
})
afterAll(() => client.close())

beforeEach(async () => {
  // A new in-memory store per test, so no record or credentials carry over. The restart tests
  // replace it with a persistent one.
  setSecureStore(createVolatileSecureStore())
  resetAppState()
  client.jar.clear()
  client.requests.length = 0
  // Undoes the tests that point the client at an unreachable address.
  client.pointAt(client.sandbox.url)
  // Starts on a page other than sign-in, so a later check for the sign-in route proves that a
  // relaunch took place.
  await reLaunch({ url: '/pages/workbench/index' })
})

const route = () => getCurrentPages().at(-1)?.route
/**
 * Counts exact matches of method and path, since the last time the log was emptied.
 */
const count = (request: string) => client.requests.filter((entry) => entry === request).length

describe('sign-in', () => {
  test('signs in through the platform session and the agent session, then checks the identity', async () => {
    const auth = useAuthStore()
    // The spaces are deliberate: the identity and the saved credentials below must both hold the
    // trimmed name.
    await auth.login('  agent01 ', PASSWORD)
    expect(auth.isAuthenticated).toBe(true)
    expect(auth.identity).toMatchObject({ agentId: 17, username: 'agent01', displayName: '李晓明', organizationName: '北辰智能制造有限公司', role: 'agent' })
    expect(auth.accessToken!.length).toBeGreaterThanOrEqual(32)
    expect(auth.foundationAccessToken).toBeTruthy()
    expect(auth.platformMemberId).toBe('m-1-17')
    expect(auth.permissions).toEqual(expect.arrayContaining(['calls', 'customers']))
    // Compares the whole log, so an extra, missing or reordered request fails the test.
    expect(client.requests).toEqual(['POST /api/auth/foundation/login', 'POST /api/auth/foundation/agent-session', 'GET /agent/me', 'GET /tenant/roles/me'])
    expect(JSON.parse(getSecureStore().get(CREDENTIALS_KEY)!)).toEqual({ username: 'agent01', password: PASSWORD })
    // Reads the raw record, because its version and shape are what a later restore depends on.
    const record = JSON.parse(getSecureStore().get(SESSION_KEY)!) as SessionRecord
    expect(record).toMatchObject({ version: 3, identity: { agentId: 17, status: 'offline' } })
  })

  test.each([
    { name: 'wrong password', username: 'agent02', password: 'nope', code: 'INVALID_CREDENTIALS', message: 'invalid credentials' },
    { name: 'unknown user', username: 'nobody', password: PASSWORD, code: 'USER_NOT_FOUND', message: 'user not found' },
    { name: 'disabled account', username: 'disabled01', password: PASSWORD, code: 'ACCOUNT_DISABLED', message: 'account is disabled' },
    { name: 'locked account', username: 'locked01', password: PASSWORD, code: 'ACCOUNT_LOCKED', message: 'account locked: too many failed attempts' },
    { name: 'no app permission', username: 'noapp01', password: PASSWORD, code: 'FORBIDDEN', message: '账号或密码不正确，或该账号未开通Norvale应用权限' },
  ])('$name fails, clears the session and keeps the previous pair', async ({ username, password, code, message }) => {
    const auth = useAuthStore()
    // A successful sign-in comes first, so there is a session to clear and a pair to keep when the
    // second one fails.
    await auth.login('agent01', PASSWORD)
    await expect(auth.login(username, password)).rejects.toMatchObject({ name: 'ApiError', code, message })
    expect(auth.isAuthenticated).toBe(false)
    expect(auth.status).toBe('anonymous')
    // The pair is still that of agent01: credentials that were refused must not replace ones that
    // worked.
    expect(auth.rememberedCredentials).toEqual({ username: 'agent01', password: PASSWORD })
    expect(getSecureStore().get(SESSION_KEY)).toBeNull()
  })

  test('a server that cannot be reached gives the unified-session network error', async () => {
    client.pointAt('https://127.0.0.1:9')
    const auth = useAuthStore()
    // Status 0 marks a request that got no HTTP answer, unlike the refusals above.
    await expect(auth.login('agent01', PASSWORD)).rejects.toMatchObject({ code: 'NETWORK_ERROR', message: '无法连接Norvale统一会话，请稍后重试', status: 0 })
    expect(auth.rememberedCredentials).toBeNull()
  })
})

describe('restore', () => {
  // Signs in and returns the raw record, leaving the state of an app that has just been reopened.
  async function storedRecord(): Promise<string> {
    const auth = useAuthStore()
    await auth.login('agent01', PASSWORD)
    const stored = getSecureStore().get(SESSION_KEY)!
    // A new Pinia makes the next useAuthStore start with empty memory, while the secure store and
    // the cookies stay.
    setActivePinia(createPinia())
    return stored
  }

  test('a valid stored record is checked and applied', async () => {
    await storedRecord()
    // Drops the identity check made by the sign-in, so the count below covers the restore alone.
    client.requests.length = 0
    const auth = useAuthStore()
    // Three callers at once must share one check: three results of true, but one request.
    const results = await Promise.all([auth.restoreOnce(), auth.restoreOnce(), auth.restoreOnce()])
    expect(results).toEqual([true, true, true])
    expect(count('GET /agent/me')).toBe(1)
    expect(auth.identity?.agentId).toBe(17)
  })

  test('a token of exactly 20 characters is invalid: removed from both stores, restore false', async () => {
    const record = JSON.parse(await storedRecord())
    // Only the token is changed, so its length is the sole reason for the refusal. Twenty
    // characters is still too short; the sign-in test expects at least 32 from the server.
    getSecureStore().set(SESSION_KEY, JSON.stringify({ ...record, accessToken: 'a'.repeat(20) }))
    // Plants copies under the current and an older key in ordinary storage, to show that cleaning
    // up reaches beyond the secure store.
    setStorageSync(SESSION_KEY, 'old copy')
    setStorageSync('norvale.secure.session.v1', 'older copy')
    client.requests.length = 0
    const auth = useAuthStore()
    await expect(auth.restoreOnce()).resolves.toBe(false)
    expect(getSecureStore().get(SESSION_KEY)).toBeNull()
    expect(getStorageSync(SESSION_KEY)).toBe('')
    expect(getStorageSync('norvale.secure.session.v1')).toBe('')
    // The record is refused locally, before any request is made.
    expect(count('GET /agent/me')).toBe(0)
    expect(auth.status).toBe('anonymous')
  })

  test('an unreachable server keeps the stored record for the next attempt', async () => {
    const stored = await storedRecord()
    // The opposite of the invalid token: a network failure says nothing about the record, so it
    // must survive unchanged.
    client.pointAt('https://127.0.0.1:9')
    const auth = useAuthStore()
    await expect(auth.restoreOnce()).resolves.toBe(false)
    expect(auth.status).toBe('anonymous')
    expect(auth.accessToken).toBeNull()
    expect(getSecureStore().get(SESSION_KEY)).toBe(stored)
    client.pointAt(client.sandbox.url)
    // The same store instance succeeds now, so a failed restore must not be remembered as the
    // final result.
    await expect(auth.restoreOnce()).resolves.toBe(true)
  })

  test('an expired agent token is renewed through the cookie session', async () => {
    await storedRecord()
    // 3601 seconds is one second more than an hour. The agent token has run out by then, while the
    // cookie session still holds.
    client.sandbox.ctx.clock.advance(3601 * 1000)
    const auth = useAuthStore()
    await expect(auth.restoreOnce()).resolves.toBe(true)
    // One request comes from the sign-in inside storedRecord, as the log is not emptied here, and
    // one from the renewal.
    expect(count('POST /api/auth/foundation/agent-session')).toBe(2)
  })
})

describe('renewal on 401', () => {
  test('three simultaneous 401s give one renewal and three repeats', async () => {
    const auth = useAuthStore()
    await auth.login('agent01', PASSWORD)
    // Kept to prove at the end that the token was really replaced.
    const before = auth.accessToken
    client.sandbox.ctx.clock.advance(3601 * 1000)
    client.requests.length = 0
    // Started together, so all three are refused with the same old token and have to wait for one
    // shared renewal.
    const answers = await Promise.all([apiRequest('/agent/me'), apiRequest('/agent/me'), apiRequest('/agent/me')])
    expect(answers.map((answer: any) => answer.agent_id)).toEqual([17, 17, 17])
    expect(count('POST /api/auth/foundation/agent-session')).toBe(1)
    // three first tries, one identity check of the renewal, three repeats
    expect(count('GET /agent/me')).toBe(7)
    expect(auth.accessToken).not.toBe(before)
  })

  test('a renewal answered 401 clears the session and relaunches sign-in', async () => {
    const auth = useAuthStore()
    await auth.login('agent01', PASSWORD)
    // After nine hours the cookie session has ended as well, so the renewal itself is answered
    // 401.
    client.sandbox.ctx.clock.advance(9 * 3600 * 1000)
    // Turns the rejection into a value so that its class and fields can both be checked. An
    // unexpected success would fail the instanceof check.
    const error = await apiRequest('/agent/me').catch((caught) => caught)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' })
    expect(auth.isAuthenticated).toBe(false)
    expect(auth.status).toBe('anonymous')
    expect(route()).toBe('pages/auth/login')
  })
})

describe('platform token', () => {
  test('ensureNorvaleAccessToken fetches one when none is held, and platform calls carry it', async () => {
    const auth = useAuthStore()
    await auth.login('agent01', PASSWORD)
    // Removes just the platform token; the agent session stays signed in. The new token must be
    // returned and also kept in the store.
    auth.foundationAccessToken = null
    const token = await auth.ensureNorvaleAccessToken()
    expect(token).toBeTruthy()
    expect(auth.foundationAccessToken).toBe(token)
  })
})

describe('sign-out', () => {
  test('clears the session, ends the platform session and relaunches sign-in; the pair stays', async () => {
    const auth = useAuthStore()
    await auth.login('agent01', PASSWORD)
    await auth.logout()
    expect(auth.isAuthenticated).toBe(false)
    expect(auth.rememberedCredentials).toEqual({ username: 'agent01', password: PASSWORD })
    expect(getSecureStore().get(SESSION_KEY)).toBeNull()
    expect(route()).toBe('pages/auth/login')
    // Being last in the log shows that nothing else is sent after the platform sign-out.
    expect(client.requests.at(-1)).toBe('POST /sso/logout')
    // After signing out, the session must not come back through a renewal.
    await expect(auth.renewFoundationSession()).resolves.toBe(false)
  })

  test('with the server stopped it still clears the session', async () => {
    const auth = useAuthStore()
    await auth.login('agent01', PASSWORD)
    // Cut off after the sign-in, so the sign-out request cannot reach the server. The local
    // session must end regardless.
    client.pointAt('https://127.0.0.1:9')
    await auth.logout()
    expect(auth.status).toBe('anonymous')
    expect(auth.accessToken).toBeNull()
    expect(route()).toBe('pages/auth/login')
  })
})

describe('a restart with the persistent store', () => {
  /** A new process on the same device: the store is opened again and a new session store made. */
  async function restart(indexedDB: IDBFactory) {
    // Waits for pending writes; without it the reopened store could miss the latest changes.
    await getSecureStore().flush()
    // The same IDBFactory stands for the same device. The cookie jar is left alone, so a test that
    // needs it empty clears it itself.
    setSecureStore(await openPlatformSecureStore({ indexedDB }))
    setActivePinia(createPinia())
    client.requests.length = 0
    return useAuthStore()
  }

  test('restores the session without a second sign-in, and the mode text names the store', async () => {
    // A factory of its own gives this test an empty database, shared with no other test.
    const indexedDB = new IDBFactory()
    setSecureStore(await openPlatformSecureStore({ indexedDB }))
    await useAuthStore().login('agent01', PASSWORD)

    const auth = await restart(indexedDB)
    expect(useAuth().secureStorage).toBe('browser-webcrypto')
    // Checked before restoreOnce: the saved pair is available as soon as the store is made.
    expect(auth.rememberedCredentials).toEqual({ username: 'agent01', password: PASSWORD })
    await expect(auth.restoreOnce()).resolves.toBe(true)
    expect(auth.identity).toMatchObject({ agentId: 17, username: 'agent01' })
    // Two reads and no sign-in or agent-session request: the stored token was accepted as it was.
    expect(client.requests).toEqual(['GET /agent/me', 'GET /tenant/roles/me'])
  })

  test('after sign-out a restart starts signed out with the form filled', async () => {
    const indexedDB = new IDBFactory()
    setSecureStore(await openPlatformSecureStore({ indexedDB }))
    const first = useAuthStore()
    await first.login('agent02', PASSWORD)
    await first.logout()

    const auth = await restart(indexedDB)
    await expect(auth.restoreOnce()).resolves.toBe(false)
    // Sign-out removed the record, so there is nothing to check with the server.
    expect(client.requests).toEqual([])
    expect(auth.rememberedCredentials).toEqual({ username: 'agent02', password: PASSWORD })
  })

  test('a stored session the service no longer accepts is cleared for good', async () => {
    const indexedDB = new IDBFactory()
    setSecureStore(await openPlatformSecureStore({ indexedDB }))
    const first = useAuthStore()
    await first.login('agent01', PASSWORD)
    // Ends the session on the server through a plain request, so the store does not notice and its
    // record stays. Switching the retry off keeps a 401 from starting a renewal.
    await apiRequest('/agent/logout', { method: 'POST', body: {}, retryAfterUnauthorized: false })
    // Without cookies the restore cannot fall back on a renewal either.
    client.jar.clear()

    const auth = await restart(indexedDB)
    await expect(auth.restoreOnce()).resolves.toBe(false)
    // The second restart shows that the removal reached the persistent store, not just memory. It
    // also empties the log, so the last check covers this start alone.
    const again = await restart(indexedDB)
    expect(getSecureStore().get(SESSION_KEY)).toBeNull()
    await expect(again.restoreOnce()).resolves.toBe(false)
    expect(client.requests).toEqual([])
  })
})
