// `npm start`: install what is missing, build the app, start the sandbox and print its address.

import { ensureDependencies, root, run } from './lib.mjs'
import path from 'node:path'

ensureDependencies()
console.log('[start] building the app…')
if (run(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1)
process.exit(run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts']))
