// Starts a sandbox in this process on a free loopback port with a memory database.

import os from 'node:os'
import path from 'node:path'
import { fetch, type Dispatcher } from 'undici'
import { buildServer, type BuildOptions, type Sandbox } from './app'
import { loadSettings, type Settings } from './settings'

export interface RunningSandbox extends Sandbox {
  url: string
  settings: Settings
  close(): Promise<void>
}

/** Certificates are shared by all test sandboxes of this machine. */
export const TEST_VAR_DIR = path.join(os.tmpdir(), 'norvale-sandbox-test')

export async function startSandbox(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<RunningSandbox> {
  const settings: Settings = {
    ...loadSettings({}),
    varDir: TEST_VAR_DIR,
    dbPath: ':memory:',
    appDir: '',
    port: 0,
    ...overrides,
  }
  const sandbox = await buildServer(settings, options)
  await sandbox.app.listen({ host: '127.0.0.1', port: 0 })
  const address = sandbox.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    ...sandbox,
    settings,
    url: `https://127.0.0.1:${port}`,
    close: () => sandbox.app.close(),
  }
}

export const DEMO_PASSWORD = 'Norvale#2026'

export interface HttpsSignIn {
  /** The platform session cookie, as `name=value`. */
  cookie: string
  /** The agent token and what else the agent session answers (platform token, member id, …). */
  session: Record<string, any> & { token: string }
}

/** Signs in over HTTPS the way the app does: platform sign-in for the cookie, then the agent session. */
export async function signInOverHttps(sandbox: { url: string }, dispatcher: Dispatcher, username: string, password = DEMO_PASSWORD): Promise<HttpsSignIn> {
  const login = await fetch(`${sandbox.url}/api/auth/foundation/login`, {
    method: 'POST',
    dispatcher,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, next: '/agent/workspace' }),
  })
  if (login.status !== 200) throw new Error(`sign-in of ${username} answered ${login.status}`)
  const cookie = login.headers.getSetCookie()[0].split(';')[0]
  const answer = await fetch(`${sandbox.url}/api/auth/foundation/agent-session`, { method: 'POST', dispatcher, headers: { cookie, 'content-type': 'application/json' }, body: '{}' })
  return { cookie, session: ((await answer.json()) as any).data }
}
