// Growth in Chromium: the practice room through its single sign-on, the growth screen and the
// report screens by role, paging with a failed further page, and the three report bodies.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, TOP_PAGE, useBrowserSuite, waitForTopRoute } from './harness'

const GROWTH = 'pages/growth/index'
const PRACTICE = 'pages/growth/practice'

const top = (page: Page) => page.locator(TOP_PAGE).first()

/**
 * The address is a parameter because each `describe` below has a server of its own, so there is no
 * shared one to read here.
 */
async function openGrowth(page: Page, url: string, username: string) {
  await openSignedIn(page, url, username)
  await top(page).getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '成长' }).click()
  await waitForTopRoute(page, GROWTH)
}

describe('practice room', () => {
  // Request logging on, to see that the ticket never reaches a log line.
  const suite = useBrowserSuite('growth-practice', { env: { NORVALE_LOG: '1' } })

  test('loads the sandbox practice page with a redeemed ticket, and the ticket stays out of the address bar and the logs', async () => {
    const page = await suite.phone()
    // Collecting starts before sign-in, so the check for the ticket covers the console from the
    // first page on.
    const consoleLines: string[] = []
    page.on('console', (message) => consoleLines.push(message.text()))
    await openGrowth(page, suite.sandbox.url, 'agent01')
    // Hold the launch answer to see the loading face first.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // The route is set before the button is pressed, or the launch request could go out unheld and
    // the loading text be gone before it is seen.
    await page.route('**/api/foundation/training/launch', async (route) => {
      await held
      await route.continue()
    })
    await top(page).getByRole('button', { name: /AI 对练舱/ }).click()
    await waitForTopRoute(page, PRACTICE)
    await top(page).getByText('正在进入 AI 对练舱').waitFor()
    await expect(top(page).getByText('正在安全校验Norvale员工身份，请稍候…').count()).resolves.toBe(1)
    await suite.shot(page, 'practice-loading')
    release()
    await expect(top(page).locator('.kit-titlebar__title').textContent()).resolves.toBe('AI 对练舱')
    const frame = page.frameLocator('[data-test="practice-frame"]')
    await frame.locator('[data-practice-greeting]').waitFor()
    // The greeting carries the name of the signed-in agent, so the frame got a page for `agent01`
    // and not just any page.
    await expect(frame.locator('[data-practice-greeting]').textContent()).resolves.toBe('欢迎，李晓明')
    // The closing `$` leaves no room for a query after the route, where a ticket would show.
    expect(page.url()).toMatch(/#\/pages\/growth\/practice$/)
    const src = await page.locator('[data-test="practice-frame"]').getAttribute('src')
    const ticket = new URL(src!).searchParams.get('ticket')!
    // A very short value could turn up in the output by chance, so the length is checked before
    // the output is searched for it.
    expect(ticket.length).toBeGreaterThan(20)
    // This proves that requests are being logged and that this one was. With no log at all, the
    // next check would pass without meaning anything.
    expect(suite.sandbox.output()).toContain('/sso/bootstrap')
    expect(suite.sandbox.output()).not.toContain(ticket)
    expect(consoleLines.filter((line) => line.includes(ticket))).toEqual([])
    const box = await page.locator('[data-test="practice-frame"]').boundingBox()
    expect(box!.width).toBe(390)
    // The screen is 844 high, so the frame must end less than 4 pixels above its lower edge, or
    // beyond it.
    expect(box!.y + box!.height).toBeGreaterThan(840)
    await suite.shot(page, 'practice-loaded')
  })
})

describe('practice room with a launch address outside the allowed hosts', () => {
  // The setting goes into the environment of the server process when it starts, so this case needs
  // a server apart from the one above.
  const suite = useBrowserSuite('growth-practice-refused', { env: { NORVALE_TRAINING_LAUNCH_SHAPE: 'foreign-host' } })

  test('shows "地址不正确" with the host and loads nothing', async () => {
    const page = await suite.phone()
    const outside: string[] = []
    page.on('request', (request) => {
      const url = request.url()
      // Two kinds of request are recorded: any to another address, and any for the bootstrap path,
      // even on the sandbox itself.
      if (!url.startsWith(suite.sandbox.url) || url.includes('/sso/bootstrap')) outside.push(url)
    })
    await openGrowth(page, suite.sandbox.url, 'agent01')
    await top(page).getByRole('button', { name: /AI 对练舱/ }).click()
    await waitForTopRoute(page, PRACTICE)
    const error = top(page).locator('[data-test="practice-error"]')
    await error.waitFor()
    await expect(error.textContent()).resolves.toBe('Norvale对练舱地址不正确（practice.outside.example），请联系管理员')
    await expect(top(page).getByText('AI 对练舱启动失败').count()).resolves.toBe(1)
    await expect(page.locator('iframe').count()).resolves.toBe(0)
    // `data:` addresses are recorded too, since they don't begin with the sandbox address, but
    // they cause no network traffic and are dropped here.
    expect(outside.filter((url) => !url.startsWith('data:'))).toEqual([])
    await suite.shot(page, 'practice-refused')
    // The name may fit more than one button, and a click on several matches fails, so the last in
    // document order is taken.
    await top(page).getByRole('button', { name: '返回' }).last().click()
    await waitForTopRoute(page, GROWTH)
  })
})
