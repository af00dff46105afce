// A line call on the demo phone with the mock handset: a stray back (the header's back button, the
// browser's back, the phone's back key) asks before it hangs up, and the bar at the bottom holds
// mute, the keypad, the speakerphone and the hang-up, in view on a small phone too.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, signIn, signedInAgentApi, useBrowserSuite, waitForTopRoute } from './harness'

/**
 * The page helpers and the API helpers below use this suite's one sandbox, so the call records
 * read over HTTP belong to the calls made on screen.
 */
const suite = useBrowserSuite('call-controls', { media: true })

const COMMUNICATION = 'pages/communication/index'
const CALLING = 'pages/communication/calling'
const SUMMARY = 'pages/communication/summary'

/**
 * Pages under the top one can stay in the document with an inline `display: none`; leaving them
 * out keeps the locator on the visible copy of a route.
 */
const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)
/**
 * A locator is looked up afresh at each use, so the same helper serves to wait for the question
 * and to wait for its removal.
 */
const question = (page: Page) => page.getByRole('alertdialog', { name: '挂断线路' })
/**
 * Goes through the demo phone object, a different path from page.goBack(), which moves the
 * browser's history.
 */
const pressBackKey = (page: Page) => page.evaluate(() => (globalThis as any).norvaleDemoPhone.pressBack())

/** Signs in on the demo phone; the recording folder the workbench offers waits for later. */
async function openDemoPhone(page: Page): Promise<void> {
  await openApp(page, suite.sandbox.url, '/pages/auth/login?device=android&brand=xiaomi')
  // pressBackKey() and the phone state checks read this object, so nothing may go on before it
  // exists.
  await page.waitForFunction(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))
  await signIn(page)
  await page.getByTestId('folder-dialog').getByRole('button', { name: '稍后' }).click()
  // Waits until the dialog is gone, so it can't be in the way of the clicks that follow.
  await page.getByTestId('folder-dialog').waitFor({ state: 'hidden' })
}

/** From the workbench (or the dialer) to a connected line call to `number`. */
async function connectLineCall(page: Page, number: string) {
  // count() looks once and doesn't wait, so the caller must already have settled on the workbench
  // or the dialer. The first test uses both ways: from the workbench for its first call, from the
  // dialer for its second.
  const communication = screen(page, COMMUNICATION)
  if (!(await communication.count())) {
    await screen(page, 'pages/workbench/index').getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '沟通' }).click()
    await waitForTopRoute(page, COMMUNICATION)
  }
  await communication.locator('.dialer__number').fill(number)
  await communication.getByRole('button', { name: '拨打电话' }).click()
  const sheet = page.getByRole('dialog', { name: '选择呼叫方式' })
  await sheet.getByRole('button', { name: '线路外呼' }).click()
  await sheet.getByRole('button', { name: '确认呼叫' }).click()
  await waitForTopRoute(page, CALLING)
  const calling = screen(page, CALLING)
  // Callers can rely on a connected call from here on. The returned locator follows the visible
  // calling page and matches nothing once that page is hidden or gone.
  await calling.getByText('通话已接通').waitFor({ timeout: 20000 })
  return calling
}

/**
 * Takes the first entry with this number among the five listed. If there is none, reading `.id`
 * throws and the test stops here.
 */
async function newestCallId(number: string): Promise<number> {
  const api = await signedInAgentApi(suite.sandbox)
  try {
    const { body } = await api.get('/agent/calls?limit=5')
    return (body.items as { id: number; phone_number: string }[]).find((item) => item.phone_number === number)!.id
  } finally {
    await api.close()
  }
}

/**
 * Reads the server's record, so the tests can check that a call is really open or ended and not
 * only that the screen says so.
 */
async function callDetail(id: number) {
  const api = await signedInAgentApi(suite.sandbox)
  try {
    return (await api.get(`/agent/calls/${id}`)).body
  } finally {
    await api.close()
  }
}

/** Whether the element lies wholly inside the viewport (what a thumb can reach without scrolling). */
async function inView(page: Page, selector: string): Promise<boolean> {
  // The box is measured against the viewport, so the answer changes with scrolling and resizing:
  // at 320×568 a button whose bottom edge is at 580 gives false.
  return page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect()
    return box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth
  })
}

describe('a stray back during a line call', () => {
  test('the header’s back, the browser’s back and the back key ask first; "继续通话" keeps the call and its history entry, "挂断" ends it', async () => {
    const page = await suite.phone()
    await openDemoPhone(page)
    const calling = await connectLineCall(page, '13910490978')
    // Fetched while the call is running, so the later checks before and after the hang-up follow
    // this very call.
    const id = await newestCallId('13910490978')

    // The header's back button.
    await calling.getByRole('button', { name: '返回' }).click()
    await question(page).getByText('正在通话，确定挂断吗？').waitFor()
    await suite.shot(page, 'back-asks')
    await question(page).getByRole('button', { name: '继续通话' }).click()
    // `detached` asks for the question to leave the document, not merely to be hidden.
    await question(page).waitFor({ state: 'detached' })
    expect(await calling.locator('.call-card__status').textContent()).toBe('通话已接通')

    // The browser's back (the back gesture of a web view): asked, and the calling entry stays.
    const historyLength = await page.evaluate(() => history.length)
    await page.goBack()
    await question(page).waitFor()
    await question(page).getByRole('button', { name: '继续通话' }).click()
    await question(page).waitFor({ state: 'detached' })
    expect(await page.evaluate(() => location.hash)).toContain('/pages/communication/calling')
    // Going back doesn't shorten the history by itself, so both checks are needed: the hash shows
    // that the calling entry is current, the length that no further entry was piled up.
    expect(await page.evaluate(() => history.length)).toBe(historyLength)
    // A second back must ask again; a guard that worked only once would leave the call here.
    await page.goBack()
    await question(page).waitFor()
    await question(page).getByRole('button', { name: '继续通话' }).click()
    await question(page).waitFor({ state: 'detached' })
    await waitForTopRoute(page, CALLING)

    // The phone's back key: pressed again while asked, it closes the question.
    await pressBackKey(page)
    await question(page).waitFor()
    await pressBackKey(page)
    await question(page).waitFor({ state: 'detached' })
    // None of the back presses so far may have counted as leaving the app, and the server must
    // still hold the call as open.
    expect(await page.evaluate(() => (globalThis as any).norvaleDemoPhone.backKeyExits)).toBe(0)
    expect(await callDetail(id)).toMatchObject({ is_completed: false })
    // Comparing as text works because the duration is zero-padded: `00:10` sorts after `00:03`. A
    // missing element yields an empty string, which sorts before it, so the wait goes on.
    await page.waitForFunction(() => (document.querySelector('.kit-page[data-route="pages/communication/calling"] .call-card__duration')?.textContent ?? '') >= '00:03', undefined, { timeout: 15000 })

    await pressBackKey(page)
    // Names match as substrings by default; `exact` keeps this from also matching a longer label
    // such as 挂断线路.
    await question(page).getByRole('button', { name: '挂断', exact: true }).click()
    await waitForTopRoute(page, SUMMARY)
    const summary = screen(page, SUMMARY)
    await summary.getByText('已生成').waitFor({ timeout: 20000 })
    expect(await summary.textContent()).not.toContain('坐席已在通话中')
    expect(await callDetail(id)).toMatchObject({ is_completed: true, call_outcome: 'answered' })

    // Nothing was left open: the next line call goes through.
    await summary.getByRole('button', { name: '完成' }).click()
    await waitForTopRoute(page, COMMUNICATION)
    await connectLineCall(page, '13910490979')
    // The red button is a deliberate hang-up: the test goes straight on to the summary without
    // answering a question.
    await screen(page, CALLING).getByRole('button', { name: '挂断线路' }).click()
    await waitForTopRoute(page, SUMMARY)
  })
})

describe('call controls in mock mode', () => {
  test('mute, keypad and speaker answer as a phone would, and the bar stays in view at 390×844 and 320×568', async () => {
    const page = await suite.phone()
    await openDemoPhone(page)
    const calling = await connectLineCall(page, '13910490978')
    const bar = calling.locator('.call-bar')
    // Reads the mock handset itself, so the checks cover the phone's audio state as well as the
    // look of the buttons.
    const phoneState = () => page.evaluate(() => ({ speaker: (globalThis as any).norvaleDemoPhone.speakerphoneOn, mode: (globalThis as any).norvaleDemoPhone.audioMode }))
    // The speaker is already on when the call connects, before any button is touched, which is why
    // the first press below switches it off.
    expect(await phoneState()).toEqual({ speaker: true, mode: 3 })

    const mute = bar.getByRole('button', { name: '静音' })
    await mute.click()
    // Polled because the pressed state may change a moment after the click returns.
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true')

    const speaker = bar.getByRole('button', { name: '免提' })
    expect(await speaker.getAttribute('aria-pressed')).toBe('true')
    await speaker.click()
    await expect.poll(() => speaker.getAttribute('aria-pressed')).toBe('false')
    // Read once without polling: by the time the button shows off, the handset must have been
    // switched too.
    expect((await phoneState()).speaker).toBe(false)

    await bar.getByRole('button', { name: '键盘' }).click()
    for (const key of ['8', '0', '1', '#']) await bar.getByRole('button', { name: key, exact: true }).click()
    expect(await bar.locator('.keypad__keys').textContent()).toBe('801#')
    await suite.shot(page, 'controls-390')
    expect(await inView(page, '.kit-page[data-route="pages/communication/calling"] .call-bar .btn--danger')).toBe(true)

    // The keypad is still open from the step above, so the small screen is tested with the bar at
    // its tallest.
    await page.setViewportSize({ width: 320, height: 568 })
    await suite.shot(page, 'controls-keypad-320')
    // The browser clamps 10000 to the furthest scroll position, so the hang-up button is checked
    // at the top and at the very bottom.
    for (const scroll of [0, 10000]) {
      await page.evaluate((y) => window.scrollTo(0, y), scroll)
      expect(await inView(page, '.kit-page[data-route="pages/communication/calling"] .call-bar .btn--danger'), `scrolled to ${scroll}`).toBe(true)
    }
    // The second press closes the keypad; the bar is then checked once more at the small size.
    await bar.getByRole('button', { name: '键盘' }).click()
    await page.evaluate(() => window.scrollTo(0, 0))
    await suite.shot(page, 'controls-320')
    expect(await inView(page, '.kit-page[data-route="pages/communication/calling"] .call-bar .btn--danger')).toBe(true)
    // Nothing on the screen is wider than the phone.
    const widest = await calling.evaluate((node) => Math.max(...[...node.querySelectorAll('*')].map((child) => child.getBoundingClientRect().right)))
    // The limit is the viewport width set above: one descendant whose right edge lies at 321 would
    // fail it.
    expect(widest).toBeLessThanOrEqual(320)

    await mute.click()
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('false')
    await bar.getByRole('button', { name: '挂断线路' }).click()
    await waitForTopRoute(page, SUMMARY)
  })
})
