// Hostile report shapes in Chromium at 390×844, opened through the app (customer list → card →
// detail with its newest report): the time from the tap to the report on screen and the longest
// main-thread task meanwhile, for each shape next to a normal desktop report in the same run.
// Goal: any report on screen within 1 s, no task over 200 ms. A screen still frozen after 60 s
// counts as 60 s. Needs the built app (npm run build); NORVALE_APP_DIR measures another build.
// Run: node_modules/.bin/tsx bench/report-hostile.ts [runs]

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, openSignedIn, startSandboxProcess, waitForTopRoute } from '../e2e/harness'
import { hostileShapes, normalReport, reportHosts } from '@/testing/reportShapes'
import { figures, screenProbe, tapUntilShown, type Tapped } from './screenTiming'

const RUNS = Math.max(1, Number(process.argv[2] ?? 5) || 5)

const shapes = [{ name: 'normal report (40 kB, 6 charts)', html: () => normalReport() }, ...hostileShapes]

// A screen not showing its report after this long counts as frozen for this long.
const LIMIT_MS = 60_000

/** A fresh phone, signed in, on the customer list, with the chart code loaded as after any sign-in. */
async function customerList(browser: Browser, url: string): Promise<Page> {
  const page = await (await newPhoneContext(browser)).newPage()
  await page.addInitScript(screenProbe)
  await openSignedIn(page, url)
  await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '客户' }).click()
  await waitForTopRoute(page, 'pages/customers/index')
  await page.waitForLoadState('networkidle')
  return page
}

/** Opens the customer's detail from its card. */
async function openCustomer(browser: Browser, page: Page, name: string): Promise<Tapped> {
  const list = page.locator('.kit-page[data-route="pages/customers/index"]')
  await list.getByRole('searchbox', { name: '搜索客户' }).fill(name)
  await list.getByRole('button', { name: '搜索', exact: true }).click()
  const card = list.locator('.customers__card', { has: page.locator('.customer-summary__title', { hasText: new RegExp(`^${name}$`) }) })
  await card.waitFor()
  return tapUntilShown(browser, page, () => card.click(), '.latest', LIMIT_MS)
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bench-'))
  const file = path.join(folder, 'reports.json')
  const sizes: number[] = []
  fs.writeFileSync(
    file,
    JSON.stringify(
      shapes.map((shape, index) => {
        const html = shape.html()
        sizes.push(new TextEncoder().encode(html).length)
        return { customerId: reportHosts[index].id, reportSummary: `${shape.name}：摘要`, reportHtml: html }
      }),
    ),
  )
  const appDir = process.env.NORVALE_APP_DIR
  const sandbox = await startSandboxProcess({ env: { NORVALE_EXTRA_CUSTOMER_REPORTS: file, ...(appDir ? { NORVALE_APP_DIR: appDir } : {}) } })
  const browser = await launchBrowser({ certificatePath: path.join(sandbox.varDir, 'tls', 'sandbox.crt') })
  const results = shapes.map(() => [] as Tapped[])
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const [index, shape] of shapes.entries()) {
        // Each shape on a phone of its own, so that one frozen screen does not hold up the next.
        const page = await customerList(browser, sandbox.url)
        results[index].push(await openCustomer(browser, page, reportHosts[index].name))
        await page.context().close()
        process.stderr.write(`run ${run + 1}: ${shape.name}\n`)
      }
    }
  } finally {
    await browser.close()
    await sandbox.stop()
    fs.rmSync(folder, { recursive: true, force: true })
  }
  console.log(`Chromium 390×844, tap on the customer card → report on screen; median (min–max) of ${RUNS} runs, ms`)
  console.log(`${'shape'.padEnd(34)}${'HTML'.padStart(10)}  ${'to screen'.padEnd(20)}${'longest task'.padEnd(20)}to screen ÷ normal`)
  const normal = results[0]
  for (const [index, shape] of shapes.entries()) {
    const ratios = results[index].map((tapped, run) => tapped.toScreen / normal[run].toScreen)
    console.log(
      `${shape.name.padEnd(34)}${`${(sizes[index] / 1024).toFixed(0)} kB`.padStart(10)}  ${figures(results[index].map((r) => r.toScreen)).padEnd(20)}${figures(results[index].map((r) => r.longestTask)).padEnd(20)}${figures(ratios, 2)}`,
    )
  }
}

await main()
