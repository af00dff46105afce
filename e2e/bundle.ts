// Bundles a browser fixture of the e2e folder into one module script (for pages that run a part
// of the app on its own).

import path from 'node:path'
import { build } from 'vite'
import { root } from './harness'

export async function bundleFixture(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    resolve: { alias: { '@': path.join(root, 'app/src') } },
    build: {
      write: false,
      minify: false,
      target: 'es2020',
      lib: { entry: path.join(root, entry), formats: ['es'], fileName: 'fixture' },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { type: string; isEntry?: boolean; code?: string }[] }[]
  const main = outputs[0].output.find((chunk) => chunk.type === 'chunk' && chunk.isEntry)
  if (!main?.code) throw new Error(`bundling ${entry} gave no entry chunk`)
  return main.code
}
