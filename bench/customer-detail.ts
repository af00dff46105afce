// Customer detail with charts, through the app's own navigation in Chromium at 390×844: signed in,
// on the customer list (the browser then idle), tap a card → its detail with the newest report's
// charts on screen; back, and the same card again. Prints the first and the second visit, their
// ratio and the longest main-thread task of each, min / median / max over the runs.
// Goal: no task over 50 ms; first visit ≤ 1.5× the second. Needs the built app (npm run build);
// NORVALE_APP_DIR measures another build.
// Run: node_modules/.bin/tsx bench/customer-detail.ts [runs]

import path from 'node:path'
import { launchBrowser, newPhoneContext, openSignedIn, startSandboxProcess, waitForTopRoute } from '../e2e/harness'
import { figures, screenProbe, tapUntilShown, type Tapped } from './screenTiming'

const RUNS = Math.max(1, Number(process.argv[2] ?? 10) || 10)
// The fifth demo customer: its newest report has four charts (bar, line, pie, radar).
const CARD = 4

async function main() {
  const appDir = process.env.NORVALE_APP_DIR
  const sandbox = await startSandboxProcess({ env: appDir ? { NORVALE_APP_DIR: appDir } : {} })
  const browser = await launchBrowser({ certificatePath: path.join(sandbox.varDir, 'tls', 'sandbox.crt') })
  const first: Tapped[] = []
  const second: Tapped[] = []
  let charts = 0
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await newPhoneContext(browser)
      const page = await context.newPage()
      await page.addInitScript(screenProbe)
      await openSignedIn(page, sandbox.url)
      await page.locator('.kit-page[data-route="pages/workbench/index"] .bottom-nav__item', { hasText: '客户' }).click()
      await waitForTopRoute(page, 'pages/customers/index')
      const card = page.locator('.kit-page[data-route="pages/customers/index"] .customers__card').nth(CARD)
      await card.waitFor()
      await page.waitForLoadState('networkidle')
      for (const visits of [first, second]) {
        visits.push(await tapUntilShown(browser, page, () => card.click(), '.latest'))
        charts = await page.locator('.kit-page[data-route="pages/customers/detail"] .report-rich-text img.ai-echart-mobile').count()
        await page.goBack()
        await waitForTopRoute(page, 'pages/customers/index')
      }
      await context.close()
      process.stderr.write(`run ${run + 1} of ${RUNS}\n`)
    }
  } finally {
    await browser.close()
    await sandbox.stop()
  }
  console.log(`Chromium 390×844, customer card → detail with ${charts} charts on screen; median (min–max) of ${RUNS} runs, ms`)
  console.log(`first visit    ${figures(first.map((visit) => visit.toScreen)).padEnd(22)}longest task ${figures(first.map((visit) => visit.longestTask), 1)}`)
  console.log(`second visit   ${figures(second.map((visit) => visit.toScreen)).padEnd(22)}longest task ${figures(second.map((visit) => visit.longestTask), 1)}`)
  console.log(`first ÷ second ${figures(first.map((visit, run) => visit.toScreen / second[run].toScreen), 2)}`)
}

await main()
