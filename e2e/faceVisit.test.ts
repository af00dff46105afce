// A face-to-face visit in Chromium on a demo phone, the fake microphone fed from a tone file: the
// agent chooses the customer on the visit screen, records, stops; the hints step through upload
// and transcription, the transcript shows, and the customer's timeline has the visit. On the
// sandbox's side the file is a real 16 kHz mono MP3 as long as the recording.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, signedInAgentApi, signIn, useBrowserSuite, waitForTopRoute } from './harness'

/** A speech-band tone the fake microphone loops: 48 kHz, 16-bit, mono. */
function toneWav(file: string, seconds: number, rate = 48000): void {
  // Each sample takes 2 bytes after a 44-byte header: 3 seconds at 48000 make 144000 samples,
  // 288000 data bytes and a file of 288044 bytes.
  const samples = seconds * rate
  const bytes = Buffer.alloc(44 + samples * 2)
  bytes.write('RIFF', 0)
  // The RIFF size leaves out the first 8 bytes of the file: 36 header bytes plus the data, 288036
  // in the example.
  bytes.writeUInt32LE(36 + samples * 2, 4)
  bytes.write('WAVEfmt ', 8)
  // The format block: its length of 16, PCM, one channel, the sample rate, then bytes per second
  // (48000 × 2 = 96000), bytes per sample frame and bits per sample. These must agree with how the
  // samples are written below.
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(1, 22)
  bytes.writeUInt32LE(rate, 24)
  bytes.writeUInt32LE(rate * 2, 28)
  bytes.writeUInt16LE(2, 32)
  bytes.writeUInt16LE(16, 34)
  bytes.write('data', 36)
  bytes.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate
    // A 220 Hz tone whose strength swings between 0.2 and 1 of its 0.4 three times a second, plus
    // a weaker 1800 Hz tone. The sum stays within 0.4 + 0.1 = 0.5, about 16384 after scaling, so
    // the 16-bit write can't overflow.
    const value = 0.4 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t)) + 0.1 * Math.sin(2 * Math.PI * 1800 * t)
    bytes.writeInt16LE(Math.round(value * 32767), 44 + i * 2)
  }
  fs.writeFileSync(file, bytes)
}

/**
 * Written while the module loads, because the browser's launch arguments below need the path of a
 * finished file. The temporary directory is new for each run.
 */
const micFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-visit-mic-')), 'tone.wav')
toneWav(micFile, 3)

const suite = useBrowserSuite('faceVisit', {
  media: true,
  args: [`--use-file-for-fake-audio-capture=${micFile}`],
  env: { NORVALE_PIPELINE_DELAY_S: '2' },
})

const COMMUNICATION = 'pages/communication/index'
const VISIT = 'pages/communication/face-visit'
const SELECT = 'pages/communication/customer-select'
/**
 * The least time between starting and stopping in the first test, in milliseconds.
 */
const RECORD_MS = 5000

const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)

/** A demo phone signed in as agent01, from the workbench to 沟通 → 面销场景. */
async function openVisitScreen(page: Page) {
  // Waits for the folder dialog to appear before closing it, so it needs a phone on which the
  // dialog has not been dealt with yet. A dialog arriving later could cover the navigation clicked
  // next.
  await openApp(page, suite.sandbox.url, '/pages/auth/login?device=android&brand=xiaomi')
  await page.waitForFunction(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))
  await signIn(page)
  // The workbench offers the SIM recording folder once on a phone; later is fine for a visit.
  const folderDialog = page.locator('[data-testid="folder-dialog"]')
  await folderDialog.waitFor({ state: 'visible', timeout: 5000 })
  await folderDialog.click({ position: { x: 5, y: 5 } })
  await folderDialog.waitFor({ state: 'hidden' })
  await screen(page, 'pages/workbench/index').getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '沟通' }).click()
  await waitForTopRoute(page, COMMUNICATION)
  await screen(page, COMMUNICATION).getByRole('button', { name: '面销场景' }).click()
  await waitForTopRoute(page, VISIT)
  // The locator is resolved at each use, so callers keep using it after going to the customer
  // selection and back.
  return screen(page, VISIT)
}

describe('face-to-face visit', () => {
  test('record in person, upload, read the transcript, find the visit on the customer timeline', async () => {
    const page = await suite.phone()
    // Filled by the listener as registrations are answered. The path is compared exactly, so the
    // upload to a visit's own recording path isn't counted.
    const visitIds: number[] = []
    page.on('response', async (response) => {
      if (response.request().method() === 'POST' && new URL(response.url()).pathname === '/agent/face-visits') visitIds.push((await response.json()).id)
    })
    const visit = await openVisitScreen(page)
    // The state without a customer is checked first, so that the changed hint after the selection
    // shows the customer arrived from the other screen.
    await expect(visit.locator('.recorder__hint').textContent()).resolves.toBe('请先选择这次面销的客户。选完之后才能开始录音。')
    await suite.shot(page, 'no-customer')

    await expect(visit.getByRole('button', { name: '先选择客户', exact: true }).isVisible()).resolves.toBe(true)
    await visit.locator('.visit-customer').click()
    await waitForTopRoute(page, SELECT)
    const select = screen(page, SELECT)
    await select.getByPlaceholder('搜索姓名、公司或手机号').fill('高娜')
    await select.getByPlaceholder('搜索姓名、公司或手机号').press('Enter')
    await select.locator('.customer-select__row', { hasText: '高娜' }).first().click()
    await waitForTopRoute(page, VISIT)
    // Waiting for the customer's name in the hint makes sure the choice has been taken over before
    // the recording button is looked for.
    await visit.locator('.recorder__hint', { hasText: '已关联高娜。现在可以开始录音。' }).waitFor()
    await expect(visit.locator('.visit-customer__name').textContent()).resolves.toBe('高娜')

    await visit.getByRole('button', { name: '开始录音' }).click()
    // Taken after the start click has returned, as stoppedAfter is after the stop click. Both
    // carry some click delay, which the later comparison allows for.
    const started = Date.now()
    await visit.getByRole('button', { name: '结束并上传' }).waitFor()
    // Accepts 2 to 9 seconds, so a tick that is missed while polling does no harm, and the
    // screenshot shows a clock that is running.
    await visit.locator('.recorder__time', { hasText: /00:0[2-9]/ }).waitFor()
    await suite.shot(page, 'recording')
    // Sleeps for what is left: after 2300 ms, another 2700. If the steps above took longer than
    // 5000 ms, the maximum turns the negative rest into 0.
    await page.waitForTimeout(Math.max(0, RECORD_MS - (Date.now() - started)))
    await visit.getByRole('button', { name: '结束并上传' }).click()
    const stoppedAfter = Date.now() - started

    // The hints are awaited in the order they occur. This one is passing, so it has to be caught
    // before the transcript is waited for.
    await visit.locator('.recorder__hint', { hasText: '已上传。后台正在转成文字，请稍等。' }).waitFor({ timeout: 20000 })
    await expect(visit.getByRole('button', { name: '处理中…' }).isDisabled()).resolves.toBe(true)
    await visit.locator('.transcript__title', { hasText: '转写文字' }).waitFor({ timeout: 20000 })
    await visit.locator('.recorder__hint', { hasText: '已回传到客户沟通。客户洞察报告会稍后自动更新。' }).waitFor({ timeout: 20000 })
    await expect(visit.locator('.transcript__text').textContent()).resolves.toContain('高娜')
    await suite.shot(page, 'archived')
    // Nothing of the screen reaches past the phone's width.
    const widest = await page.evaluate(() => Math.max(document.documentElement.scrollWidth, ...[...document.querySelectorAll('.kit-page:not([style*="display: none"]) *')].map((node) => node.getBoundingClientRect().right)))
    // scrollWidth covers the page as a whole; the right edges also catch elements that a clipping
    // parent keeps out of it.
    expect(widest).toBeLessThanOrEqual(390)

    // The sandbox's reading of the uploaded file.
    expect(visitIds).toHaveLength(1)
    // The stored visit is read through an API session of its own, so the result doesn't depend on
    // what the page shows.
    const api = await signedInAgentApi(suite.sandbox)
    try {
      const stored = (await api.get(`/agent/face-visits/${visitIds[0]}`)).body
      expect(stored).toMatchObject({ has_recording: true, recording_sample_rate: 16000, recording_channels: 1, archived: true })
      // Measured time and file length may differ by less than 500 ms. For a stop after 5060, a
      // length of 4700 passes and one of 4500 fails.
      expect(Math.abs(stored.recording_duration_ms - stoppedAfter)).toBeLessThan(500)
    } finally {
      // Closed in finally so that a failed assertion above doesn't leave the session open.
      await api.close()
    }
    // The recorder's file was removed from the phone's cache after the upload.
    await expect(page.evaluate(() => (window as any).norvaleDemoPhone.fs.list(`${(window as any).norvaleDemoPhone.cacheDir}/recorder`) ?? [])).resolves.toEqual([])

    // 客户 → the customer → 客户轨迹 shows the visit.
    await page.goBack()
    // One step back from the visit reaches the communication page, so the customer selection has
    // left no entry of its own in between.
    await waitForTopRoute(page, COMMUNICATION)
    await screen(page, COMMUNICATION).getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '客户' }).click()
    await waitForTopRoute(page, 'pages/customers/index')
    const list = screen(page, 'pages/customers/index')
    await list.getByRole('searchbox', { name: '搜索客户' }).fill('高娜')
    await list.getByRole('button', { name: '搜索', exact: true }).click()
    await list.locator('.customers__card', { hasText: '高娜' }).first().click()
    await waitForTopRoute(page, 'pages/customers/detail')
    await screen(page, 'pages/customers/detail').getByRole('button', { name: '客户轨迹' }).click()
    await waitForTopRoute(page, 'pages/customers/track')
    const track = screen(page, 'pages/customers/track')
    const entry = track.locator('.timeline__entry', { hasText: '面销录音' })
    await entry.waitFor()
    await expect(entry.textContent()).resolves.toContain('面访 · 面销录音')
    await suite.shot(page, 'timeline')
  })

  test('an upload that fails keeps the recording, and one tap sends it to the visit already registered', async () => {
    const page = await suite.phone()
    // Collected from requests rather than responses, so a registration counts even if its answer
    // never arrives.
    const created: string[] = []
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/agent/face-visits') created.push(request.url())
    })
    const visit = await openVisitScreen(page)
    await visit.locator('.visit-customer').click()
    await waitForTopRoute(page, SELECT)
    const select = screen(page, SELECT)
    // Any customer will do here. The name is not known in advance, which is why the hint below is
    // matched without it.
    await select.locator('.customer-select__row').first().click()
    await waitForTopRoute(page, VISIT)
    await visit.locator('.recorder__hint', { hasText: '现在可以开始录音' }).waitFor()

    // The network drops while the file is on its way.
    await page.route('**/agent/face-visits/*/recording', (route) => route.abort('internetdisconnected'))
    // The blocked route is in place before recording starts, so the first upload can't slip
    // through. Its pattern covers the recording path alone; registering the visit still reaches
    // the sandbox.
    await visit.getByRole('button', { name: '开始录音' }).click()
    await visit.locator('.recorder__time', { hasText: /00:0[1-9]/ }).waitFor()
    await visit.getByRole('button', { name: '结束并上传' }).click()
    const retry = visit.getByRole('button', { name: '重新上传这段录音' })
    await retry.waitFor({ timeout: 20000 })
    // A failed upload must not lock the screen: a new recording can be started while the kept one
    // is offered for sending.
    await expect(visit.getByRole('button', { name: '开始录音' }).isEnabled()).resolves.toBe(true)
    await expect(visit.locator('.recorder__kept').isVisible()).resolves.toBe(true)
    await suite.shot(page, 'upload-failed')
    // The fallback turns a missing listing into an empty list. Exactly one file must still be in
    // the recorder's directory, as the retry needs it.
    const kept = await page.evaluate(() => (window as any).norvaleDemoPhone.fs.list(`${(window as any).norvaleDemoPhone.cacheDir}/recorder`) ?? [])
    expect(kept).toHaveLength(1)

    // The block has to be lifted before the tap, with the same pattern it was set with, or the
    // retry would be aborted as well.
    await page.unroute('**/agent/face-visits/*/recording')
    await retry.click()
    await visit.locator('.transcript__title', { hasText: '转写文字' }).waitFor({ timeout: 20000 })
    await expect(retry.count()).resolves.toBe(0)
    // Still one registration after the failure and the retry, so the second upload went to the
    // visit created the first time.
    expect(created).toHaveLength(1)
    await expect(page.evaluate(() => (window as any).norvaleDemoPhone.fs.list(`${(window as any).norvaleDemoPhone.cacheDir}/recorder`) ?? [])).resolves.toEqual([])
  })
})
