// Live transcription in Chromium: the handset module streams the fake microphone (agent leg) and
// the customer's voice (customer leg) to the sandbox as 16 kHz 16-bit PCM, and the sandbox's
// recommendations come back onto the page.

import { expect, test } from 'vitest'
import { bundleFixture } from './bundle'
import { signedInAgentApi, useBrowserSuite } from './harness'

const suite = useBrowserSuite('live-transcription', { media: true })

const signedInAgent = () => signedInAgentApi(suite.sandbox)

test('both legs stream about 32 000 bytes per second and a recommendation reaches the page', async () => {
  const agent = await signedInAgent()
  try {
    await agent.send('PUT', '/agent/status', { status: 'online' })
    await agent.send('GET', '/agent/softphone/config')
    const runId = (await agent.send('POST', '/agent/call', { phone_number: '13910490978', customer_name: '高娜', channel: 'softphone' })).workflow_run_id
    expect(runId).toBeGreaterThan(0)

    const script = await bundleFixture('e2e/fixtures/liveHandset.ts')
    const page = await suite.phone()
    // A document of the sandbox's own origin, so the sockets go where the app's would.
    await page.goto(`${suite.sandbox.url}/agent/outbound-line`)
    await page.setContent('<!doctype html><html lang="zh-CN"><body><h1>实时转写</h1><p id="tips">等待推荐…</p></body></html>')
    await page.addScriptTag({ content: script, type: 'module' })
    await page.waitForFunction(() => typeof (window as any).startLiveHandset === 'function')
    await page.evaluate((start) => (window as any).startLiveHandset(start), { runId, apiBaseUrl: suite.sandbox.url, token: agent.token })

    await page.waitForFunction(() => ((window as any).liveEvents as { type: string }[]).some((event) => event.type === 'connected'), undefined, { timeout: 15000 })
    await page.waitForFunction(() => document.getElementById('tips')?.textContent?.includes('你好，哪位？'), undefined, { timeout: 15000 })
    // Let both legs run for a few seconds before reading the sandbox's count.
    await page.waitForTimeout(4000)
    const legs = (await agent.send('GET', `/agent/calls/${runId}/live-stream`)).legs
    await suite.shot(page, 'recommendation')
    for (const role of ['agent', 'customer'] as const) {
      expect(legs[role].messages, role).toBeGreaterThan(20)
      // Each message is one 4096-frame buffer as 16-bit samples at 16 kHz.
      expect(legs[role].bytes % 2, role).toBe(0)
      expect(legs[role].bytes_per_second, role).toBeGreaterThan(28000)
      expect(legs[role].bytes_per_second, role).toBeLessThan(36000)
    }
    const warnings = await page.evaluate(() => ((window as any).liveEvents as { type: string; message?: string }[]).filter((event) => event.type !== 'recommendation'))
    expect(warnings.map((event) => event.type)).toEqual(['registered', 'ringing', 'connected'])
    console.log(`[live] agent ${legs.agent.bytes_per_second} B/s over ${legs.agent.messages} messages; customer ${legs.customer.bytes_per_second} B/s`)
    await page.evaluate(() => (window as any).stopLiveHandset())
  } finally {
    await agent.close()
  }
})
