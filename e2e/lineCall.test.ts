// A line call for real: the app in Chromium registers its handset with Kamailio through the
// sandbox's "/sip", calls the join address, and the sandbox's line party answers with WebRTC audio.
// Both transcription legs carry the real audio of their side, and the call record plays what the
// line party recorded. Then the failure paths: the customer hangs up, nobody answers, a wrong
// password, and the SIP server down.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, signIn, signedInAgentApi, useBrowserSuite, waitForTopRoute, type AgentApi } from './harness'
import { bundleFixture } from './bundle'
import { readWav, signalOf, toneWav } from './lineAudio'

// The fake microphone: an 880 Hz tone, 500 ms on and 500 ms off, so the agent's leg is known too.
const AGENT_TONE_HZ = 880
/**
 * Made while the file loads, because the path has to be known when the browser's arguments are put
 * together below. Each run gets a directory of its own.
 */
const microphone = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-line-')), 'agent-tone.wav')
// Ten seconds at 48 kHz are 480,000 samples, or 960,000 bytes after the 44-byte header. Chromium
// repeats the file, so the tone goes on in calls that last longer.
fs.writeFileSync(microphone, toneWav(AGENT_TONE_HZ, 10))

/**
 * The tests are written against these settings: one number is never answered, another hangs up
 * after 4 s, and the ringing lasts 1.5 s. A change here also changes the durations and texts
 * expected below.
 */
const suite = useBrowserSuite('line-call', {
  media: true,
  args: [`--use-file-for-fake-audio-capture=${microphone}`],
  env: {
    NORVALE_SIP: 'kamailio',
    NORVALE_LINE_RING_MS: '1500',
    NORVALE_UNANSWERED_NUMBERS: '13600003333',
    NORVALE_LINE_HANGUP_NUMBERS: '13600004444',
    NORVALE_LINE_HANGUP_AFTER_S: '4',
    NORVALE_PIPELINE_DELAY_S: '1',
  },
})

const COMMUNICATION = 'pages/communication/index'
const CALLING = 'pages/communication/calling'
const SUMMARY = 'pages/communication/summary'
const RECORD = 'pages/communication/call-record'
/**
 * An octave below the agent's tone. With the 6 % tolerance used below, the customer's side must
 * lie between about 414 and 466 Hz and the agent's between about 827 and 933 Hz, so swapped sides
 * cannot pass.
 */
const CUSTOMER_TONE_HZ = 440

/**
 * Pages lower in the stack can stay in the document with display: none, so the route alone could
 * match a hidden one.
 */
const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)

/**
 * A function, so that the sandbox is read when a test runs and not while the file loads. The
 * caller has to close what it gets.
 */
const agentApi = () => signedInAgentApi(suite.sandbox)

/** A bare handset page of the sandbox's origin in a call with the line party (see fixtures/sipHandset.ts). */
async function bareHandsetCall(api: AgentApi, number: string) {
  // The agent goes online first, then the call is created through the API; the page has no app in
  // it and plays only the handset's part.
  await api.send('PUT', '/agent/status', { status: 'online' })
  const config = (await api.get('/agent/softphone/config')).body
  const runId = (await api.send('POST', '/agent/call', { phone_number: number, channel: 'softphone' })).workflow_run_id as number
  const page = await suite.phone()
  // Loaded for its origin only. setContent then replaces the document but keeps that origin, so
  // the fixture works from the sandbox's own address.
  await page.goto(`${suite.sandbox.url}/agent/outbound-line`)
  await page.setContent('<!doctype html><html lang="zh-CN"><body><h1>话机</h1></body></html>')
  await page.addScriptTag({ content: await bundleFixture('e2e/fixtures/sipHandset.ts'), type: 'module' })
  // The fixture is a module that publishes its handset as a global, so the test waits for the
  // global before it calls start.
  await page.waitForFunction(() => typeof (window as any).sipHandset === 'object')
  await page.evaluate((start) => (window as any).sipHandset.start(start), { config })
  await page.waitForFunction(() => (window as any).sipHandset.state.answered === true, undefined, { timeout: 20000 })
  // Asks the server again on each call, which is what lets the tests poll it for a change.
  const line = async () => (await api.get(`/agent/calls/${runId}/line`)).body
  return { page, runId, line }
}

/** Records the peer connections the page makes, with their configuration and local candidates. */
async function watchPeerConnections(page: Page): Promise<void> {
  // An init script takes effect from the next navigation on and runs before the page's own
  // scripts. This must therefore be called before the app is opened, or the app would already hold
  // the native constructor.
  await page.addInitScript(() => {
    const seen: { iceServers: unknown; candidates: string[] }[] = []
    ;(window as any).peerConnections = seen
    const Native = window.RTCPeerConnection
    // The subclass passes the configuration on unchanged, so the app still gets a working
    // connection and is only observed.
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration)
        const entry = { iceServers: configuration?.iceServers ?? null, candidates: [] as string[] }
        seen.push(entry)
        this.addEventListener('icecandidate', (event) => {
          // The event that ends the gathering carries no candidate or an empty one, and is left
          // out.
          if (event.candidate?.candidate) entry.candidates.push(event.candidate.candidate)
        })
      }
    } as typeof RTCPeerConnection
  })
}

/** Signs in, types the number on the communication screen and places a line call. */
async function placeLineCall(page: Page, number: string): Promise<number> {
  await openApp(page, suite.sandbox.url)
  await signIn(page)
  await screen(page, 'pages/workbench/index').getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '沟通' }).click()
  await waitForTopRoute(page, COMMUNICATION)
  const communication = screen(page, COMMUNICATION)
  await communication.locator('.dialer__number').fill(number)
  const dialedAt = Date.now()
  await communication.getByRole('button', { name: '拨打电话' }).click()
  const sheet = page.getByRole('dialog', { name: '选择呼叫方式' })
  // Choosing the mode does not dial yet; the confirm button does.
  await sheet.getByRole('button', { name: '线路外呼' }).click()
  await sheet.getByRole('button', { name: '确认呼叫' }).click()
  // Ends when the calling screen is on top, which is before the customer answers. Each test then
  // waits for the state it is about.
  await waitForTopRoute(page, CALLING)
  return dialedAt
}

async function newestCallId(api: AgentApi, number: string): Promise<number> {
  const { body } = await api.get('/agent/calls?limit=5')
  // Several tests dial the same number, so this relies on the list being newest first and takes
  // the first match. It has to be called after the call was placed, and while the call is among
  // the latest five.
  const call = (body.items as { id: number; phone_number: string }[]).find((item) => item.phone_number === number)
  if (!call) throw new Error(`no call to ${number}`)
  return call.id
}

describe('a line call through Kamailio', () => {
  test('registers, rings, connects with audio both ways, shows live tips, hangs up and plays the line party’s recording', async () => {
    const api = await agentApi()
    try {
      const page = await suite.phone()
      // Has to come before placeLineCall, which opens the app.
      await watchPeerConnections(page)
      await placeLineCall(page, '13910490978')
      const calling = screen(page, CALLING)
      // The long timeout covers the registration and call set-up before the ringing. The ringing
      // itself lasts only 1.5 s, so nothing slow may come between dialling and this wait.
      await calling.getByText('客户振铃中…').waitFor({ timeout: 30000 })
      await suite.shot(page, 'ringing')
      await calling.getByRole('heading', { name: '通话中' }).waitFor({ timeout: 20000 })
      await calling.getByText('通话已接通').waitFor()
      await calling.locator('.tips__utterance').waitFor({ timeout: 15000 })
      // The clock is compared as text, which works because minutes and seconds are padded with
      // zeros: "00:10" sorts after "00:04". A missing element gives "", which sorts before both.
      // These four seconds also carry the duration expected after the hang-up.
      await page.waitForFunction(() => (document.querySelector('.kit-page[data-route="pages/communication/calling"] .call-card__duration')?.textContent ?? '') >= '00:04', undefined, { timeout: 20000 })
      await suite.shot(page, 'connected')

      const id = await newestCallId(api, '13910490978')
      // Both legs: 16 kHz 16-bit PCM at about 32 000 B/s, each carrying its own side's tone.
      const legs = (await api.get(`/agent/calls/${id}/live-stream`)).body.legs
      for (const [role, hz] of [['customer', CUSTOMER_TONE_HZ], ['agent', AGENT_TONE_HZ]] as const) {
        // 16,000 samples of 2 bytes make 32,000 B/s; the limits leave 12.5 % either way for the
        // moment of measuring.
        expect(legs[role].bytes_per_second, role).toBeGreaterThan(28000)
        expect(legs[role].bytes_per_second, role).toBeLessThan(36000)
        // 6 % is 26.4 Hz for the customer's tone and 52.8 Hz for the agent's.
        expect(Math.abs(legs[role].signal.tone_hz - hz), `${role} ${legs[role].signal.tone_hz} Hz`).toBeLessThan(hz * 0.06)
        // Bursts, not a steady hum: the envelope goes up and down by far more than noise.
        const envelope = legs[role].signal.envelope_dbfs as number[]
        expect(Math.max(...envelope) - Math.min(...envelope), role).toBeGreaterThan(20)
      }
      console.log(`[line] legs: customer ${legs.customer.bytes_per_second} B/s ${legs.customer.signal.tone_hz} Hz; agent ${legs.agent.bytes_per_second} B/s ${legs.agent.signal.tone_hz} Hz`)
      const line = (await api.get(`/agent/calls/${id}/line`)).body
      expect(line.sip_state).toBe('connected')
      // This is what the line party itself hears from the agent, a separate path from the
      // transcription leg measured above.
      expect(line.agent_audio.silent).toBe(false)

      // Media on loopback host candidates only: no ICE server was given to the peer connection.
      const connections = await page.evaluate(() => (window as any).peerConnections as { iceServers: unknown[]; candidates: string[] }[])
      // Without a recorded connection the loop below would have nothing to check and would pass.
      expect(connections.length).toBeGreaterThan(0)
      for (const connection of connections) {
        expect(connection.iceServers ?? []).toEqual([])
        // A candidate found through a STUN or TURN server would say srflx or relay instead of
        // host.
        for (const candidate of connection.candidates) expect(candidate).toMatch(/ typ host/)
      }

      await calling.getByRole('button', { name: '挂断线路' }).click()
      await waitForTopRoute(page, SUMMARY)
      await screen(page, SUMMARY).getByText('已生成').waitFor({ timeout: 20000 })

      const detail = (await api.get(`/agent/calls/${id}`)).body
      expect(detail.call_outcome).toBe('answered')
      expect(detail.duration_seconds).toBeGreaterThanOrEqual(4)
      const recording = (await api.get(`/agent/calls/${id}/recording`)).body as Buffer
      const wav = readWav(recording)
      expect(wav.channels).toBe(2)
      // The recording is as long as the call, with the agent on the left and the customer on the right.
      expect(Math.abs(wav.samples[0].length / wav.rate - detail.duration_seconds)).toBeLessThan(2)
      // signalOf takes the median over the loud 100 ms blocks only, so the pauses between the
      // bursts do not pull the frequency down.
      const agentSide = signalOf(wav.samples[0], wav.rate)
      const customerSide = signalOf(wav.samples[1], wav.rate)
      expect(Math.abs(customerSide.toneHz - CUSTOMER_TONE_HZ), `${customerSide.toneHz} Hz`).toBeLessThan(CUSTOMER_TONE_HZ * 0.06)
      expect(Math.abs(agentSide.toneHz - AGENT_TONE_HZ), `${agentSide.toneHz} Hz`).toBeLessThan(AGENT_TONE_HZ * 0.06)

      await screen(page, SUMMARY).getByRole('button', { name: '完成' }).click()
      await waitForTopRoute(page, COMMUNICATION)
      await screen(page, COMMUNICATION).getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '工作台' }).click()
      await waitForTopRoute(page, 'pages/workbench/index')
      // The workbench shows the list it had until its reload on show arrives.
      const newest = screen(page, 'pages/workbench/index').locator('.call').first()
      // Polled because the locator finds the first row anew each time: the old top row is replaced
      // once the reload is in. Only the last four digits are compared.
      await expect.poll(() => newest.textContent(), { timeout: 15000 }).toContain('0978')
      await newest.click()
      await waitForTopRoute(page, RECORD)
      const record = screen(page, RECORD)
      await record.getByRole('button', { name: '播放录音' }).click()
      // The button turns into 暂停 once playback is on, which is the sign that the recording could
      // be loaded.
      await record.getByRole('button', { name: '暂停' }).waitFor({ timeout: 15000 })
      await suite.shot(page, 'call-record-playing')
    } finally {
      await api.close()
    }
  })
})

describe('the call controls of a line call through Kamailio', () => {
  test('keys from the keypad reach the line party as RFC 4733 events; mute silences the line and the agent’s transcription leg, unmute brings both back', async () => {
    const api = await agentApi()
    try {
      const page = await suite.phone()
      await placeLineCall(page, '13910490978')
      const calling = screen(page, CALLING)
      await calling.getByText('通话已接通').waitFor({ timeout: 30000 })
      const id = await newestCallId(api, '13910490978')
      const line = async () => (await api.get(`/agent/calls/${id}/line`)).body
      const agentLeg = async () => (await api.get(`/agent/calls/${id}/live-stream`)).body.legs.agent
      // Sound is confirmed on both paths before anything is muted. Otherwise the silence expected
      // later would also be found on a call that never carried any audio.
      await expect.poll(async () => (await line()).agent_audio.silent, { timeout: 10000 }).toBe(false)
      await expect.poll(async () => (await agentLeg()).signal.peak, { timeout: 10000 }).toBeGreaterThan(1000)

      const bar = calling.locator('.call-bar')
      await bar.getByRole('button', { name: '键盘' }).click()
      // Names match by substring unless exact is set, so "1" could also find another button whose
      // name contains it.
      for (const key of ['1', '2', '#']) await bar.getByRole('button', { name: key, exact: true }).click()
      await expect.poll(async () => (await line()).dtmf, { timeout: 10000 }).toBe('12#')
      // The two fields tell how the keys travelled: all three came as RTP events and none as SIP
      // INFO.
      expect(await line()).toMatchObject({ dtmf_rtp: '12#', dtmf_info: '' })
      await suite.shot(page, 'keypad')

      await bar.getByRole('button', { name: '静音' }).click()
      // The button keeps the name 静音 in both states and shows the state in aria-pressed, which is
      // why the same locator unmutes further down.
      await expect.poll(() => bar.getByRole('button', { name: '静音' }).getAttribute('aria-pressed')).toBe('true')
      await expect.poll(async () => (await line()).agent_audio.silent, { timeout: 10000 }).toBe(true)
      // The leg keeps streaming, and what it carries is digital silence: every sample of its latest 2 s is 0.
      await expect.poll(async () => (await agentLeg()).signal.peak, { timeout: 10000 }).toBe(0)
      // Kept as a snapshot: its byte count is compared with a later one, to show that the muted
      // leg is still sending and has not merely stopped.
      const muted = await agentLeg()
      expect(muted.bytes_per_second).toBeGreaterThan(28000)
      expect(muted.signal.envelope_dbfs.every((db: number) => db === -120)).toBe(true)
      await expect.poll(async () => (await agentLeg()).bytes, { timeout: 10000 }).toBeGreaterThan(muted.bytes)
      await suite.shot(page, 'muted')

      await bar.getByRole('button', { name: '静音' }).click()
      await expect.poll(async () => (await line()).agent_audio.silent, { timeout: 10000 }).toBe(false)
      // The agent's own voice again, once the latest 2 s are past the muted part.
      await expect.poll(async () => Math.abs((await agentLeg()).signal.tone_hz - AGENT_TONE_HZ), { timeout: 10000 }).toBeLessThan(AGENT_TONE_HZ * 0.06)

      await bar.getByRole('button', { name: '挂断线路' }).click()
      await waitForTopRoute(page, SUMMARY)
      // Leaving the calling screen is not enough; the line party must have seen the end of the
      // call as well.
      await expect.poll(async () => (await line()).sip_state, { timeout: 10000 }).toBe('ended')
    } finally {
      await api.close()
    }
  })
})

describe('a line call through Kamailio that does not go as planned', () => {
  test('the customer hangs up: "对方已挂断" on the summary, the call answered with its real length', async () => {
    const api = await agentApi()
    try {
      const page = await suite.phone()
      await placeLineCall(page, '13600004444')
      const calling = screen(page, CALLING)
      await calling.getByText('通话已接通').waitFor({ timeout: 30000 })
      // Nothing is pressed here. The app has to leave the calling screen by itself when the
      // customer hangs up.
      await waitForTopRoute(page, SUMMARY, 20000)
      await screen(page, SUMMARY).getByText('对方已挂断').first().waitFor()
      await suite.shot(page, 'customer-hung-up')
      const id = await newestCallId(api, '13600004444')
      const detail = (await api.get(`/agent/calls/${id}`)).body
      expect(detail.call_outcome).toBe('answered')
      // The line party hangs up after 4 s; from 3 to 6 leaves room for rounding and for the time
      // the hang-up takes to arrive.
      expect(detail.duration_seconds).toBeGreaterThanOrEqual(3)
      expect(detail.duration_seconds).toBeLessThanOrEqual(6)
      expect(detail.has_recording).toBe(true)
    } finally {
      await api.close()
    }
  })

  test('nobody answers: the "未接通" text and "改用手机外呼", and the call is not answered', async () => {
    const api = await agentApi()
    try {
      const page = await suite.phone()
      await placeLineCall(page, '13600003333')
      const calling = screen(page, CALLING)
      await calling.getByText('客户振铃中…').waitFor({ timeout: 30000 })
      await calling.getByRole('heading', { name: '呼叫失败' }).waitFor({ timeout: 20000 })
      // The whole sentence is expected, version included, so a new wording in the app has to be
      // carried over here.
      await calling.locator('.call-card').getByText('企业专线听筒未接通（v0.9.65）。请允许麦克风后重试线路外呼，或改用「手机外呼」。').waitFor()
      await calling.getByRole('button', { name: '改用手机外呼' }).waitFor()
      await suite.shot(page, 'not-answered')
      const id = await newestCallId(api, '13600003333')
      const detail = (await api.get(`/agent/calls/${id}`)).body
      // The call must be closed even though nobody answered; it must not stay open, count as
      // answered or claim a recording.
      expect(detail.is_completed).toBe(true)
      expect(detail.call_outcome).not.toBe('answered')
      expect(detail.has_recording).toBe(false)
    } finally {
      await api.close()
    }
  })

  test('a wrong password is refused by the registrar: "企业专线听筒注册被拒绝，请重新登录后再试"', async () => {
    // The test's own fetch of the config (to change it) accepts the sandbox's certificate.
    const page = await suite.phone({ ignoreHTTPSErrors: true })
    // Set up before placeLineCall, so that the app's own request for the configuration is caught.
    await page.route('**/agent/softphone/config', async (route) => {
      const response = await route.fetch()
      const config = await response.json()
      // Status, headers and the other fields come from the real response. Only the password
      // differs, by one added letter, so the registrar's refusal can be put down to it.
      await route.fulfill({ response, json: { ...config, sip_password: `${config.sip_password}x` } })
    })
    await placeLineCall(page, '13910490978')
    const calling = screen(page, CALLING)
    await calling.locator('.call-card').getByText('企业专线听筒注册被拒绝，请重新登录后再试').waitFor({ timeout: 30000 })
    await calling.getByRole('button', { name: '改用手机外呼' }).waitFor()
    await suite.shot(page, 'wrong-password')
  })

  test('the line party hears the agent\'s keys (RFC 4733 and SIP INFO) and tells a muted agent from a speaking one', async () => {
    const api = await agentApi()
    try {
      const { page, line } = await bareHandsetCall(api, '13910490978')
      // The fixture's tone is switched on explicitly, so that silence after setMuted comes from
      // the muting and not from a handset with nothing to send.
      await page.evaluate(() => (window as any).sipHandset.setTone(true))
      await expect.poll(async () => (await line()).agent_audio.silent, { timeout: 10000 }).toBe(false)
      await page.evaluate(() => (window as any).sipHandset.setMuted(true))
      await expect.poll(async () => (await line()).agent_audio.silent, { timeout: 10000 }).toBe(true)
      await page.evaluate(() => (window as any).sipHandset.setMuted(false))
      await expect.poll(async () => (await line()).agent_audio.silent, { timeout: 10000 }).toBe(false)

      expect(await page.evaluate(() => (window as any).sipHandset.sendRtpDtmf('12#'))).toBe(true)
      // The RTP keys must have arrived before the INFO key is sent. That fixes the order in dtmf,
      // which collects both kinds: "12#" and then "5" give "12#5".
      await expect.poll(async () => (await line()).dtmf, { timeout: 10000 }).toBe('12#')
      await page.evaluate(() => (window as any).sipHandset.sendInfoDtmf('5'))
      await expect.poll(async () => (await line()).dtmf, { timeout: 10000 }).toBe('12#5')
      expect(await line()).toMatchObject({ dtmf_rtp: '12#', dtmf_info: '5' })
      await page.evaluate(() => (window as any).sipHandset.stop())
      await expect.poll(async () => (await line()).sip_state, { timeout: 10000 }).toBe('ended')
    } finally {
      await api.close()
    }
  })

  // Last: it stops the file's SIP server.
  test('the SIP server down: the handset cannot connect and says so', async () => {
    const pid = Number(/\[sip\] Kamailio pid (\d+)/.exec(suite.sandbox.output())?.[1])
    // If the log line is not found, the pid is NaN and the test fails here, before anything is
    // signalled. A pid of 0 is refused too, as it would signal the test's own process group.
    expect(pid).toBeGreaterThan(0)
    process.kill(pid, 'SIGTERM')
    // Signal 0 only asks whether the process exists, and throws once it is gone. Waiting for that
    // keeps the handset from reaching a server that is still shutting down.
    await expect.poll(() => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }, { timeout: 10000 }).toBe(false)
    const page = await suite.phone()
    // The calling screen still comes up without the SIP server; the failure shows on it
    // afterwards, when the handset gives up.
    await placeLineCall(page, '13910490978')
    const calling = screen(page, CALLING)
    await calling.getByRole('heading', { name: '呼叫失败' }).waitFor({ timeout: 30000 })
    await calling.locator('.call-card').getByText('企业专线听筒连接失败').waitFor()
    await suite.shot(page, 'sip-server-down')
  })
})
