// The lint rule that keeps the app's layers: it must judge the file an import reaches, however
// the import is written.

import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, test } from 'vitest'

/**
 * Taken from this file's own place, one folder up, so the tests don't depend on the directory they
 * are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Assigned in beforeAll, so `problems` can be called only while a test runs, not while the case
 * tables are built.
 */
let eslint: ESLint

beforeAll(() => {
  // The working directory decides which eslint.config.js is found, so the probes are judged by the
  // project's real rules.
  eslint = new ESLint({ cwd: root })
})

/** The rule ids and messages lint reports for `code` as if it were the file `file`. */
async function problems(file: string, code: string): Promise<string[]> {
  // The file need not exist. Its path picks the config blocks that apply and is where relative
  // imports start: '../stores/auth' in app/src/api/probe.ts leads to app/src/stores/auth.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) })
  // A probe may leave its import unused, so that rule is dropped. Everything else stays, even a
  // parse error, which has a null rule id, so a badly written probe cannot pass as a clean one.
  return result.messages.filter((message) => message.ruleId !== '@typescript-eslint/no-unused-vars').map((message) => `${message.ruleId}: ${message.message}`)
}

/**
 * In a .vue file the linter sees imports only inside a script block, so a bare import line would
 * test nothing.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`

describe('the layer rule', () => {
  // The probes are made up but the modules they import must be real. If stores/auth were renamed,
  // the path rule would have no file to judge and the case would fail.
  test.each([
    { name: 'a relative upward import', file: 'app/src/api/probe.ts', code: "import { useAuthStore } from '../stores/auth'\nexport const x = useAuthStore" },
    { name: 'the same import through the alias', file: 'app/src/api/probe.ts', code: "import { useAuthStore } from '@/stores/auth'\nexport const x = useAuthStore" },
    { name: 'an upward import of types only', file: 'app/src/services/probe.ts', code: "import type { ToastTarget } from '../components/toast'\nexport type X = ToastTarget" },
    { name: 'an upward dynamic import', file: 'app/src/stores/probe.ts', code: "export const load = () => import('../components/toast')" },
    { name: 'the kit reaching utils', file: 'app/src/kit/probe.ts', code: "export * from '../utils/format'" },
    { name: 'a page importing another page', file: 'app/src/pages/customers/probe.ts', code: "export const other = () => import('../growth/index.vue')" },
    { name: 'a composable importing a page', file: 'app/src/composables/useProbe.ts', code: "export const other = () => import('@/pages/growth/index.vue')" },
    { name: 'a component other than the bridge reaching the handset', file: 'app/src/components/Probe.vue', code: vue("import { BRIDGE_TAG } from '@/softphone/protocol'\nconsole.log(BRIDGE_TAG)") },
    { name: 'the handset reaching a store', file: 'app/src/softphone/probe.ts', code: "export * from '../stores/call'" },
    { name: 'a store importing the simulated phone', file: 'app/src/stores/probe.ts', code: "export { createBrandPhone } from '../../../simulator/src'" },
    { name: 'a store importing the app shell', file: 'app/src/stores/probe.ts', code: "export { pageTable } from '../pages'" },
    { name: 'app code importing the sandbox', file: 'app/src/utils/probe.ts', code: "export { startSandbox } from '../../../server/src/testing'" },
    { name: 'the simulated phone reaching a store', file: 'simulator/src/probe.ts', code: "export * from '../../app/src/stores/auth'" },
  ])('refuses $name', async ({ file, code }) => {
    const found = await problems(file, code)
    // Needed before the next check, because `every` is true for an empty list.
    expect(found.length).toBeGreaterThan(0)
    // Ties the refusal to the layer rule; a complaint from some other rule, such as an unresolved
    // import, must not count as one.
    expect(found.every((line) => line.startsWith('import-x/no-restricted-paths: Unexpected path'))).toBe(true)
  })

  // Some cases mirror refused ones: the same handset import fails in Probe.vue and passes in
  // SoftphoneBridge.vue, whose layer is set up with `softphone: true`.
  test.each([
    { name: 'a page using the layers below it', file: 'app/src/pages/customers/probe.ts', code: "import { useAuthStore } from '../../stores/auth'\nimport { showAppToast } from '@/components/toast'\nexport const x = [useAuthStore, showAppToast]" },
    { name: 'a composable using components and stores', file: 'app/src/composables/useProbe.ts', code: "import { showAppToast } from '../components/toast'\nimport { useCallStore } from '@/stores/call'\nexport const x = [showAppToast, useCallStore]" },
    { name: 'the kit reading the build settings', file: 'app/src/kit/probe.ts', code: "export { appConfig } from '../config'" },
    { name: 'the bridge component driving the handset', file: 'app/src/components/SoftphoneBridge.vue', code: vue("import { BRIDGE_TAG } from '@/softphone/protocol'\nconsole.log(BRIDGE_TAG)") },
    { name: 'the demo boot loading the phone on demand and its types', file: 'app/src/demo/probe.ts', code: "import type { SimulatedPhone } from '../../../simulator/src/phone'\nexport const load = (): Promise<SimulatedPhone> => import('../../../simulator/src/index').then((module) => module.createBrandPhone('xiaomi'))" },
    { name: 'the page table loading a screen', file: 'app/src/pages.ts', code: "export const load = () => import('./pages/growth/index.vue')" },
    { name: 'the simulated phone implementing the bridge contract', file: 'simulator/src/probe.ts', code: "export type { AndroidBridge } from '../../app/src/platform/androidBridge'" },
  ])('allows $name', async ({ file, code }) => {
    // An empty list also shows that the imports were resolved, so a case cannot pass merely
    // because the path rule found no file.
    expect(await problems(file, code)).toEqual([])
  })

  // The layer rule lets demo/ reach the simulator, so this refusal has to come from the separate
  // rule that allows type imports only.
  test('the demo boot takes no code of the phone statically', async () => {
    const found = await problems('app/src/demo/probe.ts', "import { createBrandPhone } from '../../../simulator/src'\nexport const phone = createBrandPhone")
    expect(found).toEqual([expect.stringContaining('@typescript-eslint/no-restricted-imports')])
  })

  test('an import the resolver cannot follow is refused rather than passed unseen', async () => {
    // No file may ever exist at stores/missing. The path rule stays silent on an import it cannot
    // resolve, which is why exactly one message is expected.
    const found = await problems('app/src/api/probe.ts', "import { useAuthStore } from '../stores/missing'\nexport const x = useAuthStore")
    expect(found).toEqual([expect.stringContaining('import-x/no-unresolved')])
  })
})
