// Calls in Chromium with fake media: a line call in mock mode from the dialer to the summary and
// the call record with playback, the conflict dialog, and the failed-line path.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, signedInAgentApi, signIn, useBrowserSuite, waitForTopRoute } from './harness'

/**
 * Drives a phone-sized page through the calling screens and compares what they show with what the
 * agent service answers. openCommunication brings a page to the dialer, chooseAndDial answers the
 * mode sheet, and each test then waits for the next route before it reads that screen through a
 * locator. The tests share one suite and so one sandbox, which means a call left open by one test
 * is still there for the next. The number set in the suite's environment is the one the
 * failed-line test dials.
 */
const suite = useBrowserSuite('calls', { media: true, env: { NORVALE_UNANSWERED_NUMBERS: '13600003333', NORVALE_PIPELINE_DELAY_S: '2' } })

const COMMUNICATION = 'pages/communication/index'
const CALLING = 'pages/communication/calling'
const SUMMARY = 'pages/communication/summary'
const RECORD = 'pages/communication/call-record'
const SELECT = 'pages/communication/customer-select'
const CUSTOMER = '高娜'

// The visible instance of a screen (an earlier one may still sit hidden in the stack).
const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)

/** The agent service as another device of the same agent sees it. */
async function agentApi() {
  // The caller owns this session and has to close it. The tests do so in a finally block, so a
  // failed expectation does not leave it open.
  const api = await signedInAgentApi(suite.sandbox)
  return { send: api.call, close: api.close }
}

/**
 * Signs in, goes to the dialer by the bottom navigation and, given a name, picks that customer on
 * the selection screen. With the default empty name no customer is picked, which suits a test that
 * types the number itself. The returned locator is looked up again on each use, so it still works
 * after other screens have covered the dialer and gone.
 */
async function openCommunication(page: Page, customerName = '') {
  await openApp(page, suite.sandbox.url)
  await signIn(page)
  await screen(page, 'pages/workbench/index').getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '沟通' }).click()
  await waitForTopRoute(page, COMMUNICATION)
  const communication = screen(page, COMMUNICATION)
  if (customerName) {
    await communication.getByText('选择客户').click()
    await waitForTopRoute(page, SELECT)
    const select = screen(page, SELECT)
    await select.getByPlaceholder('搜索姓名、公司或手机号').fill(customerName)
    await select.getByPlaceholder('搜索姓名、公司或手机号').press('Enter')
    // Matching on the name keeps the click off rows left from before the search; first() settles
    // the case of several matches, which would otherwise make the click throw.
    await select.locator('.customer-select__row', { hasText: customerName }).first().click()
    await waitForTopRoute(page, COMMUNICATION)
    // The route can be on top before the picked name is drawn, so the helper returns only once the
    // name shows.
    await communication.getByText(customerName).first().waitFor()
  }
  return communication
}

/**
 * The sheet must already have been opened with the dial button. The function returns right after
 * the confirming click, so the caller waits for whatever follows: the calling screen, the conflict
 * dialog or the system dialer.
 */
async function chooseAndDial(page: Page, mode: '线路外呼' | '手机外呼') {
  const sheet = page.getByRole('dialog', { name: '选择呼叫方式' })
  await sheet.waitFor()
  await sheet.getByRole('button', { name: mode }).click()
  // The attribute is read once, without retries, so the mode has to be pressed by the time the
  // click returns.
  await expect(sheet.getByRole('button', { name: mode }).getAttribute('aria-pressed')).resolves.toBe('true')
  // The confirming button is named after the mode: the line mode gives 确认呼叫, the mobile mode 用本机
  // SIM 卡拨打. Finding it under the expected name is a second check that the choice took effect.
  await sheet.getByRole('button', { name: mode === '线路外呼' ? '确认呼叫' : '用本机 SIM 卡拨打' }).click()
}

describe('a line call in mock mode', () => {
  test('goes from the talk track through ringing, connection and live tips to the summary, and plays back on the call record', async () => {
    const page = await suite.phone()
    const communication = await openCommunication(page, CUSTOMER)
    // The talk track is read once below, so the label of its source is awaited first; without that
    // the read could catch the text before the report arrived.
    await communication.getByText('来自最新客户报告').waitFor()
    const talkTrack = await communication.locator('.talk__text').textContent()
    // Anchored at both ends, so nothing may stand before or after the sentence. The .+ stands for
    // the topic taken from the report and needs at least one character: an empty topic fails.
    expect(talkTrack).toMatch(/^“您好，高娜，上次沟通后，我想继续跟进一下。这次主要想和您确认：.+。也想听听您现在的考虑，看看我还能为您补充哪些信息。”$/)
    await expect(communication.locator('.dialer__number').inputValue()).resolves.toBe('13910490978')
    await suite.shot(page, 'communication')
    await page.setViewportSize({ width: 320, height: 640 })
    await suite.shot(page, 'communication-320')
    // The difference is 0 when nothing sticks out sideways; content 340 pixels wide in this 320
    // pixel window would give 20.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
    await page.setViewportSize({ width: 390, height: 844 })

    await communication.getByRole('button', { name: '拨打电话' }).click()
    await suite.shot(page, 'mode-sheet')
    await chooseAndDial(page, '线路外呼')

    await waitForTopRoute(page, CALLING)
    const calling = screen(page, CALLING)
    // Ringing is awaited before the connected heading because it passes: looked for afterwards, it
    // could already be gone.
    await calling.getByText('客户振铃中…').waitFor({ timeout: 15000 })
    await calling.getByRole('heading', { name: '通话中' }).waitFor({ timeout: 15000 })
    await calling.getByText('通话已接通').waitFor()
    await calling.locator('.tips__utterance').waitFor({ timeout: 15000 })
    // count() does not wait, so it relies on the utterance awaited just above.
    await expect(calling.locator('.tips .points li').count()).resolves.toBeGreaterThan(0)
    await page.waitForFunction(() => {
      const text = document.querySelector('.kit-page[data-route="pages/communication/calling"] .call-card__duration')?.textContent ?? ''
      // Comparing the text works because the digits are padded to a fixed width: 00:02 sorts
      // before 00:03, and 00:10 after it. A missing element gives an empty string, which sorts
      // first and keeps the wait going.
      return text >= '00:03'
    }, undefined, { timeout: 15000 })
    await suite.shot(page, 'calling-connected')
    await page.setViewportSize({ width: 320, height: 640 })
    await suite.shot(page, 'calling-connected-320')
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
    await page.setViewportSize({ width: 390, height: 844 })

    await calling.getByRole('button', { name: '挂断线路' }).click()
    await waitForTopRoute(page, SUMMARY)
    const summary = screen(page, SUMMARY)
    // The summary is generated after the hang-up, so its text is read only once the screen says it
    // is ready.
    await summary.getByText('已生成').waitFor({ timeout: 20000 })
    await expect(summary.locator('.summary__text').textContent()).resolves.toContain('高娜')
    await suite.shot(page, 'summary')

    await summary.getByRole('button', { name: '完成' }).click()
    await waitForTopRoute(page, COMMUNICATION)
    await screen(page, COMMUNICATION).getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '工作台' }).click()
    await waitForTopRoute(page, 'pages/workbench/index')
    // The workbench shows the list it had until its reload on show arrives.
    await page.waitForFunction(
      (name) => document.querySelector('.kit-page[data-route="pages/workbench/index"] .call')?.textContent?.includes(name) ?? false,
      CUSTOMER,
      { timeout: 15000 },
    )
    // The wait above and first() both look at the top entry, so the row that is clicked is the one
    // that was seen to carry the name.
    const newest = screen(page, 'pages/workbench/index').locator('.call').first()
    await expect(newest.textContent()).resolves.toContain('高娜')
    await newest.click()

    await waitForTopRoute(page, RECORD)
    const record = screen(page, RECORD)
    await record.getByText('已接通').waitFor()
    // allTextContents() returns an empty list when nothing matches yet, so the first turn is
    // awaited before the labels are read.
    await record.locator('.turn').first().waitFor({ timeout: 15000 })
    await expect(record.locator('.turn__label').allTextContents()).resolves.toContain('客户')
    await record.getByRole('button', { name: '播放录音' }).click()
    // The pause button appearing is the sign that playback began, and the play button coming back
    // below is the sign that it stopped.
    await record.getByRole('button', { name: '暂停' }).waitFor({ timeout: 15000 })
    await suite.shot(page, 'call-record-playing')
    await record.getByRole('button', { name: '暂停' }).click()
    await record.getByRole('button', { name: '播放录音' }).waitFor()
  })
})

describe('refusals and failures', () => {
  test('a refused line call from the line failing offers "改用手机外呼" and goes back to the dialer in mobile mode', async () => {
    const page = await suite.phone()
    const communication = await openCommunication(page)
    await communication.locator('.dialer__number').fill('13600003333')
    await communication.getByRole('button', { name: '拨打电话' }).click()
    await chooseAndDial(page, '线路外呼')
    await waitForTopRoute(page, CALLING)
    const calling = screen(page, CALLING)
    await calling.getByRole('heading', { name: '呼叫失败' }).waitFor({ timeout: 20000 })
    await calling.getByText('客户未接听，请稍后再试或改用手机外呼').waitFor()
    await suite.shot(page, 'calling-failed')
    await calling.getByRole('button', { name: '改用手机外呼' }).click()
    await waitForTopRoute(page, COMMUNICATION)
    // Typed again, so the check of the mode does not depend on whether the dialer kept the number.
    await screen(page, COMMUNICATION).locator('.dialer__number').fill('13600003333')
    await screen(page, COMMUNICATION).getByRole('button', { name: '拨打电话' }).click()
    const sheet = page.getByRole('dialog', { name: '选择呼叫方式' })
    // No mode is clicked here: the active one has to come from the choice made on the failed
    // call's screen.
    await expect(sheet.locator('.mode--active').textContent()).resolves.toContain('手机外呼')
  })

  test('a call the service still holds opens the conflict dialog; keeping it closes the dialog, clearing it ends the old call', async () => {
    const api = await agentApi()
    try {
      await api.send('PUT', '/agent/status', { status: 'online' })
      await api.send('GET', '/agent/softphone/config')
      const old = await api.send('POST', '/agent/call', { phone_number: '13900007777', customer_name: '旧通话', channel: 'softphone' })
      // Makes sure the service really holds a call before the page dials; otherwise the test would
      // only fail later, waiting for a refusal that never comes.
      expect(old.status).toBe(200)

      const page = await suite.phone()
      const communication = await openCommunication(page, CUSTOMER)
      await communication.getByText('来自最新客户报告').waitFor()
      await communication.getByRole('button', { name: '拨打电话' }).click()
      await chooseAndDial(page, '线路外呼')
      // The line call is refused once the handset is up: the calling screen shows why.
      await waitForTopRoute(page, CALLING)
      // The reason may stand in more than one place on the screen, and waiting on a locator with
      // two matches throws, hence first().
      await screen(page, CALLING).getByText('坐席已在通话中').first().waitFor({ timeout: 20000 })
      await screen(page, CALLING).getByRole('button', { name: '改用手机外呼' }).click()
      await waitForTopRoute(page, COMMUNICATION)

      await communication.getByRole('button', { name: '拨打电话' }).click()
      await chooseAndDial(page, '手机外呼')
      const dialog = page.getByRole('alertdialog', { name: '结束上一通并重新拨打' })
      await dialog.getByText('服务端仍记录当前坐席有一通活动电话。继续操作将先结束上一通电话，再拨打当前客户。').waitFor()
      await suite.shot(page, 'conflict')
      await dialog.getByRole('button', { name: '保留上一通' }).click()
      await dialog.waitFor({ state: 'detached' })
      // Read after the dialog has gone, so it shows the state that keeping the old call leaves
      // behind.
      expect((await api.send('GET', `/agent/calls/${old.body.workflow_run_id}`)).body.is_completed).toBe(false)

      await communication.getByRole('button', { name: '拨打电话' }).click()
      await chooseAndDial(page, '手机外呼')
      await page.getByRole('alertdialog', { name: '结束上一通并重新拨打' }).getByRole('button', { name: '结束并重新拨打' }).click()
      // Ending the old call goes through the page and the service after the click, so the state is
      // polled rather than read once.
      await expect
        .poll(async () => (await api.send('GET', `/agent/calls/${old.body.workflow_run_id}`)).body.is_completed, { timeout: 15000 })
        .toBe(true)
      // An empty list gives undefined, which just fails one attempt of the poll. The number is the
      // picked customer's, so the new call has replaced the old one at the service.
      await expect.poll(async () => (await api.send('GET', '/agent/mobile-sim/calls')).body.items[0]?.phone_number, { timeout: 15000 }).toBe('13910490978')
    } finally {
      await api.close()
    }
  })
})

describe('a mobile call on the demo phone', () => {
  test('is created, writes the baseline of the recordings already there and opens the simulated system dialer', async () => {
    // Whatever SIM call an earlier test left open is confirmed first, as the agent would.
    const cleanup = await agentApi()
    try {
      for (const item of (await cleanup.send('GET', '/agent/mobile-sim/calls')).body.items) {
        // Entries already completed are skipped. The conflict test, for one, leaves its redialled
        // call open, and an open call could bring up the conflict dialog here instead of the
        // system dialer.
        if (!item.is_completed) await cleanup.send('POST', `/agent/mobile-sim/calls/${item.id}/finish`, { outcome: 'cancelled', duration_seconds: null, note: '' })
      }
    } finally {
      await cleanup.close()
    }
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url, '/pages/auth/login?device=android&brand=xiaomi')
    // The demo phone object is read again further down for the dialled number and the wake lock,
    // so the test goes on only once it exists.
    await page.waitForFunction(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))
    await signIn(page)
    // The workbench offers the recording folder once on the phone; authorising it makes the
    // recordings already there part of the baseline.
    await page.getByRole('button', { name: '去选择目录' }).click()
    await page.getByText('录音目录已授权').waitFor()
    await screen(page, 'pages/workbench/index').getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '沟通' }).click()
    await waitForTopRoute(page, COMMUNICATION)
    const communication = screen(page, COMMUNICATION)
    await communication.locator('.dialer__number').fill('13812340000')
    await communication.getByRole('button', { name: '拨打电话' }).click()
    const sheet = page.getByRole('dialog', { name: '选择呼叫方式' })
    // Checked before anything is chosen: on this phone the mobile mode has to be the default,
    // which is why chooseAndDial is not used.
    await expect(sheet.locator('.mode--active').textContent()).resolves.toContain('手机外呼')
    await sheet.locator('.readiness').waitFor()
    await suite.shot(page, 'demo-mode-sheet')
    await sheet.getByRole('button', { name: '用本机 SIM 卡拨打' }).click()

    const dialer = page.getByLabel('系统通话')
    await dialer.waitFor()
    await suite.shot(page, 'demo-system-dialer')
    const phone = await page.evaluate(() => {
      const device = (globalThis as any).norvaleDemoPhone
      const keys = Object.keys(localStorage)
      const after = keys.find((key) => key.startsWith('sim-recording-after:'))!
      // The call's id is the part after the colon: sim-recording-after:42 gives 42.
      const runId = Number(after.split(':')[1])
      // The seen list is parsed twice because it is stored as a JSON string that itself holds
      // JSON: the first pass gives the text of an array, the second the array.
      return {
        dialled: device.dialer.active?.number,
        runId,
        after: JSON.parse(localStorage.getItem(after)!),
        seen: JSON.parse(JSON.parse(localStorage.getItem(`sim-recording-seen:${runId}`)!)),
        wakeLock: device.wakeLock,
      }
    })
    expect(phone.dialled).toBe('13812340000')
    // Also fails for NaN, which a key without a number after the colon would give.
    expect(phone.runId).toBeGreaterThan(0)
    // The stored time may lie at most 120000 ms, two minutes, in the past.
    expect(Number(phone.after)).toBeGreaterThan(Date.now() - 120000)
    // The recordings already on the phone (the demo phone comes with older calls) are the baseline.
    expect(phone.seen.length).toBeGreaterThan(0)
    expect(phone.wakeLock).toBe(true)

    const api = await agentApi()
    try {
      // The id comes from the page's own storage, so finding the call under it shows that the page
      // and the service mean the same call.
      const sim = (await api.send('GET', `/agent/mobile-sim/calls/${phone.runId}`)).body
      expect(sim).toMatchObject({ id: phone.runId, phone_number: '13812340000', is_completed: false })
    } finally {
      await api.close()
    }
  })
})
