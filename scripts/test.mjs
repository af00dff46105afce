// `npm test`: install what is missing, then run the unit and integration tests and the browser tests.

import path from 'node:path'
import { ensureChromium, ensureDependencies, ensureKamailio, root, run } from './lib.mjs'

ensureDependencies()
const chromium = ensureChromium()
ensureKamailio()
const bin = (name) => path.join(root, 'node_modules/.bin', name)

let failed = 0
console.log('\n[test] unit and integration tests')
failed += run(bin('vitest'), ['run']) === 0 ? 0 : 1
console.log('\n[test] building the app for the browser tests')
// The e2e mode (.env.e2e) keeps media on loopback: no public STUN server to fall back on.
if (run(bin('vite'), ['build', '--mode', 'e2e', '--logLevel', 'warn']) !== 0) process.exit(1)
if (run(bin('vite'), ['build', '--config', 'vite.desk.config.ts', '--logLevel', 'warn']) !== 0) process.exit(1)
console.log('\n[test] browser tests')
failed += run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } }) === 0 ? 0 : 1
process.exit(failed ? 1 : 0)
