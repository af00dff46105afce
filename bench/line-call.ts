// Line call benchmark over loopback, with the real SIP server (Kamailio) and the line party:
// - registration: connect + REGISTER (with its digest challenge) until the registrar accepted,
//   from a bare handset page using the app's SIP facade;
// - "拨打" → connected: in the app, from the tap on "确认呼叫" until "通话已接通" shows (this includes
//   the screen's line checks, the handset's registration and its fixed 3500 ms settle time, the
//   presence check, the call's creation, the INVITE and the answer; the line party answers at
//   once, NORVALE_LINE_RING_MS=0);
// - audio delay both ways: from the line party sending the first packet of a customer burst until
//   the page hears it in its remote audio, and from the page switching its microphone tone on until
//   the line party hears it. Both ends read the same machine clock; the meters work in steps of
//   about 3 ms (page) and 20 ms (line party).
// Needs the app built for loopback media: npm run build:e2e, and Kamailio.
// Run: node_modules/.bin/tsx bench/line-call.ts [calls]

import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { bundleFixture } from '../e2e/bundle'
import { launchBrowser, newPhoneContext, root, signIn, signedInAgentApi, startSandboxProcess, waitForTopRoute } from '../e2e/harness'

const CALLS = Math.max(1, Number(process.argv[2] ?? 3) || 3)

const median = (values: number[]) => {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const spread = (values: number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, n=${values.length})`
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** For each start, the first arrival within `windowMs` after it. */
function delays(starts: number[], arrivals: number[], windowMs = 400): number[] {
  const result: number[] = []
  for (const start of starts) {
    const arrival = arrivals.find((at) => at >= start && at - start <= windowMs)
    if (arrival !== undefined) result.push(arrival - start)
  }
  return result
}

async function main() {
  if (!fs.existsSync(path.join(root, 'dist', 'app', 'index.html'))) throw new Error('build the app first: npm run build:e2e')
  const sandbox = await startSandboxProcess({ env: { NORVALE_SIP: 'kamailio', NORVALE_LINE_RING_MS: '0' } })
  const browser = await launchBrowser({ media: true, certificatePath: path.join(sandbox.varDir, 'tls', 'sandbox.crt') })
  const agent = await signedInAgentApi(sandbox, 'agent02')
  try {
    const base = sandbox.url
    const api = (method: string, url: string, body?: unknown) => agent.send(method, url, body)
    const fixture = await bundleFixture('e2e/fixtures/sipHandset.ts')

    const registrations: number[] = []
    const toAgent: number[] = []
    const toLine: number[] = []
    for (let call = 0; call < CALLS; call += 1) {
      await api('PUT', '/agent/status', { status: 'online' })
      const config = await api('GET', '/agent/softphone/config')
      const runId = (await api('POST', '/agent/call', { phone_number: '13910490978', channel: 'softphone' })).workflow_run_id
      const context = await newPhoneContext(browser)
      const page = await context.newPage()
      await page.goto(`${base}/agent/outbound-line`)
      await page.setContent('<!doctype html><html><body></body></html>')
      await page.addScriptTag({ content: fixture, type: 'module' })
      await page.waitForFunction(() => typeof (window as any).sipHandset === 'object')
      await page.evaluate((start) => (window as any).sipHandset.start(start), { config })
      await page.waitForFunction(() => (window as any).sipHandset.state.answered === true, undefined, { timeout: 20000 })
      registrations.push(await page.evaluate(() => (window as any).sipHandset.state.registeredMs as number))
      // Let the customer's bursts play for a few seconds, then switch the agent's tone 8 times.
      await wait(3000)
      for (let i = 0; i < 8; i += 1) {
        await page.evaluate(() => (window as any).sipHandset.setTone(true))
        await wait(300)
        await page.evaluate(() => (window as any).sipHandset.setTone(false))
        await wait(500)
      }
      const line = await api('GET', `/agent/calls/${runId}/line`)
      const heard = await page.evaluate(() => (window as any).sipHandset.state as { toneOn: number[]; remoteOnsets: number[] })
      toAgent.push(...delays(line.customer_voice.onsets, heard.remoteOnsets))
      toLine.push(...delays(heard.toneOn, line.agent_audio.onsets))
      await page.evaluate(() => (window as any).sipHandset.stop())
      await context.close()
      await api('POST', '/agent/hangup', { workflow_run_id: runId })
    }

    const dialToConnected: number[] = []
    for (let call = 0; call < CALLS; call += 1) dialToConnected.push(await appCall(browser, base))

    console.log(`line call over loopback (Kamailio + line party), ${CALLS} calls`)
    console.log(`  registration (connect + REGISTER until accepted): ${spread(registrations)}`)
    console.log(`  "拨打" → connected in the app (incl. the fixed 3500 ms settle after registering): ${spread(dialToConnected)}`)
    console.log(`  audio delay line party → agent's remote audio: ${spread(toAgent)}`)
    console.log(`  audio delay agent's microphone → line party: ${spread(toLine)}`)
  } finally {
    await agent.close()
    await browser.close()
    await sandbox.stop()
  }
}

async function appCall(browser: Awaited<ReturnType<typeof launchBrowser>>, base: string): Promise<number> {
  const context = await newPhoneContext(browser)
  const page: Page = await context.newPage()
  try {
    await page.goto(`${base}/`)
    await signIn(page, 'agent01')
    const visible = (route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)
    await visible('pages/workbench/index').getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '沟通' }).click()
    await waitForTopRoute(page, 'pages/communication/index')
    await visible('pages/communication/index').locator('.dialer__number').fill('13910490978')
    await visible('pages/communication/index').getByRole('button', { name: '拨打电话' }).click()
    const sheet = page.getByRole('dialog', { name: '选择呼叫方式' })
    await sheet.getByRole('button', { name: '线路外呼' }).click()
    const started = Date.now()
    await sheet.getByRole('button', { name: '确认呼叫' }).click()
    const calling = visible('pages/communication/calling')
    await calling.getByText('通话已接通').waitFor({ timeout: 30000 })
    const elapsed = Date.now() - started
    await calling.getByRole('button', { name: '挂断线路' }).click()
    await waitForTopRoute(page, 'pages/communication/summary')
    return elapsed
  } finally {
    await context.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
