// Starts a sandbox in this process on a free loopback port with a memory database.

import os from 'node:os'
import path from 'node:path'
import { buildServer, type Sandbox } from './app'
import { loadSettings, type Settings } from './settings'

export interface RunningSandbox extends Sandbox {
  url: string
  settings: Settings
  close(): Promise<void>
}

/** Certificates are shared by all test sandboxes of this machine. */
export const TEST_VAR_DIR = path.join(os.tmpdir(), 'norvale-sandbox-test')

export async function startSandbox(overrides: Partial<Settings> = {}): Promise<RunningSandbox> {
  const settings: Settings = {
    ...loadSettings({}),
    varDir: TEST_VAR_DIR,
    dbPath: ':memory:',
    appDir: '',
    port: 0,
    ...overrides,
  }
  const sandbox = await buildServer(settings)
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
