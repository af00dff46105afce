import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent, fetch } from 'undici'
import { DEMO_PASSWORD, signInOverHttps, startSandbox, type RunningSandbox } from '../testing'

let sandbox: RunningSandbox
let dispatcher: Agent
const PASSWORD = DEMO_PASSWORD

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${sandbox.url}${path}`, { method: 'POST', dispatcher, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
}
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${sandbox.url}${path}`, { dispatcher, headers })
const login = (username: string, password = PASSWORD, next = '/agent/workspace') => post('/api/auth/foundation/login', { username, password, next })

async function agentSession(username: string) {
  const { cookie, session } = await signInOverHttps(sandbox, dispatcher, username)
  return Object.assign({ cookie }, session)
}

beforeAll(async () => {
  sandbox = await startSandbox()
  dispatcher = new Agent({ connect: { ca: sandbox.certificate.cert } })
})
afterAll(async () => {
  await sandbox.close()
  await dispatcher.close()
})

describe('platform sign-in', () => {
  test('creates an HttpOnly, Secure, SameSite=Lax cookie session and answers the redirect', async () => {
    const response = await login('agent01')
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ redirectUrl: '/agent/workspace' })
    const cookie = response.headers.getSetCookie()[0]
    expect(cookie).toMatch(/^norvale_session=[\w-]{40,};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/Secure/)
    expect(cookie).toMatch(/SameSite=Lax/)
  })

  test.each([
    { next: 'https://evil.example/steal', redirect: '/agent/workspace' },
    { next: '//evil.example', redirect: '/agent/workspace' },
    { next: '/customers?id=1', redirect: '/customers?id=1' },
  ])('redirects only to this origin: $next', async ({ next, redirect }) => {
    expect(await (await login('agent02', PASSWORD, next)).json()).toEqual({ redirectUrl: redirect })
  })

  test('the agent session carries a long random agent token and a platform token', async () => {
    const session = await agentSession('leader01')
    expect(session.token).toMatch(/^[\w-]{43}$/)
    expect(session.foundation_access_token).toMatch(/^[\w-]{43}$/)
    expect(session.token).not.toBe(session.foundation_access_token)
    expect(session).toMatchObject({ agent_id: 21, role: 'team_leader', platform_member_id: 'm-1-21', organization_id: 1 })
  })

  test('tokens are stored hashed, passwords as salted hashes', async () => {
    const session = await agentSession('agent01')
    const dump = JSON.stringify(sandbox.ctx.db.prepare('SELECT * FROM access_tokens').all()) + JSON.stringify(sandbox.ctx.db.prepare('SELECT * FROM accounts').all())
    expect(dump).not.toContain(session.token)
    expect(dump).not.toContain(PASSWORD)
    const salts = sandbox.ctx.db.prepare("SELECT password_salt FROM accounts WHERE username IN ('agent01', 'agent02')").all() as { password_salt: string }[]
    expect(salts[0].password_salt).not.toBe(salts[1].password_salt)
  })

  test('an agent session without the cookie is 401; without the app permission 403', async () => {
    expect((await post('/api/auth/foundation/agent-session', {})).status).toBe(401)
    const response = await login('noapp01')
    const cookie = response.headers.getSetCookie()[0].split(';')[0]
    const denied = await post('/api/auth/foundation/agent-session', {}, { cookie })
    expect(denied.status).toBe(403)
    expect(await denied.json()).toMatchObject({ code: 403, message: 'application authentication failed', data: null })
  })

  test('five wrong passwords in a row lock the account, also for the right password', async () => {
    for (let attempt = 1; attempt <= 4; attempt++) expect((await login('agent02', 'wrong')).status).toBe(401)
    const fifth = await login('agent02', 'wrong')
    expect(fifth.status).toBe(423)
    expect(await fifth.json()).toEqual({ error: { code: 'ACCOUNT_LOCKED', message: 'account locked: too many failed attempts' } })
    expect((await login('agent02')).status).toBe(423)
    sandbox.ctx.clock.advance(16 * 60 * 1000)
    expect((await login('agent02')).status).toBe(200)
  })

  test('wrong passwords sent in parallel lock the account after five, and the right one is then refused', async () => {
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
    for (let attempt = 1; attempt <= 4; attempt++) expect((await login('admin01', 'wrong')).status).toBe(401)
  })

  test('sign-out ends the cookie session', async () => {
    const { cookie } = await agentSession('agent01')
    expect(((await (await get('/api/auth/foundation/session', { cookie })).json()) as any).principal.platformMemberId).toBe('m-1-17')
    await post('/sso/logout', {}, { cookie })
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
    sandbox.ctx.clock.advance(3601 * 1000)
    const expired = await get('/agent/me', { authorization: `Bearer ${mine.token}` })
    expect(expired.status).toBe(401)
    expect(await expired.json()).toEqual({ detail: 'UNAUTHORIZED' })
  })

  test('agent sign-out revokes the token', async () => {
    const { token } = await agentSession('agent01')
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    expect((await fetch(`${sandbox.url}/agent/logout`, { method: 'POST', dispatcher, headers, body: '{}' })).status).toBe(200)
    expect((await get('/agent/me', headers)).status).toBe(401)
  })
})
