// Starts the sandbox and prints where it listens and who can sign in.

import { buildServer } from './app'
import { seedAccounts } from './auth/accounts'
import { loadSettings } from './settings'

const settings = loadSettings()
const { app } = await buildServer(settings, { logger: process.env.NORVALE_LOG === '1' })
await app.listen({ host: settings.host, port: settings.port })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const host = settings.host === '127.0.0.1' ? 'localhost' : settings.host
const url = `https://${host}:${port}`

const usable = seedAccounts.filter((account) => ['agent01', 'agent02', 'leader01', 'admin01'].includes(account.username))
const lines = [
  '',
  `Norvale AI sandbox: ${url}/`,
  `  desk page (PC dial tasks): ${url}/desk`,
  `  database: ${settings.dbPath}`,
  '  demo accounts (password from NORVALE_DEMO_PASSWORD, default Norvale#2026):',
  ...usable.map((account) => `    ${account.username.padEnd(10)} ${account.role.padEnd(12)} ${account.display_name}`),
  '  accounts that fail sign-in: noapp01 (no app permission), disabled01, locked01, any unknown name',
  '  the certificate is self-signed: accept it once in the browser',
  '',
]
process.stdout.write(`${lines.join('\n')}\n`)
// A machine-readable line for scripts and browser tests that start the sandbox on a free port.
process.stdout.write(`NORVALE_SANDBOX_READY ${url}\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().finally(() => process.exit(0))
  })
}
