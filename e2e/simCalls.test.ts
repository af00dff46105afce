// The SIM call road to its end in Chromium, the app as the simulated Android phone (demo mode):
// the system dialer, the mobile call result screen finding and uploading the phone's recording,
// the call record playing it, a phone that records nothing, calls that never connected, and a
// PC dial task from the desk page placed from the direct-call screen.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, openApp, signedInAgentApi, signIn, useBrowserSuite, waitForTopRoute } from './harness'

const suite = useBrowserSuite('sim-calls', { env: { NORVALE_PIPELINE_DELAY_S: '2' } })

const WORKBENCH = 'pages/workbench/index'
const COMMUNICATION = 'pages/communication/index'
const SELECT = 'pages/communication/customer-select'
const RESULT = 'pages/communication/mobile-result'
const RECORD = 'pages/communication/call-record'
const DIRECT = 'pages/communication/direct-call'
const CUSTOMER = '高娜'

/**
 * Covered pages stay mounted with an inline `display: none`, so the route alone could also match a
 * hidden page. The selector relies on that exact spelling in the style attribute.
 */
const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)
/**
 * The object is turned into a boolean inside the page, since results of `evaluate` have to be
 * serialised on their way back.
 */
const phoneOf = (page: Page) => page.evaluate(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))


/**
 * Reads the run from the service, so what was saved can be checked apart from what the screen
 * says. The client is opened for this one read and closed even if the read fails.
 */
async function simCall(runId: number): Promise<Record<string, any>> {
  const api = await signedInAgentApi(suite.sandbox)
  try {
    return (await api.get(`/agent/mobile-sim/calls/${runId}`)).body
  } finally {
    await api.close()
  }
}

/** Every element of the shown page lies within the device's width. */
async function expectWithin(page: Page, width: number): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the width is handed
  // over as an argument.
  const outside = await page.evaluate((limit) => {
    const top = document.querySelector('.kit-page:not([style*="display: none"])')
    const nodes = [...(top?.querySelectorAll('*') ?? [])] as HTMLElement[]
    return nodes
      .filter((node) => {
        // Half a pixel is allowed for rounding: with a limit of 320, a right edge at 320.4 passes
        // and one at 320.6 is reported. Elements without width are skipped, and offenders come
        // back as tag and class so that a failure names them.
        const box = node.getBoundingClientRect()
        return box.width > 0 && (box.right > limit + 0.5 || box.left < -0.5)
      })
      .map((node) => `${node.tagName.toLowerCase()}.${node.className}`)
  }, width)
  expect(outside).toEqual([])
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
}

/** Screenshots at 390×844 and at 320 wide, with the 320 layout checked for overflow. */
async function shots(page: Page, name: string): Promise<void> {
  // A toast gets up to three seconds to go away so that it does not cover the picture. If it stays
  // longer, the error is swallowed and the screenshot is taken anyway.
  await page.locator('.kit-toast, .app-toast').first().waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined)
  await suite.shot(page, name)
  await page.setViewportSize({ width: 320, height: 640 })
  await suite.shot(page, `${name}-320`)
  await expectWithin(page, 320)
  // Back to the usual size, because the tests go on using the page after the screenshots.
  await page.setViewportSize({ width: 390, height: 844 })
}

/** A demo phone of the brand, signed in, with its recording folder authorised from the workbench. */
async function demoPhone(brand: string, options: { recordingOn?: boolean } = {}): Promise<Page> {
  // A call an earlier test left unconfirmed is confirmed first, as the agent would.
  const api = await signedInAgentApi(suite.sandbox)
  try {
    // The tests of this suite share one sandbox, so open calls can carry over from one to the
    // next. Completed ones are skipped, and the rest are closed as cancelled with no duration.
    for (const item of (await api.get('/agent/mobile-sim/calls')).body.items) {
      if (!item.is_completed) await api.send('POST', `/agent/mobile-sim/calls/${item.id}/finish`, { outcome: 'cancelled', duration_seconds: null, note: '' })
    }
  } finally {
    await api.close()
  }
  const page = await suite.phone()
  await openApp(page, suite.sandbox.url, `/pages/auth/login?device=android&brand=${brand}`)
  // The demo phone object is put in place by the page's own code, so it must exist before its
  // recording switch can be used.
  await page.waitForFunction(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))
  expect(await phoneOf(page)).toBe(true)
  // Set before signing in, so the switch is already off when the first call is placed.
  if (options.recordingOn === false) await page.evaluate(() => (globalThis as any).norvaleDemoPhone.setCallRecording(false))
  await signIn(page)
  // The folder is authorised before any call, since the result screen later looks there for the
  // recording.
  await page.getByRole('button', { name: '去选择目录' }).click()
  await page.getByText('录音目录已授权').waitFor()
  return page
}

/** 沟通 → the customer → "拨打电话" → "手机外呼" → the system dialer. */
async function dialCustomer(page: Page): Promise<void> {
  await screen(page, WORKBENCH).getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '沟通' }).click()
  await waitForTopRoute(page, COMMUNICATION)
  const communication = screen(page, COMMUNICATION)
  // The customer may still be chosen from before, in which case the picker is skipped. Otherwise
  // the search is submitted with Enter and the first matching row is taken.
  if (!(await communication.getByText(CUSTOMER).count())) {
    await communication.getByText('选择客户').click()
    await waitForTopRoute(page, SELECT)
    const select = screen(page, SELECT)
    await select.getByPlaceholder('搜索姓名、公司或手机号').fill(CUSTOMER)
    await select.getByPlaceholder('搜索姓名、公司或手机号').press('Enter')
    await select.locator('.customer-select__row', { hasText: CUSTOMER }).first().click()
    await waitForTopRoute(page, COMMUNICATION)
  }
  await communication.getByText(CUSTOMER).first().waitFor()
  await communication.locator('.talk__text, .talk__muted').first().waitFor()
  await communication.getByRole('button', { name: '拨打电话' }).click()
  const sheet = page.getByRole('dialog', { name: '选择呼叫方式' })
  await sheet.getByRole('button', { name: '手机外呼' }).click()
  await sheet.getByRole('button', { name: '用本机 SIM 卡拨打' }).click()
}

/** The callee picks up by itself; the agent talks a few seconds and hangs up. Answers the run id. */
async function talkAndHangUp(page: Page, answered = true): Promise<number> {
  const dialer = page.getByRole('dialog', { name: '系统通话' })
  await dialer.waitFor()
  // Matches a call timer from 00:03 to 00:09, so the call lasts at least three seconds and the
  // check has several seconds in which to notice it. With `answered` false the call is hung up
  // without waiting for a pick-up.
  if (answered) await dialer.getByText(/通话中 00:0[3-9]/).waitFor({ timeout: 15000 })
  await dialer.getByRole('button', { name: '挂断' }).click()
  await dialer.waitFor({ state: 'detached' })
  await waitForTopRoute(page, RESULT)
  // The run id sits in the query inside the fragment: a hash ending in "?runId=12" gives 12.
  // Without the parameter the result is 0, which the next line rejects.
  const runId = await page.evaluate(() => Number(new URLSearchParams(location.hash.split('?')[1] ?? '').get('runId')))
  expect(runId).toBeGreaterThan(0)
  return runId
}

describe('a SIM call to its end', () => {
  test.each([{ brand: 'xiaomi' }, { brand: 'huawei' }, { brand: 'vivo' }])(
    'on $brand: "已接通" saved, the phone\'s recording found and uploaded, played on the call record and listed with it',
    async ({ brand }) => {
      const page = await demoPhone(brand)
      await dialCustomer(page)
      const runId = await talkAndHangUp(page)
      const result = screen(page, RESULT)
      await result.getByText('手机外呼记录').waitFor()
      await result.getByText('确认本次通话结果').waitFor()
      // The number of seconds depends on how fast the machine is, so just the wording and the
      // presence of digits are checked.
      await result.getByText(/本机大概 \d+ 秒/).waitFor()
      // The phone's own estimate is already in the duration field.
      await expect(result.getByPlaceholder('以手机通话记录为准').inputValue()).resolves.toMatch(/^\d+$/)
      await shots(page, `${brand}-result-confirm`)
      await result.getByRole('radio', { name: '已接通' }).click()
      await result.getByPlaceholder('记录本次沟通结果').fill('客户同意下周到场演示')
      await result.getByRole('button', { name: '确认已结束并保存' }).click()
      // The search may find the file at once and leave before its toast is read: the service shows the save.
      await waitForTopRoute(page, RECORD, 30000)
      const record = screen(page, RECORD)
      await record.getByText(CUSTOMER).waitFor()
      const call = await simCall(runId)
      expect(call).toMatchObject({ is_completed: true, call_outcome: 'answered', has_recording: true, note: '客户同意下周到场演示' })
      expect(call.duration_seconds).toBeGreaterThan(0)
      await record.getByRole('button', { name: '播放录音' }).click()
      // The button turns into 暂停 once playback has started, so this wait shows that the uploaded
      // recording can really be played.
      await record.getByRole('button', { name: '暂停' }).waitFor({ timeout: 15000 })
      await shots(page, `${brand}-call-record`)
      await record.getByRole('button', { name: '暂停' }).click()

      // A single step back leads to 沟通, so the finished result screen must not be left in the
      // history between it and the call record.
      await page.goBack()
      await waitForTopRoute(page, COMMUNICATION)
      await screen(page, COMMUNICATION).getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '工作台' }).click()
      await waitForTopRoute(page, WORKBENCH)
      // The newest call comes first, now with its recording.
      // Seeded calls of today may carry recordings too: wait for the reload that brings this one.
      const newest = screen(page, WORKBENCH).locator('.recent .call').first()
      // The locator is looked up again at each poll, so it follows the list when a reload puts
      // this call first.
      await expect.poll(() => newest.textContent(), { timeout: 10000 }).toContain(CUSTOMER)
      await newest.getByText('点击收听录音 ›').waitFor()
    },
  )

  test('with the phone\'s call recording off: "未找到通话录音", "再找一次", then "手动上传" from the picker', async () => {
    const page = await demoPhone('xiaomi', { recordingOn: false })
    await dialCustomer(page)
    const runId = await talkAndHangUp(page)
    const result = screen(page, RESULT)
    // Nothing has been confirmed at this point: the search runs by itself once the call has ended,
    // and it has to give up before the retry button appears.
    await result.getByText('未找到通话录音').waitFor({ timeout: 30000 })
    await result.getByRole('button', { name: '再找一次' }).waitFor()
    await shots(page, 'recording-off-not-found')
    await result.getByRole('button', { name: '再找一次' }).click()
    await page.getByText('正在重新查找录音').first().waitFor()
    // Waiting for the searching state first matters, because otherwise the retry button left from
    // the first miss could satisfy the longer wait below.
    await result.getByText('正在保存这一通录音').waitFor()
    await suite.shot(page, 'recording-off-searching-again')
    await result.getByRole('button', { name: '再找一次' }).waitFor({ timeout: 30000 })
    // Two failed searches must leave the run open, neither confirmed nor marked as having a
    // recording.
    expect(await simCall(runId)).toMatchObject({ is_completed: false, has_recording: false })
    // The demo picker answers with the newest recording in the brand's folder.
    await result.getByRole('button', { name: '手动上传' }).first().click()
    await waitForTopRoute(page, RECORD, 30000)
    // No outcome was picked on the screen, yet the uploaded recording completes the run and marks
    // it as answered.
    expect(await simCall(runId)).toMatchObject({ is_completed: true, call_outcome: 'answered', has_recording: true })
  })

  test.each([{ label: '取消拨打', outcome: 'cancelled' }, { label: '拨号失败', outcome: 'failed' }])(
    '"$label" clears the search card and saves without a search; the next call starts normally',
    async ({ label, outcome }) => {
      const page = await demoPhone('xiaomi')
      await dialCustomer(page)
      const runId = await talkAndHangUp(page, false)
      const result = screen(page, RESULT)
      await result.getByRole('radio', { name: label }).click()
      await result.getByText('这次没有打通，不用上传录音。').waitFor()
      // Read once the text for an unconnected call is up, so the screen has already reacted to the
      // choice and the search card should be gone.
      await expect(result.getByText('正在保存这一通录音').count()).resolves.toBe(0)
      await shots(page, `not-connected-${outcome}`)
      await result.getByRole('button', { name: '确认已结束并保存' }).click()
      await result.getByText('已保存', { exact: true }).waitFor()
      // Something that must not appear cannot be waited for, so a fixed pause gives a stray search
      // time to show its result before the check below.
      await page.waitForTimeout(3000)
      if (outcome === 'cancelled') await shots(page, 'not-connected-saved')
      await expect(result.getByText('未找到通话录音').count()).resolves.toBe(0)
      // With no recording to expect, the run is complete and its transcription is marked as not
      // applicable instead of pending.
      expect(await simCall(runId)).toMatchObject({ is_completed: true, call_outcome: outcome, transcription_status: 'not_applicable' })

      await result.getByRole('button', { name: '返回沟通' }).click()
      await waitForTopRoute(page, COMMUNICATION)
      const communication = screen(page, COMMUNICATION)
      // This time a number is typed instead of a customer being chosen, and the sheet's SIM button
      // is pressed directly, without the 手机外呼 step used in `dialCustomer`.
      await communication.locator('.dialer__number').fill('13812340000')
      await communication.getByRole('button', { name: '拨打电话' }).click()
      const sheet = page.getByRole('dialog', { name: '选择呼叫方式' })
      await sheet.getByRole('button', { name: '用本机 SIM 卡拨打' }).click()
      const next = await talkAndHangUp(page, false)
      // A higher id shows that the second call got a run of its own and did not reopen the saved
      // one.
      expect(next).toBeGreaterThan(runId)
      // The first call was saved properly, so there must be no offer to end it and dial again.
      await expect(page.getByText('结束上一通并重新拨打').count()).resolves.toBe(0)
      await screen(page, RESULT).getByRole('radio', { name: label }).click()
      await screen(page, RESULT).getByRole('button', { name: '确认已结束并保存' }).click()
      // The second call is saved as well, so this test leaves no unconfirmed run behind.
      await screen(page, RESULT).getByText('已保存', { exact: true }).waitFor()
    },
  )
})

describe('a PC dial task placed from the phone', () => {
  test('the desk sends, the phone prompts, "手机拨号" shows the task, the call is saved and the desk shows 已完成', async () => {
    const phone = await demoPhone('xiaomi')
    // The desk gets its own browser context, so its cookies and storage are separate from the
    // phone's and both can be signed in at once.
    const desk = await (await suite.browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage()
    await desk.goto(`${suite.sandbox.url}/desk`)
    await desk.locator('#username').fill('agent01')
    await desk.locator('#password').fill(DEMO_PASSWORD)
    await desk.locator('#sign-in-button').click()
    // The desk has to show a bound phone before the task is sent.
    await desk.locator('#device-state.bound').waitFor()
    await desk.locator('#phone').fill('13812345670')
    await desk.locator('#customer-name').fill('周杰')
    // Set up before the click so that a quick answer is not missed. The method check keeps a GET
    // to the same path from being mistaken for the creation.
    const created = desk.waitForResponse((response) => response.url().endsWith('/agent/mobile-direct/tasks') && response.request().method() === 'POST')
    await desk.locator('#send-button').click()
    // The new task's id pins down its row on the desk, whatever other tasks are listed.
    const taskId = ((await (await created).json()) as any).task.id as string
    const deskRow = desk.locator(`.task-list li[data-task-id="${taskId}"]`)

    const prompt = phone.getByRole('alertdialog', { name: '新的手机拨号任务' })
    await prompt.waitFor({ timeout: 10000 })
    await prompt.getByRole('button', { name: '立即拨号' }).click()
    await waitForTopRoute(phone, DIRECT)
    const direct = screen(phone, DIRECT)
    await direct.getByText('13812345670', { exact: true }).waitFor()
    // The number and the sentence are separate pieces of text joined without a space, hence "1先向".
    // The first point also carries the name typed at the desk, which shows that it reached the
    // phone with the task.
    await expect(direct.locator('.points li').allTextContents()).resolves.toEqual([
      '1先向周杰确认现在是否方便沟通，并说明本次来电目的',
      '2用开放式问题确认当前最关注的需求，先倾听再回应',
      '3结束前确认下一步动作、负责人和预计完成时间',
    ])
    // The desk's status is awaited after each step on the phone, opened, then dialing, then
    // completed, so each change has to reach the desk before the phone goes on.
    await deskRow.locator('.status[data-status="opened"]').waitFor()
    await shots(phone, 'direct-call')
    await direct.getByRole('button', { name: '使用本机拨打' }).click()
    await deskRow.locator('.status[data-status="dialing"]').waitFor()

    // No outcome is chosen on the result screen here: the phone must move on to the call record by
    // itself, and the desk must then show the task as completed.
    await talkAndHangUp(phone)
    await waitForTopRoute(phone, RECORD, 30000)
    await deskRow.locator('.status[data-status="completed"]').waitFor({ timeout: 10000 })
    await expect(deskRow.locator('.status').textContent()).resolves.toBe('已完成')
    await suite.shot(desk, 'desk-completed')
    // This context was opened by the test itself, so the test closes it.
    await desk.context().close()
  })
})
