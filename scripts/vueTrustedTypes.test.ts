/*
 * Runs withoutVuePolicy on the installed Vue DOM runtime and on made-up code, covering its three
 * outcomes: rewritten code, a throw, or null for a module it leaves alone.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, test } from 'vitest'
import { withoutVuePolicy } from './vueTrustedTypes'

const runtime = createRequire(import.meta.url).resolve('@vue/runtime-dom/dist/runtime-dom.esm-bundler.js')

describe("Vue's own Trusted Types policy", () => {
  test('the installed runtime no longer looks for the factory, so it makes no policy', () => {
    const out = withoutVuePolicy(fs.readFileSync(runtime, 'utf8'), runtime)
    expect(out).not.toBeNull()
    expect(out).not.toContain('window.trustedTypes')
    expect(out).toContain('const tt = false;')
  })

  test('a runtime that makes it some other way stops the build', () => {
    // It matches the "vue" createPolicy pattern but lacks the exact lookup line, so under the
    // runtime's path it must throw; returning null would let the policy through unnoticed.
    const changed = 'const factory = globalThis.trustedTypes; factory.createPolicy("vue", { createHTML: (v) => v })'
    expect(() => withoutVuePolicy(changed, runtime)).toThrow(/does not know/)
  })

  test('other modules pass unchanged', () => {
    expect(withoutVuePolicy('trustedTypes.createPolicy("vue", {})', '/app/src/kit/trustedTypes.ts')).toBeNull()
  })
})
