// The app page's Content-Security-Policy and Trusted Types in Chromium: the page declares the same
// policy as a header and as a meta element, and HTML or script that does not come through the
// app's one policy is refused. (Every other browser test fails on any violation of the policy;
// see policyViolations.setup.ts.)

import fs from 'node:fs'
import path from 'node:path'
import { Agent, fetch } from 'undici'
import { describe, expect, test } from 'vitest'
import { HEADER_ONLY_DIRECTIVES, parsePolicy, type Directives } from '../app/src/contentSecurityPolicy'
import { openSignedIn, root, takePolicyViolations, useBrowserSuite, waitForTopRoute } from './harness'

const SIP_SERVER = 'wss://127.0.0.1:17443'
const suite = useBrowserSuite('content-security-policy', { env: { NORVALE_SOFTPHONE_WSS_URL: SIP_SERVER } })

const metaPolicyOf = (html: string) => parsePolicy(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1].replace(/&#39;|&apos;/g, "'") ?? '')
/** Gathers the violations reported from now on, once each, as "directive what". */
function refusals(): () => string[] {
  takePolicyViolations()
  const seen = new Set<string>()
  return () => {
    for (const violation of takePolicyViolations()) seen.add(`${violation.directive} ${violation.sample.split('|')[0] || violation.blocked}`)
    return [...seen]
  }
}

const withoutHeaderOnly = (directives: Directives) => Object.fromEntries(Object.entries(directives).filter(([name]) => !HEADER_ONLY_DIRECTIVES.includes(name)))

describe('the app page policy', () => {
  test('is sent as a header and written into the page, the same apart from what only a header carries', async () => {
    const page = await suite.phone()
    const response = await page.goto(`${suite.sandbox.url}/`)
    const header = parsePolicy(response!.headers()['content-security-policy'] ?? '')
    const meta = metaPolicyOf(await response!.text())
    expect(withoutHeaderOnly(header)).toEqual(meta)
    expect(header['frame-ancestors']).toEqual(["'none'"])
    expect(header['report-uri']).toEqual(['/csp-report'])
    expect(meta['frame-ancestors']).toBeUndefined()
    expect(header['script-src']?.filter((source) => !source.startsWith("'sha256-"))).toEqual(["'self'"])
    expect(header['object-src']).toEqual(["'none'"])
    expect(header['base-uri']).toEqual(["'none'"])
    expect(header['require-trusted-types-for']).toEqual(["'script'"])
    expect(header['trusted-types']).toEqual(['norvale'])
    for (const name of ['script-src', 'default-src', 'style-src', 'worker-src']) expect(header[name]?.join(' ')).not.toMatch(/'unsafe-|\*|data:|blob:/)
    // The sandbox hands its SIP server to the handset: both declarations let the page reach it.
    expect(header['connect-src']).toContain(SIP_SERVER)
    expect(meta['connect-src']).toContain(SIP_SERVER)

    // The built file carries the build's own policy, without the sandbox's SIP server.
    const built = metaPolicyOf(fs.readFileSync(path.join(root, 'dist', 'app', 'index.html'), 'utf8'))
    expect(built['connect-src']).not.toContain(SIP_SERVER)
    expect({ ...built, 'connect-src': meta['connect-src'] }).toEqual(meta)
  })

  test('refuses HTML and script that do not come through the app’s policy, and the app goes on working', async () => {
    const page = await suite.phone()
    await openSignedIn(page, suite.sandbox.url)
    const refused = refusals()
    // Run as a task of the page itself: code that the test tool evaluates directly is let off the
    // page's eval rule.
    const outcome = await page.evaluate(
      () =>
        new Promise<{ tried: Record<string, string>; ran: string[] }>((resolve) => {
          setTimeout(() => {
            const ran: string[] = []
            ;(window as unknown as { __injected: string[] }).__injected = ran
            const tried: Record<string, string> = {}
            const attempt = (name: string, run: () => void) => {
              try {
                run()
                tried[name] = 'done'
              } catch (error) {
                tried[name] = (error as Error).name
              }
            }
            const target = document.createElement('div')
            document.body.append(target)
            attempt('innerHTML', () => {
              target.innerHTML = '<img src="x" onerror="window.__injected.push(\'innerHTML\')">'
            })
            attempt('insertAdjacentHTML', () => target.insertAdjacentHTML('beforeend', '<b>x</b>'))
            attempt('script text', () => {
              const script = document.createElement('script')
              script.textContent = "window.__injected.push('script text')"
              document.body.append(script)
            })
            attempt('script text node', () => {
              const script = document.createElement('script')
              script.append(document.createTextNode("window.__injected.push('script text node')"))
              document.body.append(script)
            })
            attempt('script address', () => {
              const script = document.createElement('script')
              script.src = 'data:text/javascript,window.__injected.push("script address")'
              document.body.append(script)
            })
            attempt('inline handler', () => {
              target.setAttribute('onclick', "window.__injected.push('inline handler')")
              target.click()
            })
            attempt('another policy', () => {
              ;(window as unknown as { trustedTypes: { createPolicy(name: string, rules: object): unknown } }).trustedTypes.createPolicy('other', { createHTML: (text: string) => text })
            })
            attempt('eval', () => {
              ;(0, eval)("window.__injected.push('eval')")
            })
            attempt('new Function', () => {
              new Function("window.__injected.push('new Function')")()
            })
            target.remove()
            setTimeout(() => resolve({ tried, ran }), 200)
          })
        }),
    )
    expect(outcome.ran).toEqual([])
    expect(outcome.tried).toEqual({
      innerHTML: 'TypeError',
      insertAdjacentHTML: 'TypeError',
      'script text': 'TypeError',
      'script text node': 'done',
      'script address': 'TypeError',
      'inline handler': 'TypeError',
      'another policy': 'TypeError',
      eval: 'EvalError',
      'new Function': 'EvalError',
    })
    // Each refusal is reported (twice: the header's policy and the meta element's both refuse).
    await expect.poll(refused).toEqual([
      'require-trusted-types-for Element innerHTML',
      'require-trusted-types-for Element insertAdjacentHTML',
      'require-trusted-types-for HTMLScriptElement textContent',
      'require-trusted-types-for HTMLScriptElement text',
      'require-trusted-types-for HTMLScriptElement src',
      'require-trusted-types-for Element onclick',
      'trusted-types other',
      'require-trusted-types-for eval',
      'require-trusted-types-for Function',
    ])

    // Reports through the one policy still draw, charts included.
    await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '客户' }).click()
    await waitForTopRoute(page, 'pages/customers/index')
    await page.locator('.customers__card').first().click()
    await waitForTopRoute(page, 'pages/customers/detail')
    await page.locator('.kit-page[data-route="pages/customers/detail"] .report-rich-text img.ai-echart-mobile').first().waitFor()
  })

  test('refuses an inline script the page did not ship, even when it arrives inside the page', async () => {
    const page = await suite.phone()
    // The page as a tampering proxy (or a stored fragment that reached the document) would serve it.
    const refused = refusals()
    const served = await fetch(`${suite.sandbox.url}/`, { dispatcher: new Agent({ connect: { ca: fs.readFileSync(path.join(suite.sandbox.varDir, 'tls', 'sandbox.crt')) } }) })
    const headers = Object.fromEntries(served.headers)
    const html = (await served.text()).replace('</body>', "<script>window.__ran = 'inline script'</script></body>")
    await page.route(`${suite.sandbox.url}/`, (route) => route.fulfill({ status: 200, headers, body: html }))
    await page.goto(`${suite.sandbox.url}/`)
    await page.getByPlaceholder('请输入账号').waitFor()
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran ?? null)).toBeNull()
    await expect.poll(refused).toEqual(['script-src-elem inline'])
  })
})
