// The built app at "/": its files, and its page under the Content-Security-Policy the build made
// for it (content-security-policy.json next to index.html). The sandbox widens that policy with
// what only it knows (the SIP server it hands to the handsets), sends it as a header with what
// only a header can carry (frame-ancestors, where reports go) and writes the same policy into the
// page's meta element, since a browser enforces both. Violation reports arrive at /csp-report.

import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { POLICY_FILE, serializePolicy, widenPolicy, withPolicyMeta, type Directives } from '../../app/src/contentSecurityPolicy'
import type { Settings } from './settings'

const REPORT_PATH = '/csp-report'
const REPORT_GROUP = 'csp'
const REPORT_BODY_LIMIT = 64 * 1024
const KEPT_REPORTS = 200

export interface PolicyReport {
  directive: string
  /** The refused address without its query or fragment (tokens and tickets travel there), or a keyword such as "inline". */
  blocked: string
  /** The page's path, without query or fragment. */
  page: string
}

const reports = new WeakMap<FastifyInstance, PolicyReport[]>()

/** The violation reports this sandbox received, oldest first (the last few hundred). */
export function policyReportsOf(app: FastifyInstance): readonly PolicyReport[] {
  return reports.get(app) ?? []
}

function withoutQuery(value: unknown, keepOrigin: boolean): string {
  const text = typeof value === 'string' ? value : ''
  try {
    const url = new URL(text)
    return keepOrigin ? `${url.origin}${url.pathname}` : url.pathname
  } catch {
    // Keywords ("inline", "eval", "trusted-types-sink") and schemes ("data", "blob").
    return text.split(/[?#]/)[0].slice(0, 80)
  }
}

/** Both report formats: `application/csp-report` ({"csp-report": {...}}) and the Reporting API's list. */
export function readPolicyReports(body: unknown): PolicyReport[] {
  const entries: Record<string, unknown>[] = []
  if (Array.isArray(body)) {
    for (const item of body) if (item && typeof item === 'object' && (item as { type?: unknown }).type === 'csp-violation') entries.push(((item as { body?: unknown }).body ?? {}) as Record<string, unknown>)
  } else if (body && typeof body === 'object' && typeof (body as Record<string, unknown>)['csp-report'] === 'object') {
    entries.push((body as Record<string, Record<string, unknown>>)['csp-report'])
  }
  return entries.map((entry) => ({
    directive: String(entry.effectiveDirective ?? entry['effective-directive'] ?? entry['violated-directive'] ?? '').slice(0, 60),
    blocked: withoutQuery(entry.blockedURL ?? entry['blocked-uri'], true),
    page: withoutQuery(entry.documentURL ?? entry['document-uri'], false),
  }))
}

/** The page's policy as this sandbox serves it. */
function servedPolicy(built: Directives, settings: Pick<Settings, 'softphoneWssUrl'>): Directives {
  const more: Directives = { 'report-uri': [REPORT_PATH], 'report-to': [REPORT_GROUP] }
  try {
    if (settings.softphoneWssUrl) more['connect-src'] = [new URL(settings.softphoneWssUrl).origin]
  } catch {
    // Not an address: the handset cannot reach it either.
  }
  return widenPolicy(built, more)
}

export async function registerAppPage(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = path.join(settings.appDir, 'index.html')
  const policyFile = path.join(settings.appDir, POLICY_FILE)
  if (!fs.existsSync(policyFile)) throw new Error(`${policyFile} is missing: build the app again (npm run build)`)
  const policy = servedPolicy(JSON.parse(fs.readFileSync(policyFile, 'utf8')) as Directives, settings)
  const page = withPolicyMeta(fs.readFileSync(indexFile, 'utf8'), policy)
  const headers = {
    'Content-Security-Policy': serializePolicy(policy, 'header'),
    'Reporting-Endpoints': `${REPORT_GROUP}="${REPORT_PATH}"`,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  }
  const sendPage = (reply: FastifyReply) => reply.headers(headers).type('text/html; charset=utf-8').send(page)

  const kept: PolicyReport[] = []
  reports.set(app, kept)
  for (const type of ['application/csp-report', 'application/reports+json']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: REPORT_BODY_LIMIT }, (_request, body, done) => {
      try {
        done(null, JSON.parse(String(body)))
      } catch {
        done(null, null)
      }
    })
  }
  app.post(REPORT_PATH, { bodyLimit: REPORT_BODY_LIMIT }, async (request, reply) => {
    for (const report of readPolicyReports(request.body)) {
      kept.push(report)
      if (kept.length > KEPT_REPORTS) kept.shift()
      request.log.warn({ csp: report }, 'content security policy violation')
    }
    return reply.status(204).send()
  })

  app.get('/', async (_request, reply) => sendPage(reply))
  app.get('/index.html', async (_request, reply) => sendPage(reply))
  // The page and what the build left for the sandbox are not served as files.
  await app.register(fastifyStatic, { root: settings.appDir, index: false, wildcard: false, globIgnore: ['index.html', POLICY_FILE, 'inline-hashes.json'] })
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')) return sendPage(reply)
    return reply.status(404).send({ detail: 'Not Found' })
  })
}
