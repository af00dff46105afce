// The call record's player with a real recording (the sandbox's generated WAV of the call's
// length): elapsed / total, the seek bar, play / pause, and transcript turns that jump there.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, useBrowserSuite, waitForTopRoute } from './harness'

const suite = useBrowserSuite('recording-player', { media: true })
const RECORD = 'pages/communication/call-record'

/**
 * Pages hidden by an inline display: none are left out, so a locator does not match a page that is
 * in the document but not shown.
 */
const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)
/**
 * Reads the elapsed part only: "2:03 / 3:06" gives 2 * 60 + 3 = 123. Null or text of another shape
 * gives NaN, which fails the lower bound checked on the paused position.
 */
const seconds = (text: string | null) => {
  const [, m, s] = /^(\d+):(\d{2}) \//.exec(text ?? '') ?? []
  return Number(m) * 60 + Number(s)
}

async function openNewestRecord(page: Page) {
  await openSignedIn(page, suite.sandbox.url)
  // The newest seeded call of agent01: 张伟, 186 s, with a recording and a finished transcript.
  await screen(page, 'pages/workbench/index').locator('.call', { hasText: '张伟' }).first().click()
  await waitForTopRoute(page, RECORD)
  const record = screen(page, RECORD)
  await record.locator('.turn').first().waitFor()
  return record
}

describe('recording player', () => {
  test('a tapped turn plays from its time; the seek bar moves the position; pause keeps it', async () => {
    const page = await suite.phone()
    const record = await openNewestRecord(page)
    const time = record.getByTestId('player-time')
    await expect(time.textContent()).resolves.toBe('0:00 / 3:06')
    await expect(record.locator('.turn__time').allTextContents()).resolves.toEqual(['0:00', '0:03', '0:06', '0:09'])
    await suite.shot(page, 'call-record-390')

    await record.getByRole('button', { name: /^0:06 / }).click()
    await record.getByRole('button', { name: '暂停' }).waitFor({ timeout: 15000 })
    // Playback moves on while the test looks, so a few seconds from 0:06 are accepted.
    await page.waitForFunction((node) => /^0:0[6-9] \/ 3:06$/.test(node?.textContent ?? ''), await time.elementHandle(), { timeout: 10000 })
    await expect(record.locator('.turn--current .turn__time').textContent()).resolves.toBe('0:06')
    await suite.shot(page, 'call-record-playing-from-turn')

    // The slider's value is in seconds: 120 shows as 2:00.
    await record.getByRole('slider', { name: '播放进度' }).fill('120')
    await page.waitForFunction((node) => /^2:0\d \/ 3:06$/.test(node?.textContent ?? ''), await time.elementHandle(), { timeout: 10000 })
    await record.getByRole('button', { name: '暂停' }).click()
    await record.getByRole('button', { name: '播放录音' }).waitFor()
    // Read only once the play button is back, when the position should have stopped moving.
    const paused = seconds(await time.textContent())
    expect(paused).toBeGreaterThanOrEqual(120)
    // Longer than one second, so a player still running would show a different time.
    await page.waitForTimeout(1200)
    expect(seconds(await time.textContent())).toBe(paused)
    // The last turn before the position stays marked.
    await expect(record.locator('.turn--current .turn__time').textContent()).resolves.toBe('0:09')

    // Playing again goes on from there.
    await record.getByRole('button', { name: '播放录音' }).click()
    await record.getByRole('button', { name: '暂停' }).waitFor()
    // This function runs in the page and cannot reach the seconds helper, so it parses the time
    // itself and gets the paused position as an argument. The comparison is strict: the time must
    // move past that position, and a restart from 0:00 would need at least two minutes to get
    // there.
    await page.waitForFunction((at) => {
      const text = document.querySelector('.kit-page[data-route="pages/communication/call-record"] [data-testid="player-time"]')?.textContent ?? ''
      const [, m, s] = /^(\d+):(\d{2})/.exec(text) ?? []
      return Number(m) * 60 + Number(s) > at
    }, paused)
    await record.getByRole('button', { name: '暂停' }).click()
  })

  test('at 320 wide the player and the transcript stay inside the screen', async () => {
    const page = await suite.phone({ viewport: { width: 320, height: 568 } })
    const record = await openNewestRecord(page)
    await record.getByTestId('player-time').waitFor()
    // The right edges of the elements are measured too, because scrollWidth alone misses content
    // that an ancestor with hidden overflow cuts off.
    const widest = await page.evaluate(() => Math.max(document.documentElement.scrollWidth, ...[...document.querySelectorAll('.kit-page:not([style*="display: none"]) *')].map((node) => node.getBoundingClientRect().right)))
    expect(widest).toBeLessThanOrEqual(320)
    const bar = await record.getByRole('slider', { name: '播放进度' }).boundingBox()
    // The slider needs a touch height of 44 pixels; without a box the height is undefined and the
    // check fails.
    expect(bar?.height).toBeGreaterThanOrEqual(44)
    await suite.shot(page, 'call-record-320')
  })
})
