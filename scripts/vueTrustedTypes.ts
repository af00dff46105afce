// Vue's DOM runtime makes a Trusted Types policy of its own, named "vue", that lets any text
// through as HTML: it serves v-html, innerHTML bindings and the static chunks the template
// compiler may write as markup. The page allows one policy only (see app/src/kit/trustedTypes.ts)
// and our templates need none of those: v-html and innerHTML bindings are refused by the linter
// and static chunks are not compiled (hoistStatic off). So the build leaves Vue without its
// policy; were any of them used anyway, the browser would refuse the HTML instead of taking it.

import type { Plugin } from 'vite'

const VUE_DOM_RUNTIME = /[\\/]@vue[\\/]runtime-dom[\\/]dist[\\/]/
const POLICY_LOOKUP = 'const tt = typeof window !== "undefined" && window.trustedTypes;'
const VUE_POLICY = /createPolicy\(\s*["'`]vue["'`]/

/** Rewrites the runtime's lookup of the factory; the build stops when the runtime reads otherwise. */
export function withoutVuePolicy(code: string, id: string): string | null {
  if (!VUE_DOM_RUNTIME.test(id) || !VUE_POLICY.test(code)) return null
  if (!code.includes(POLICY_LOOKUP)) {
    throw new Error(`${id}: Vue's Trusted Types policy is made in a way this build does not know; check scripts/vueTrustedTypes.ts against this Vue version`)
  }
  return code.replace(POLICY_LOOKUP, 'const tt = false;')
}

export function vueWithoutTrustedTypesPolicy(): Plugin {
  return {
    name: 'norvale-vue-without-trusted-types-policy',
    apply: 'build',
    transform(code, id) {
      const out = withoutVuePolicy(code, id)
      return out === null ? null : { code: out, map: null }
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && VUE_POLICY.test(item.code)) this.error(`${item.fileName} still makes Vue's Trusted Types policy`)
      }
    },
  }
}
