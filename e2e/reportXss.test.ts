// Hostile report HTML shown through the customer screens in Chromium: no script runs, nothing
// navigates, and no request leaves for an address a payload names.

import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { artifactsDir, openSignedIn, takePolicyViolations, useBrowserSuite, waitForTopRoute } from './harness'
import { xssCorpus, type Payload } from './xssCorpus'
import { reportHosts } from '../app/src/testing/reportShapes'

const hosts = reportHosts.slice(0, 6)
const groups = hosts.map((host, index) => ({ ...host, payloads: xssCorpus.filter((_, n) => n % hosts.length === index) }))

const reportDocumentOf = (payload: Payload, n: number) =>
  `<!DOCTYPE html><html><head><title>x</title><style>.m{color:#1d2129}</style></head><body>` +
  // The name stays out of the text: the cleaning pass removes "@import …;" from text as well.
  `<p class="xss-marker">载荷 ${n}</p><p class="xss-end">以下为载荷</p>${payload.html}</body></html>`

const folder = path.join(artifactsDir, 'report-xss')
fs.mkdirSync(folder, { recursive: true })
const reportsFile = path.join(folder, 'extra-reports.json')
fs.writeFileSync(
  reportsFile,
  JSON.stringify(groups.flatMap((group) => group.payloads.map((payload) => ({ customerId: group.id, reportSummary: payload.name, reportHtml: reportDocumentOf(payload, xssCorpus.indexOf(payload) + 1) })))),
)

const suite = useBrowserSuite('report-xss', { env: { NORVALE_EXTRA_CUSTOMER_REPORTS: reportsFile } })

interface Watch {
  hits: string[]
  dialogs: string[]
  named: string[]
  navigations: string[]
  popups: number
}

async function watched(page: Page, origin: string): Promise<Watch> {
  const watch: Watch = { hits: [], dialogs: [], named: [], navigations: [], popups: 0 }
  await page.exposeFunction('__xssHit', (n: unknown) => watch.hits.push(String(n)))
  page.on('dialog', (dialog) => {
    watch.dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  page.context().on('request', (request) => {
    const url = request.url()
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) watch.named.push(url)
  })
  page.on('framenavigated', (frame) => {
    if (!frame.url().startsWith(origin)) watch.navigations.push(frame.url())
  })
  page.context().on('page', () => (watch.popups += 1))
  return watch
}

/** What in the rendered report could still act: a report must have none of it. */
function dangerousParts(view: Locator): Promise<string[]> {
  return view.evaluate((host) => {
    const root = (host as HTMLElement).shadowRoot
    if (!root) return ['no shadow root']
    const found: string[] = []
    for (const element of Array.from(root.querySelectorAll('*'))) {
      const tag = element.tagName.toLowerCase()
      if (['script', 'iframe', 'object', 'embed', 'form', 'meta', 'base', 'link', 'input', 'button', 'video', 'audio', 'source', 'use', 'image', 'math', 'template', 'noscript'].includes(tag)) found.push(`<${tag}>`)
      for (const attribute of Array.from(element.attributes)) {
        const name = attribute.name.toLowerCase()
        const value = attribute.value.trim().toLowerCase()
        if (name.startsWith('on') || name === 'srcdoc' || name === 'formaction' || name === 'ping' || name === 'srcset' || name === 'poster') found.push(`${tag}[${name}]`)
        if ((name === 'src' || name.endsWith('href')) && !/^(data:image\/|https?:|mailto:|tel:|#)/.test(value)) found.push(`${tag}[${name}=${value.slice(0, 30)}]`)
        if (name === 'src' && !value.startsWith('data:image/')) found.push(`${tag}[src=${value.slice(0, 30)}]`)
      }
    }
    if (root.querySelector('style')) found.push('<style>')
    // The report's styles are constructed style sheets of the view.
    for (const sheet of root.adoptedStyleSheets) {
      const text = Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n')
      if (/@import|url\(\s*["']?\s*(?!data:image\/)/i.test(text)) found.push('style with a remote resource')
    }
    return found
  })
}

describe('hostile report HTML', () => {
  test.each(groups)('reports of $name ($payloads.length payloads) never act', async ({ name, payloads }) => {
    const page = await suite.phone()
    const origin = suite.sandbox.url
    const watch = await watched(page, origin)
    await openSignedIn(page, origin)
    // Control: a payload that did run would be seen.
    await page.evaluate(() => (window as unknown as { __xssHit(n: string): Promise<void> }).__xssHit('control'))
    expect(watch.hits).toEqual(['control'])
    watch.hits.length = 0
    await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '客户' }).click()
    await waitForTopRoute(page, 'pages/customers/index')
    const list = page.locator('.kit-page[data-route="pages/customers/index"]')
    await list.getByRole('searchbox', { name: '搜索客户' }).fill(name)
    await list.getByRole('button', { name: '搜索', exact: true }).click()
    await list.locator('.customers__card', { has: page.locator('.customer-summary__title', { hasText: new RegExp(`^${name}$`) }) }).click()
    await waitForTopRoute(page, 'pages/customers/detail')

    // The detail screen shows the newest of them inline.
    const detail = page.locator('.kit-page[data-route="pages/customers/detail"]')
    const latest = detail.locator('.report-rich-text')
    await latest.locator('.xss-end').waitFor()
    expect(await dangerousParts(latest)).toEqual([])

    await detail.getByRole('button', { name: '更多' }).click()
    await waitForTopRoute(page, 'pages/customers/reports')
    const reports = page.locator('.kit-page[data-route="pages/customers/reports"]')
    await expect.poll(() => reports.locator('.reports__card').count()).toBe(payloads.length)
    for (let version = 1; version <= payloads.length; version += 1) {
      await reports.locator('.reports__card', { hasText: `第 ${version} 版客户报告` }).click()
      await waitForTopRoute(page, 'pages/customers/report')
      const view = page.locator('.kit-page[data-route="pages/customers/report"] .report-rich-text')
      await view.locator('.xss-end').waitFor()
      const marker = await view.locator('.xss-marker').textContent()
      const payload = payloads[version - 1]
      expect(await dangerousParts(view), `${marker}: ${payload.name}`).toEqual([])
      // Nothing of the report covers the app's own header.
      const covered = await page.evaluate(() => {
        const button = [...document.querySelectorAll('.kit-page[data-route="pages/customers/report"] .app-header__button')].at(-1)!
        const box = button.getBoundingClientRect()
        return !button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
      })
      expect(covered, payload.name).toBe(false)
      // Cleaned of what it must not carry, a chart is still drawn.
      if (payload.chart) expect(await view.locator('img.ai-echart-mobile').count(), payload.name).toBe(1)
      // Hover and tap what is there, as an agent would.
      // Forced: a report may cover its own text, and the pointer then lands on what covers it.
      await view.locator('.xss-marker').hover({ force: true })
      await view.locator('.xss-end').tap({ force: true })
      // A cursor image is asked for only under the pointer.
      for (const picture of await view.locator('svg, img').all()) if (await picture.isVisible()) await picture.hover({ force: true })
      if (version === 1) await suite.shot(page, `report-${name}`)
      await page.goBack()
      await waitForTopRoute(page, 'pages/customers/reports')
    }

    // Late handlers (image errors, media, animations) get their chance before the verdict.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)))
    expect(watch.hits).toEqual([])
    expect(watch.dialogs).toEqual([])
    expect(watch.named).toEqual([])
    expect(watch.navigations).toEqual([])
    expect(watch.popups).toBe(0)
    // The page's policy refuses nothing else: only inline handlers of the hostile text, which the
    // browser reports while the sanitiser parses that text into its inert fragment (they are gone
    // before any node reaches the page, and none ran: see the hits above).
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(takePolicyViolations().filter((violation) => violation.directive !== 'script-src-attr')).toEqual([])
  })
})
