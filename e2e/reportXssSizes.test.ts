// Hostile report sizes shown through the customer detail in Chromium: each comes on screen as its
// pictures, its failed-chart placeholders or its plain-text fallback, the screen never freezes, and
// nothing is asked of another origin.

import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { artifactsDir, openSignedIn, useBrowserSuite, waitForTopRoute } from './harness'
import { hostileShapes, normalReport, reportHosts } from '../app/src/testing/reportShapes'

/**
 * Each entry gives either exact counts or `fallback: true`, and its key must match a shape's name,
 * because the keys also pick which hostile shapes run. In the 1,800-chart row 24 pictures and 1776
 * placeholders add up to 1800, so no chart may vanish silently.
 */
const expected: Record<string, { pictures?: number; placeholders?: number; fallback?: true }> = {
  'normal report': { pictures: 6, placeholders: 0 },
  '50,000 points': { pictures: 0, placeholders: 2 },
  'huge symbols': { pictures: 0, placeholders: 6 },
  '1,800 charts side by side': { pictures: 24, placeholders: 1776 },
  '480 costly style rules': { pictures: 0, placeholders: 0 },
  '2,000 nested charts': { fallback: true },
  '2 MB report': { fallback: true },
}
/**
 * The index is taken after filtering, with the normal report at 0, so hosts are dealt out in list
 * order and `reportHosts` must hold at least one per kept shape.
 */
const shapes = [{ name: 'normal report', html: () => normalReport() }, ...hostileShapes.filter((shape) => shape.name in expected)].map((shape, index) => ({
  ...shape,
  ...expected[shape.name],
  host: reportHosts[index],
}))

const folder = path.join(artifactsDir, 'report-sizes')
fs.mkdirSync(folder, { recursive: true })
const reportsFile = path.join(folder, 'extra-reports.json')
// The file must be complete before the suite below receives its path. Each summary carries the
// shape's name, which the fallback branch later looks for on screen.
fs.writeFileSync(reportsFile, JSON.stringify(shapes.map((shape) => ({ customerId: shape.host.id, reportSummary: `摘要：${shape.name}`, reportHtml: shape.html() }))))

const suite = useBrowserSuite('report-sizes', { env: { NORVALE_EXTRA_CUSTOMER_REPORTS: reportsFile } })

// Long tasks as the page itself sees them.
const longTaskProbe = `window.__longest = 0; new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration) }).observe({ type: 'longtask', buffered: true })`

describe('hostile report sizes', () => {
  test.each(shapes)('$name comes on screen and the screen stays responsive', async ({ name, host, pictures, placeholders, fallback }) => {
    const page = await suite.phone()
    const foreign: string[] = []
    // Attached before the app opens, so the first load is watched too. `data:` and `blob:` URLs
    // are let through because they carry their content without contacting a server.
    page.context().on('request', (request) => {
      if (!request.url().startsWith(suite.sandbox.url) && !/^(data|blob):/.test(request.url())) foreign.push(request.url())
    })
    // An init script takes effect at the next navigation, so it has to be added before the app is
    // opened.
    await page.addInitScript(longTaskProbe)
    await openSignedIn(page, suite.sandbox.url)
    await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '客户' }).click()
    await waitForTopRoute(page, 'pages/customers/index')
    const list = page.locator('.kit-page[data-route="pages/customers/index"]')
    await list.getByRole('searchbox', { name: '搜索客户' }).fill(host.name)
    await list.getByRole('button', { name: '搜索', exact: true }).click()
    // The anchored pattern keeps a customer whose name merely contains the host's name from
    // matching.
    await list.locator('.customers__card', { has: page.locator('.customer-summary__title', { hasText: new RegExp(`^${host.name}$`) }) }).click()
    await waitForTopRoute(page, 'pages/customers/detail')
    const card = page.locator('.kit-page[data-route="pages/customers/detail"] .latest')

    if (fallback) {
      await card.locator('.latest__fallback', { hasText: `摘要：${name}` }).waitFor()
      expect(await card.locator('.report-rich-text').count()).toBe(0)
    } else {
      const view = card.locator('.report-rich-text')
      // `count()` reads at once without waiting, so the report's container must be there before
      // pictures and placeholders are counted.
      await view.locator('.norvale-report-mobile').waitFor()
      expect(await view.locator('img.ai-echart-mobile').count()).toBe(pictures)
      expect(await view.locator('.ai-echart-mobile-error').count()).toBe(placeholders)
    }
    await suite.shot(page, `detail-${host.name}`)
    // Frozen for seconds before the limits; a loaded machine stays well under this.
    expect(await page.evaluate(() => (window as unknown as { __longest: number }).__longest)).toBeLessThan(1000)
    expect(foreign).toEqual([])
  })
})
