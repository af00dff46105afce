// `npm start`: install what is missing, build the app, start the sandbox and print its address.

import { ensureDependencies, ensureKamailio, root, run } from './lib.mjs'
import path from 'node:path'

ensureDependencies()
// NORVALE_SIP=kamailio: a real SIP server and line party instead of the mock handset.
const realLine = (process.env.NORVALE_SIP ?? '').trim().toLowerCase() === 'kamailio'
if (realLine) ensureKamailio()
console.log('[start] building the app…')
// The sandbox's line is on this machine: the handset needs no public STUN server for it.
const buildEnv = realLine ? { ...process.env, VITE_FALLBACK_STUN_SERVER: process.env.VITE_FALLBACK_STUN_SERVER ?? '' } : process.env
if (run(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { env: buildEnv }) !== 0) process.exit(1)
if (run(path.join(root, 'node_modules/.bin/vite'), ['build', '--config', 'vite.desk.config.ts', '--logLevel', 'warn']) !== 0) process.exit(1)
process.exit(run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts']))
