/*
 * Exercises sign-in, tokens and sign-out over HTTP against a running sandbox, and looks into its
 * database where an answer cannot show what is stored. Nearly all tests share one sandbox, so its
 * accounts, failure counts and clock carry over from one test to the next. Time passes by
 * advancing the sandbox's clock, which moves forward only here, so a credential made in an earlier
 * test may have expired by a later one. The restart test is the exception, with a database file of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fetch, type Agent } from 'undici'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DEMO_PASSWORD, openTestSandbox, startSandbox, TEST_VAR_DIR, type RunningSandbox, type TestSandbox } from '../testing'
import { sweepExpiredCredentials } from './guard'

let h: TestSandbox
let sandbox: RunningSandbox
let dispatcher: Agent
const PASSWORD = DEMO_PASSWORD

/**
 * The caller's headers come last and can replace the content type. An error status does not reject
 * the promise, so tests read 401, 403 and 423 from the response.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${sandbox.url}${path}`, { method: 'POST', dispatcher, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
}
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${sandbox.url}${path}`, { dispatcher, headers })
/**
 * The tests' probe for an agent token: 200 while it holds, 401 once it has ended.
 */
const agentMe = (token: string) => get('/agent/me', { authorization: `Bearer ${token}` })
const login = (username: string, password = PASSWORD, next = '/agent/workspace') => post('/api/auth/foundation/login', { username, password, next })

/** A sign-in of its own: these tests end sessions. */
async function agentSession(username: string) {
  // Puts the cookie beside the session's fields, so a test can use the cookie, the agent token and
  // the platform token of one and the same sign-in.
  const { cookie, session } = await h.newSignIn(username)
  return Object.assign({ cookie }, session)
}

beforeAll(async () => {
  h = await openTestSandbox()
  ;({ sandbox, dispatcher } = h)
})
afterAll(() => h.close())

describe('platform sign-in', () => {
  test('creates an HttpOnly, Secure, SameSite=Lax cookie session and answers the redirect', async () => {
    const response = await login('agent01')
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ redirectUrl: '/agent/workspace' })
    // `getSetCookie` returns each Set-Cookie header as its own string, with the attributes checked
    // below still attached.
    const cookie = response.headers.getSetCookie()[0]
    expect(cookie).toMatch(/^norvale_session=[\w-]{40,};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/Secure/)
    expect(cookie).toMatch(/SameSite=Lax/)
  })

  // "//evil.example" begins with a slash like a local path, but a browser reads it as another
  // host, so it falls back to the workspace like the full address does. A path on this origin
  // keeps its query.
  test.each([
    { next: 'https://evil.example/steal', redirect: '/agent/workspace' },
    { next: '//evil.example', redirect: '/agent/workspace' },
    { next: '/customers?id=1', redirect: '/customers?id=1' },
  ])('redirects only to this origin: $next', async ({ next, redirect }) => {
    expect(await (await login('agent02', PASSWORD, next)).json()).toEqual({ redirectUrl: redirect })
  })

  test('the agent session carries a long random agent token and a platform token', async () => {
    const session = await agentSession('leader01')
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(session.token).toMatch(/^[\w-]{43}$/)
    expect(session.foundation_access_token).toMatch(/^[\w-]{43}$/)
    expect(session.token).not.toBe(session.foundation_access_token)
    // The member id follows from the seed's pattern of company and account id: 1 and 21 give
    // "m-1-21".
    expect(session).toMatchObject({ agent_id: 21, role: 'team_leader', platform_member_id: 'm-1-21', organization_id: 1 })
  })

  test('tokens are stored hashed, passwords as salted hashes', async () => {
    const session = await agentSession('agent01')
    // Both tables are dumped whole, so a plain token or password in any column fails the test,
    // whatever the column is called.
    const dump = JSON.stringify(sandbox.ctx.db.prepare('SELECT * FROM access_tokens').all()) + JSON.stringify(sandbox.ctx.db.prepare('SELECT * FROM accounts').all())
    expect(dump).not.toContain(session.token)
    expect(dump).not.toContain(PASSWORD)
    // Both accounts were seeded with the same password; different salts show that each was hashed
    // separately.
    const salts = sandbox.ctx.db.prepare("SELECT password_salt FROM accounts WHERE username IN ('agent01', 'agent02')").all() as { password_salt: string }[]
    expect(salts[0].password_salt).not.toBe(salts[1].password_salt)
  })

  test('an agent session without the cookie is 401; without the app permission 403', async () => {
    expect((await post('/api/auth/foundation/agent-session', {})).status).toBe(401)
    // This account gets its cookie, as sign-in itself succeeds; the refusal comes only when it
    // asks for an agent session.
    const response = await login('noapp01')
    // Keeps the "name=value" part and drops the attributes, which do not belong in a Cookie
    // request header.
    const cookie = response.headers.getSetCookie()[0].split(';')[0]
    const denied = await post('/api/auth/foundation/agent-session', {}, { cookie })
    expect(denied.status).toBe(403)
    expect(await denied.json()).toMatchObject({ code: 403, message: 'application authentication failed', data: null })
  })

  test('five wrong passwords in a row lock the account, also for the right password', async () => {
    // Four answers of 401 need a count that starts at zero, so agent02 must have no wrong password
    // left over from an earlier test. The fifth is the one that locks.
    for (let attempt = 1; attempt <= 4; attempt++) expect((await login('agent02', 'wrong')).status).toBe(401)
    const fifth = await login('agent02', 'wrong')
    expect(fifth.status).toBe(423)
    expect(await fifth.json()).toEqual({ error: { code: 'ACCOUNT_LOCKED', message: 'account locked: too many failed attempts' } })
    expect((await login('agent02')).status).toBe(423)
    // 16 minutes is enough to outlast the lock, after which the right password works without any
    // other reset.
    sandbox.ctx.clock.advance(16 * 60 * 1000)
    expect((await login('agent02')).status).toBe(200)
  })

  test('wrong passwords sent in parallel lock the account after five, and the right one is then refused', async () => {
    // Were the count read before the password check and written after it, parallel requests would
    // all see a low number and more than four would get 401. The 40 answers must split into 4
    // plain refusals and 36 locked ones, in whatever order they arrive.
    const answers = await Promise.all(Array.from({ length: 40 }, () => login('leader01', 'wrong')))
    const statuses = answers.map((answer) => answer.status)
    expect(statuses.filter((status) => status === 401)).toHaveLength(4)
    expect(statuses.filter((status) => status === 423)).toHaveLength(36)
    expect((await login('leader01')).status).toBe(423)
    sandbox.ctx.clock.advance(16 * 60 * 1000)
    expect((await login('leader01')).status).toBe(200)
  })

  test('a right password resets the count of wrong ones', async () => {
    for (let attempt = 1; attempt <= 4; attempt++) await login('admin01', 'wrong')
    expect((await login('admin01')).status).toBe(200)
    // Without the reset, the first of these would be the fifth wrong password and answer 423. The
    // test leaves admin01 with four failures, so one more wrong password in a later test would
    // lock it.
    for (let attempt = 1; attempt <= 4; attempt++) expect((await login('admin01', 'wrong')).status).toBe(401)
  })

  test('sign-out ends the cookie session', async () => {
    const { cookie } = await agentSession('agent01')
    expect(((await (await get('/api/auth/foundation/session', { cookie })).json()) as any).principal.platformMemberId).toBe('m-1-17')
    await post('/sso/logout', {}, { cookie })
    // The session endpoint tells a signed-out cookie by its body, so the body is what is compared
    // here.
    expect(await (await get('/api/auth/foundation/session', { cookie })).json()).toEqual({ authenticated: false, principal: null })
  })
})

describe('agent service identity', () => {
  test('each token reads only its own agent; an expired token is 401 UNAUTHORIZED', async () => {
    const mine = await agentSession('agent01')
    const theirs = await agentSession('rival01')
    const me = (await (await get('/agent/me', { authorization: `Bearer ${mine.token}` })).json()) as any
    const them = (await (await get('/agent/me', { authorization: `Bearer ${theirs.token}` })).json()) as any
    expect(me).toMatchObject({ agent_id: 17, organization_id: 1 })
    expect(them).toMatchObject({ agent_id: 90, organization_id: 2 })
    // A platform token is no agent token.
    expect((await get('/agent/me', { authorization: `Bearer ${mine.foundation_access_token}` })).status).toBe(401)
    // Moves 3601 seconds, a second past an hour, by which the token has run out. The guard finds
    // no account for an expired token just as for an unknown one, so both get the same 401.
    sandbox.ctx.clock.advance(3601 * 1000)
    const expired = await get('/agent/me', { authorization: `Bearer ${mine.token}` })
    expect(expired.status).toBe(401)
    expect(await expired.json()).toEqual({ detail: 'UNAUTHORIZED' })
  })

  test('agent sign-out revokes the token', async () => {
    const { token } = await agentSession('agent01')
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    // Signs out with the agent token alone and no cookie; the same headers are then used again to
    // show that the token is refused.
    expect((await fetch(`${sandbox.url}/agent/logout`, { method: 'POST', dispatcher, headers, body: '{}' })).status).toBe(200)
    expect((await get('/agent/me', headers)).status).toBe(401)
  })
})

describe('sign-out ends every credential of that sign-in', () => {
  // Probes a platform token, as `agentMe` does an agent token. The random key makes each call a
  // request of its own, so that a later one does not count as a repeat of one that succeeded.
  const launchWithToken = (token: string) =>
    post('/api/foundation/v2/applications/ai-practice/launch', {}, { authorization: `Bearer ${token}`, 'idempotency-key': `k-${Math.random()}` })

  // The two ways in differ: one names the web session by its cookie, the other only holds a token,
  // from which `endCredentials` must first look up the session. Both have to end the same set.
  test.each([
    { name: 'the drawer\'s sign-out (platform session)', signOut: (s: Awaited<ReturnType<typeof agentSession>>) => post('/sso/logout', {}, { cookie: s.cookie }) },
    { name: 'the profile\'s agent sign-out', signOut: (s: Awaited<ReturnType<typeof agentSession>>) => post('/agent/logout', {}, { authorization: `Bearer ${s.token}` }) },
  ])('$name: agent token, platform token and cookie session all end', async ({ signOut }) => {
    const session = await agentSession('agent01')
    // A renewal made from the same cookie session belongs to the same sign-in.
    const renewed = ((await (await post('/api/auth/foundation/agent-session', {}, { cookie: session.cookie })).json()) as any).data
    // Shows the platform token working before the sign-out, so the 401 below can only come from
    // the sign-out.
    expect((await launchWithToken(session.foundation_access_token)).status).toBe(200)
    expect((await signOut(session)).status).toBe(200)
    for (const token of [session.token, renewed.token]) expect((await agentMe(token)).status).toBe(401)
    for (const token of [session.foundation_access_token, renewed.foundation_access_token]) expect((await launchWithToken(token)).status).toBe(401)
    // The cookie is sent again by hand, so these two calls show that the session is gone on the
    // server and not merely cleared in the browser.
    expect((await post('/api/foundation/training/launch', {}, { cookie: session.cookie })).status).toBe(401)
    expect((await post('/api/auth/foundation/agent-session', {}, { cookie: session.cookie })).status).toBe(401)
  })

  // Each sign-in has its own web session row, and sign-out deletes by that session's hash and not
  // by account, so the phone's tokens stay.
  test('another sign-in of the same account (the desk beside the phone) keeps working', async () => {
    const phone = await agentSession('agent01')
    const desk = await agentSession('agent01')
    await post('/sso/logout', {}, { cookie: desk.cookie })
    expect((await agentMe(desk.token)).status).toBe(401)
    expect((await agentMe(phone.token)).status).toBe(200)
    expect((await launchWithToken(phone.foundation_access_token)).status).toBe(200)
  })

  test('tokens end when their cookie session runs out, even with time left of their own', async () => {
    const session = await agentSession('agent02')
    // Stops 60 seconds before the session ends and renews there, so the new token has nearly its
    // whole life left. Another 120 seconds lands 60 past the session's end, and the token is
    // refused because the lookup also checks the session's expiry.
    sandbox.ctx.clock.advance((sandbox.settings.webSessionTtlS - 60) * 1000)
    const late = ((await (await post('/api/auth/foundation/agent-session', {}, { cookie: session.cookie })).json()) as any).data
    expect((await agentMe(late.token)).status).toBe(200)
    sandbox.ctx.clock.advance(120 * 1000)
    expect((await agentMe(late.token)).status).toBe(401)
  })
})

describe('expired credentials are deleted', () => {
  // A table name cannot be a bound parameter, so it goes into the SQL as text; pass only fixed
  // names.
  const count = (table: string) => (sandbox.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

  test('the sweep deletes expired tokens and sessions and keeps the live ones', async () => {
    // Clears what earlier tests left expired, so the counts below start from live rows.
    sweepExpiredCredentials(sandbox.ctx)
    const before = { tokens: count('access_tokens'), sessions: count('web_sessions') }
    for (let i = 0; i < 5; i += 1) await agentSession('agent02')
    // Five sign-ins with an agent and a platform token each make 10 rows.
    expect(count('access_tokens')).toBe(before.tokens + 10)
    // One second past the session lifetime, so every session made so far has expired; the sign-in
    // that follows is the only live one.
    sandbox.ctx.clock.advance((sandbox.settings.webSessionTtlS + 1) * 1000)
    const live = await agentSession('agent02')
    const swept = sweepExpiredCredentials(sandbox.ctx)
    // At least, and not exactly, since sessions still live at the first sweep have expired by now
    // and are deleted too.
    expect(swept.tokens).toBeGreaterThanOrEqual(10)
    expect(swept.sessions).toBeGreaterThanOrEqual(5)
    expect({ tokens: count('access_tokens'), sessions: count('web_sessions') }).toEqual({ tokens: 2, sessions: 1 })
    expect((await agentMe(live.token)).status).toBe(200)
  })

  test('what expired while the sandbox was down is deleted when it starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-sweep-'))
    const dbPath = path.join(dir, 'sandbox.sqlite')
    try {
      // Uses a database file, so that the rows outlast this sandbox and the next one can open
      // them.
      const first = await openTestSandbox({ dbPath, varDir: TEST_VAR_DIR })
      await first.signIn('agent01')
      await first.signIn('agent02')
      // Only the session of account 17 is expired; its tokens keep their own expiry. They can
      // therefore go only because their session is gone, the second condition of the sweep.
      first.sandbox.ctx.db.prepare("UPDATE web_sessions SET expires_at = 0 WHERE account_id = 17").run()
      await first.close()
      const second = await startSandbox({ dbPath, varDir: TEST_VAR_DIR })
      const rows = (table: string) => second.ctx.db.prepare(`SELECT account_id FROM ${table}`).all()
      // No sweep is called here, so the missing rows were deleted by the start itself. Account 18
      // keeps one session and its two tokens.
      expect({ sessions: rows('web_sessions'), tokens: rows('access_tokens') }).toEqual({
        sessions: [{ account_id: 18 }],
        tokens: [{ account_id: 18 }, { account_id: 18 }],
      })
      await second.close()
    } finally {
      // Runs when an expectation fails too, so the temporary directory does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
