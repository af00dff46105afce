/*
 * Starts a sandbox over a miniature built app in a temporary folder and checks, over real HTTPS
 * requests, how the page, its assets and its Content-Security-Policy are served and how violation
 * reports are taken in. One sandbox and one undici dispatcher are shared by the tests, so
 * collected reports carry over from one test to the next. The build without a policy file gets a
 * folder and a start of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Agent, fetch } from 'undici'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { parsePolicy, policyMetaElement, POLICY_FILE, type Directives } from '../../app/src/contentSecurityPolicy'
import { policyReportsOf, readPolicyReports } from './appPage'
import { startSandbox, TEST_VAR_DIR, type RunningSandbox } from './testing'

// A built app in miniature: the page with the build's meta element, its policy file, one asset.
const built: Directives = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'connect-src': ["'self'", 'blob:'],
  'frame-ancestors': ["'none'"],
  'trusted-types': ['norvale'],
}
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-app-page-'))
fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><html><head><meta charset="UTF-8" />\n${policyMetaElement(built)}\n</head><body><div id="app"></div></body></html>`)
fs.writeFileSync(path.join(appDir, POLICY_FILE), JSON.stringify(built))
fs.mkdirSync(path.join(appDir, 'assets'))
fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), 'export {}')

let sandbox: RunningSandbox
let dispatcher: Agent

beforeAll(async () => {
  sandbox = await startSandbox({ appDir, softphoneWssUrl: 'wss://sip.sandbox.test:7443/ws' })
  // Read after the sandbox has started, because starting the server is what ensures the
  // certificate exists; fetch then verifies the connection against it.
  dispatcher = new Agent({ connect: { ca: fs.readFileSync(path.join(TEST_VAR_DIR, 'tls', 'sandbox.crt')) } })
})
afterAll(async () => {
  await sandbox.close()
  await dispatcher.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

const get = (pathname: string, accept = 'text/html') => fetch(`${sandbox.url}${pathname}`, { dispatcher, headers: { accept } })
const metaOf = (html: string) => parsePolicy(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '')

describe('the app page', () => {
  // The last path matches no file in appDir; asked for as text/html it still gets the page, so the
  // client-side routes can be opened directly.
  test.each(['/', '/index.html', '/pages/customers/detail'])('%s comes with the policy as a header and in its meta element', async (pathname) => {
    const answer = await get(pathname)
    expect(answer.status).toBe(200)
    const header = parsePolicy(answer.headers.get('content-security-policy') ?? '')
    const meta = metaOf(await answer.text())
    expect(header['connect-src']).toEqual(["'self'", 'blob:', 'wss://sip.sandbox.test:7443'])
    expect(header['frame-ancestors']).toEqual(["'none'"])
    expect(header['report-uri']).toEqual(['/csp-report'])
    expect(header['report-to']).toEqual(['csp'])
    // These three directives travel in the header alone; everything else must be equal, since a
    // browser enforces both policies and a source missing from either one is blocked.
    const { 'frame-ancestors': _frames, 'report-uri': _uri, 'report-to': _to, ...rest } = header
    expect(meta).toEqual(rest)
    // The name csp has to match the report-to value above, or the browser finds no endpoint for
    // it.
    expect(answer.headers.get('reporting-endpoints')).toBe('csp="/csp-report"')
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
  })

  test('the app’s files are served; what the build left for the sandbox is not', async () => {
    expect((await get('/assets/index.js', '*/*')).status).toBe(200)
    expect((await get(`/${POLICY_FILE}`, '*/*')).status).toBe(404)
    expect((await get('/no-such-file.js', '*/*')).status).toBe(404)
  })

  test('a build without its policy file does not start', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-app-page-bare-'))
    // index.html must exist here: without it buildServer skips the app page and starts normally,
    // and nothing would be rejected.
    fs.writeFileSync(path.join(bare, 'index.html'), '<!doctype html><title>x</title>')
    try {
      await expect(startSandbox({ appDir: bare })).rejects.toThrow(/content-security-policy\.json is missing/)
    } finally {
      fs.rmSync(bare, { recursive: true, force: true })
    }
  })
})

describe('violation reports', () => {
  const post = (type: string, body: string) => fetch(`${sandbox.url}/csp-report`, { dispatcher, method: 'POST', headers: { 'content-type': type }, body })

  test('both report formats are taken, kept without query strings or fragments', async () => {
    // Reports pile up on the shared app, so the tests compare against the count taken here instead
    // of expecting an empty list.
    const before = policyReportsOf(sandbox.app).length
    const legacy = { 'csp-report': { 'document-uri': 'https://app.test/?next=1#/pages/x', 'effective-directive': 'connect-src', 'blocked-uri': 'wss://evil.test/ws?token=secret' } }
    expect((await post('application/csp-report', JSON.stringify(legacy))).status).toBe(204)
    // Two entries go in but one is kept: the deprecation entry is no policy violation.
    const listed = [{ type: 'csp-violation', body: { documentURL: 'https://app.test/', effectiveDirective: 'script-src-elem', blockedURL: 'inline' } }, { type: 'deprecation', body: {} }]
    expect((await post('application/reports+json', JSON.stringify(listed))).status).toBe(204)
    expect(policyReportsOf(sandbox.app).slice(before)).toEqual([
      { directive: 'connect-src', blocked: 'wss://evil.test/ws', page: '/' },
      { directive: 'script-src-elem', blocked: 'inline', page: '/' },
    ])
    expect(JSON.stringify(policyReportsOf(sandbox.app))).not.toContain('secret')
  })

  test('what is no report is answered and dropped; an oversized one is refused', async () => {
    const before = policyReportsOf(sandbox.app).length
    expect((await post('application/csp-report', 'not json')).status).toBe(204)
    // About 70 KiB is far below the server's general 2 MiB body limit, so the 413 shows that
    // reports have a smaller limit of their own.
    expect((await post('application/csp-report', JSON.stringify({ 'csp-report': 'x'.repeat(70 * 1024) }))).status).toBe(413)
    expect(policyReportsOf(sandbox.app).length).toBe(before)
    expect(readPolicyReports({ other: 1 })).toEqual([])
  })
})
