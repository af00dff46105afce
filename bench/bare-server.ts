// The load benchmark's anchor: one Fastify HTTPS route that answers a small JSON body, set up
// like the sandbox's server and run in a process of its own. Prints its address when ready.
// Run by bench/sandbox-load.ts: tsx bench/bare-server.ts <var dir>

import Fastify from 'fastify'
import { serverOptions } from '../server/src/app'
import { ensureCertificate } from '../server/src/core/tls'

const certificate = ensureCertificate(process.argv[2] ?? 'var')
const app = Fastify(serverOptions(certificate, false))
app.get('/bare', async () => ({ agent_id: 17, username: 'agent01', display_name: '李晓明' }))
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.stdout.write(`BARE_READY https://localhost:${typeof address === 'object' && address ? address.port : 0}\n`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().finally(() => process.exit(0)))
