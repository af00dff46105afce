// The page's one Trusted Types policy. The page's Content-Security-Policy requires Trusted Types
// for every HTML and script sink and allows only this policy, so nothing outside this module can
// put HTML into the page or start a script by its address. It grants two things:
// - HTML, only to be parsed into an inert fragment here (`parseInertFragment`), for the report
//   sanitiser, which cleans the nodes before any of them reaches the page;
// - script addresses, only of the app's own files (its workers).

export const TRUSTED_TYPES_POLICY = 'norvale'

interface PolicyRules {
  createHTML(input: string): string
  createScriptURL(input: string): string
}

export interface TrustedTypesFactory {
  createPolicy(name: string, rules: PolicyRules): { createHTML(input: string): unknown; createScriptURL(input: string): unknown }
}

type Policy = ReturnType<TrustedTypesFactory['createPolicy']>

const pageFactory = (): TrustedTypesFactory | null => (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes ?? null
const pageOrigin = (): string => (globalThis as { location?: Location }).location?.origin ?? ''

let factory: () => TrustedTypesFactory | null = pageFactory
let origin: () => string = pageOrigin
let policy: Policy | null | undefined
let parsing = false

/** Replaces the browser's factory and the page's origin (tests); the policy is made anew. */
export function setTrustedTypesEnvironment(next: { factory?: TrustedTypesFactory | null; origin?: string } | null): void {
  factory = next && 'factory' in next ? () => next.factory ?? null : pageFactory
  origin = next?.origin !== undefined ? () => next.origin as string : pageOrigin
  policy = undefined
}

/** The app's own address: same origin as the page, over HTTP(S). Anything else is refused. */
export function isOwnScriptUrl(url: string, own: string = origin()): boolean {
  if (!own || own === 'null') return false
  let parsed: URL
  try {
    parsed = new URL(url, own)
  } catch {
    return false
  }
  return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.origin === own
}

const rules: PolicyRules = {
  createHTML(input) {
    if (!parsing) throw new TypeError('HTML is taken only to be parsed into an inert fragment for the report sanitiser')
    return input
  },
  createScriptURL(input) {
    if (!isOwnScriptUrl(input)) throw new TypeError('only the app\u2019s own scripts may start')
    return input
  },
}

function pagePolicy(): Policy | null {
  if (policy === undefined) policy = factory()?.createPolicy(TRUSTED_TYPES_POLICY, rules) ?? null
  return policy
}

/**
 * Parses HTML into the content of a template element: an inert fragment whose scripts never run,
 * whose images never load and whose style elements style nothing (so the page's style policy
 * does not even see them). The caller owns the nodes; only the report sanitiser may call this.
 */
export function parseInertFragment(html: string, doc: Document = document): DocumentFragment {
  const template = doc.createElement('template')
  const made = pagePolicy()
  parsing = true
  try {
    // eslint-disable-next-line no-restricted-syntax -- the page's one HTML sink: an inert template, through the policy
    template.innerHTML = (made ? made.createHTML(html) : html) as string
  } finally {
    parsing = false
  }
  return template.content
}

/** A worker's script address as the page's policy requires it for `new Worker()`. */
export function trustedScriptUrl(url: string | URL): string {
  const text = String(url)
  const made = pagePolicy()
  if (made) return made.createScriptURL(text) as string
  if (!isOwnScriptUrl(text)) throw new TypeError('only the app\u2019s own scripts may start')
  return text
}
