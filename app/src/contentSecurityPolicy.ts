// The app page's Content-Security-Policy, made in this one place from the settings the clients
// use, so that a build for other addresses gets a policy that matches them. The build writes it
// into index.html as a meta element (a web view may load the files without our server); the
// sandbox sends it as a header too, with what only a header can carry, and widens it with what
// only the sandbox knows (the SIP server it hands out).

import { TRUSTED_TYPES_POLICY } from './kit/trustedTypes'
import { settingsFromEnv, type Settings } from './config'

export type Directives = Record<string, string[]>

type PolicySettings = Pick<Settings, 'apiBaseUrl' | 'platformWebBaseUrl' | 'platformApiBaseUrl' | 'trainingOrigin' | 'trainingAllowedHosts' | 'trainingDomainSuffix'>

export interface PolicyInputs {
  settings: PolicySettings
  /** WebSocket addresses of SIP servers the handset may be handed (wss://…). */
  sipServers?: readonly string[]
  /** Hash sources of what index.html carries inline. */
  inline?: { 'script-src'?: readonly string[]; 'style-src'?: readonly string[] }
}

/** Where the build leaves the page's policy, next to index.html, for the sandbox's header. */
export const POLICY_FILE = 'content-security-policy.json'

/** What a build with these env variables makes the policy from (the SIP servers are read only here). */
export function policyInputsFromEnv(env: Parameters<typeof settingsFromEnv>[0] & { VITE_SIP_WSS_URLS?: string }, inline: PolicyInputs['inline']): PolicyInputs {
  const sipServers = String(env.VITE_SIP_WSS_URLS ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
  return { settings: settingsFromEnv(env), sipServers, inline }
}

/** Directives a meta element cannot carry: only the header has them. */
export const HEADER_ONLY_DIRECTIVES: readonly string[] = ['frame-ancestors', 'report-uri', 'report-to', 'sandbox']

const SELF = "'self'"

function originOf(url: string, schemes: RegExp): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`not an absolute address: ${url}`)
  }
  if (!schemes.test(parsed.protocol)) throw new Error(`unexpected scheme in ${url}`)
  return parsed.origin
}

/** A service address: the page's own origin when empty; else its origin and that origin's WebSocket twin. */
function serviceSources(url: string): string[] {
  if (!url) return [SELF]
  const origin = originOf(url, /^https?:$/)
  return [origin, origin.replace(/^http/, 'ws')]
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)]
}

/** The practice application as the practice screen accepts it: its origin, its hosts, its domain. */
function practiceSources(settings: PolicySettings): string[] {
  const sources = [settings.trainingOrigin ? originOf(settings.trainingOrigin, /^https:$/) : SELF]
  const suffix = settings.trainingDomainSuffix.replace(/^\.+/, '').toLowerCase()
  // A host under the practice domain is framed by the domain's source already.
  for (const host of settings.trainingAllowedHosts.map((name) => name.toLowerCase())) if (host && !(suffix && host.endsWith(`.${suffix}`))) sources.push(`https://${host}`)
  if (suffix) sources.push(`https://*.${suffix}`)
  return unique(sources)
}

export function appPolicy(inputs: PolicyInputs): Directives {
  const { settings } = inputs
  const api = serviceSources(settings.apiBaseUrl)
  const services = unique([...api, ...serviceSources(settings.platformWebBaseUrl), ...serviceSources(settings.platformApiBaseUrl)])
  const sip = (inputs.sipServers ?? []).filter(Boolean).map((url) => originOf(url, /^wss?:$/))
  return {
    'default-src': ["'none'"],
    'script-src': [SELF, ...(inputs.inline?.['script-src'] ?? [])],
    'style-src': [SELF, ...(inputs.inline?.['style-src'] ?? [])],
    // Reports keep their inline styles and the chart frames are styled inline; a style attribute
    // can neither run code nor fetch beyond img-src.
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': [SELF, 'data:', 'blob:'],
    'media-src': unique([SELF, 'blob:', ...api.filter((source) => !source.startsWith('ws'))]),
    // blob:: a recording picked in a browser is read from its object URL before the upload.
    'connect-src': unique([...services, ...sip, 'blob:']),
    'frame-src': practiceSources(settings),
    'worker-src': [SELF],
    'form-action': ["'none'"],
    'base-uri': ["'none'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'require-trusted-types-for': ["'script'"],
    'trusted-types': [TRUSTED_TYPES_POLICY],
  }
}

/** The policy with more sources for some directives (and any new directives), nothing removed. */
export function widenPolicy(directives: Directives, more: Directives): Directives {
  const out: Directives = {}
  for (const [name, sources] of Object.entries(directives)) out[name] = [...sources]
  for (const [name, sources] of Object.entries(more)) {
    const current = out[name] ?? []
    // A directive that allows nothing is widened by replacing its 'none'.
    out[name] = unique([...current.filter((source) => source !== "'none'" || sources.length === 0), ...sources])
  }
  return out
}

export function serializePolicy(directives: Directives, delivery: 'header' | 'meta'): string {
  return Object.entries(directives)
    .filter(([name]) => delivery === 'header' || !HEADER_ONLY_DIRECTIVES.includes(name))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')
}

export function parsePolicy(text: string): Directives {
  const out: Directives = {}
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name && !(name.toLowerCase() in out)) out[name.toLowerCase()] = sources
  }
  return out
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function policyMetaElement(directives: Directives): string {
  return `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(serializePolicy(directives, 'meta'))}" />`
}

/** index.html with its policy meta element replaced by one for these directives. */
export function withPolicyMeta(html: string, directives: Directives): string {
  const meta = /<meta http-equiv="Content-Security-Policy"[^>]*>/i
  if (!meta.test(html)) throw new Error('index.html carries no Content-Security-Policy meta element')
  return html.replace(meta, () => policyMetaElement(directives))
}
