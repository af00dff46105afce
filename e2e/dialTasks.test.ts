// PC dial tasks end to end: the desk page in one tab sends a number, the phone (the app in demo
// mode as a simulated Android phone) in another prompts for it, reports what the agent did, and
// shows a notification instead while it is hidden. The sandbox runs in this process so the test
// can drop the phone's socket the way a server restart or a network cut would.

import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startSandbox, TEST_VAR_DIR, type RunningSandbox } from '../server/src/testing'
import { DROP_SOCKETS } from '../server/src/mobileDirect/routes'
import { sandboxFixtures } from '../server/src/fixtures'
import { artifactsDir, launchBrowser, newPhoneContext, root, settled, signIn, waitForTopRoute, watchPolicyViolations } from './harness'

/**
 * Sent along with DROP_SOCKETS to say whose sockets to close, so it has to be the id of the agent
 * both pages sign in as.
 */
const AGENT_ID = 17
const WORKBENCH = 'pages/workbench/index'
const shots = path.join(artifactsDir, 'dial-tasks')

/**
 * Assigned once in beforeAll and shared by the tests below. Tasks and open prompts carry over from
 * one test to the next, so the tests depend on running in the written order.
 */
let sandbox: RunningSandbox
let browser: Browser
let phone: Page
let desk: Page

async function shot(page: Page, name: string) {
  await settled(page)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

/**
 * A function rather than a constant, because phone has no value until beforeAll has run. The same
 * holds for the three helpers below.
 */
const prompt = () => phone.getByRole('alertdialog', { name: '新的手机拨号任务' })
const taskRow = (id: string) => desk.locator(`.task-list li[data-task-id="${id}"]`)
/**
 * Reads the task directly from the sandbox in this process, without a request, so it shows the
 * server's state and not what a page displays.
 */
const statusOnServer = (id: string) => sandboxFixtures(sandbox.ctx).task(id)
/**
 * Counts every client of the server, not just phones: the phone and the desk together make 2.
 */
const phoneSockets = () => sandbox.app.websocketServer.clients.size

/** The simulated phone sends the app to the background (home key) or brings it back. */
async function setPhoneVisible(visible: boolean) {
  // Goes through the simulated phone's own switch; the browser tab itself is neither hidden nor
  // closed.
  await phone.evaluate((shown) => (globalThis as any).norvaleDemoPhone.setAppVisible(shown), visible)
}

/** Notifications the simulated phone has recorded. */
function phoneNotifications(): Promise<{ title: string; text: string; payload: string }[]> {
  return phone.evaluate(() => (globalThis as any).norvaleDemoPhone.notifications.map((item: any) => ({ ...item })))
}

/** Sends a number from the desk page and answers the new task's id. */
async function sendFromDesk(number: string, name = ''): Promise<string> {
  // The ids listed before sending serve to check that the answer names a new task and not one
  // already in the list.
  const before = new Set(await desk.locator('.task-list li').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-task-id'))))
  await desk.locator('#phone').fill(number)
  // Filled even when the name is empty, which clears what an earlier call typed. Without it the
  // second task would go out under the first one's customer name.
  await desk.locator('#customer-name').fill(name)
  // The wait is set up before the click and awaited after it; started later, it could miss a fast
  // answer. The POST check keeps a request that merely reads the same path from being taken for
  // the new task.
  const created = desk.waitForResponse((response) => response.url().endsWith('/agent/mobile-direct/tasks') && response.request().method() === 'POST')
  await desk.locator('#send-button').click()
  const answer = await (await created).json()
  expect(before.has(answer.task.id)).toBe(false)
  return answer.task.id as string
}

beforeAll(async () => {
  // Stops with a clear message before a server or browser is started, instead of letting each page
  // wait time out.
  if (!fs.existsSync(path.join(root, 'dist', 'app', 'index.html'))) throw new Error('The browser tests need the built app in dist/app: run the build first.')
  fs.mkdirSync(shots, { recursive: true })
  sandbox = await startSandbox({ appDir: path.join(root, 'dist', 'app') })
  browser = await launchBrowser({ certificatePath: path.join(TEST_VAR_DIR, 'tls', 'sandbox.crt') })

  phone = await (await newPhoneContext(browser)).newPage()
  await phone.goto(`${sandbox.url}/#/pages/auth/login?device=android&brand=xiaomi`)
  // Signing in starts only once the simulated phone exists on the page, as the helpers above reach
  // for it through the same global.
  await phone.waitForFunction(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))
  await signIn(phone)
  // The folder dialog opens once on a phone without an authorised folder; "later" closes it.
  const folderDialog = phone.locator('[data-testid="folder-dialog"]')
  await folderDialog.waitFor({ state: 'visible', timeout: 5000 })
  // The position counts from the dialog element's top left corner, so the click lands near its
  // edge, away from the buttons in the middle.
  await folderDialog.click({ position: { x: 5, y: 5 } })
  await folderDialog.waitFor({ state: 'hidden' })

  const deskContext = await browser.newContext({ viewport: { width: 1200, height: 800 } })
  // Set on the context before its page is created, so that the desk's first load is covered as
  // well.
  await watchPolicyViolations(deskContext)
  desk = await deskContext.newPage()
  await desk.goto(`${sandbox.url}/desk`)
  await desk.locator('#username').fill('agent01')
  await desk.locator('#password').fill('Norvale#2026')
  await desk.locator('#sign-in-button').click()
  await desk.locator('#desk').waitFor({ state: 'visible' })
  // The desk has to show the phone as bound before a test may send it a number.
  await desk.locator('#device-state.bound').waitFor()
  // The phone's and the desk's socket are both open before the first task is sent.
  await vi.waitFor(() => expect(phoneSockets()).toBe(2), { timeout: 10000, interval: 50 })
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. A failing browser close is swallowed
  // so that the sandbox is still shut down.
  await browser?.close().catch(() => undefined)
  await sandbox?.close()
})

describe('PC dial tasks between the desk and the phone', () => {
  test('the desk sends, the phone prompts within a second and reports it delivered', async () => {
    // The clock starts before the form is filled, while the 1000 ms wait for the prompt starts
    // after the POST is answered. With 400 ms for sending and 700 ms for the prompt, the wait
    // passes but the elapsed check fails at 1100.
    const started = Date.now()
    const id = await sendFromDesk('13800138000', '张伟')
    await prompt().waitFor({ state: 'visible', timeout: 1000 })
    const elapsed = Date.now() - started
    expect(elapsed).toBeLessThan(1000)
    console.log(`[dial tasks] desk click → phone prompt: ${elapsed} ms`)
    await expect(prompt().textContent()).resolves.toContain('PC 端发来一条手机外呼任务')
    await shot(phone, 'phone-prompt')

    // Once the desk shows "delivered", the report has gone through the server, so the server's
    // state can be read below without polling.
    await taskRow(id).locator('.status[data-status="delivered"]').waitFor()
    await expect(taskRow(id).locator('.status').textContent()).resolves.toBe('手机已接收')
    await shot(desk, 'desk-delivered')
    expect(statusOnServer(id)).toEqual({ status: 'delivered', status_detail: '' })
  })

  test('"忽略任务" reports dismissed with its detail, and the desk shows it live', async () => {
    // Takes over the task and the open prompt left by the previous test; the newest task is
    // expected in the first row.
    const id = (await desk.locator('.task-list li').first().getAttribute('data-task-id'))!
    await prompt().getByRole('button', { name: '忽略任务' }).click()
    await prompt().waitFor({ state: 'hidden' })
    // The desk page is not reloaded in between, so the new status can only reach this row by a
    // live update.
    await taskRow(id).locator('.status[data-status="dismissed"]').waitFor()
    await expect(taskRow(id).locator('.task-meta').textContent()).resolves.toContain('用户忽略拨号任务')
    expect(statusOnServer(id)).toEqual({ status: 'dismissed', status_detail: '用户忽略拨号任务' })
  })

  test('a hidden phone posts a notification; coming back prompts for the task', async () => {
    await setPhoneVisible(false)
    // Counted relative to what is already recorded, so earlier notifications don't disturb the
    // expected one more.
    const before = (await phoneNotifications()).length
    const id = await sendFromDesk('13900139000')
    await expect.poll(async () => (await phoneNotifications()).length, { timeout: 5000 }).toBe(before + 1)
    const notification = (await phoneNotifications()).at(-1)!
    // The payload is compared as text, so the order of its keys matters too: type first, then
    // task_id.
    expect(notification).toEqual({
      title: '新的手机拨号任务',
      text: 'PC 端发来一条拨号任务，点击查看并拨打',
      payload: JSON.stringify({ type: 'mobile_direct_call', task_id: id }),
    })
    // isVisible answers at once without waiting. It means something here because the notification
    // is already out, so the phone has handled the task.
    await expect(prompt().isVisible()).resolves.toBe(false)

    await setPhoneVisible(true)
    await prompt().waitFor({ state: 'visible', timeout: 2000 })
    // Dismissing also clears the screen for the next test, which waits for a prompt of its own.
    await prompt().getByRole('button', { name: '忽略任务' }).click()
    await expect.poll(() => statusOnServer(id)).toEqual({ status: 'dismissed', status_detail: '用户忽略拨号任务' })
  })

  test('a socket the server drops is reconnected, and a task sent meanwhile still arrives by poll', async () => {
    const sockets: string[] = []
    // Sockets opened from now on are recorded, not the one already open. A single matching entry
    // therefore proves a reconnect.
    phone.on('websocket', (socket) => sockets.push(socket.url()))
    const polls: number[] = []
    phone.on('request', (request) => {
      if (new URL(request.url()).pathname === '/agent/mobile-direct/tasks') polls.push(Date.now())
    })

    // The drop comes first and sentAt is taken right after it, so the task is created after the
    // cut.
    sandbox.ctx.events.emit(DROP_SOCKETS, AGENT_ID)
    const sentAt = Date.now()
    const id = await sendFromDesk('13700137000', '李娜')
    await prompt().waitFor({ state: 'visible', timeout: 7000 })
    // Looks for a list request made after the drop. With sentAt at 1000, polls at 900 and 3500
    // pass because of the second; a lone poll at 900 would fail.
    expect(polls.some((at) => at >= sentAt)).toBe(true)
    await expect.poll(() => sockets.filter((url) => url.includes('/agent/mobile-direct/ws')).length, { timeout: 5000 }).toBeGreaterThanOrEqual(1)
    // Back to 2 means that the phone and the desk are both connected again.
    await expect.poll(phoneSockets, { timeout: 10000 }).toBe(2)
    await expect.poll(() => statusOnServer(id)).toEqual({ status: 'delivered', status_detail: '' })
    await shot(phone, 'phone-prompt-after-reconnect')
    await prompt().getByRole('button', { name: '忽略任务' }).click()
    await prompt().waitFor({ state: 'hidden' })
  })

  test('the workbench and the task list show the tasks with their statuses', async () => {
    const workbench = phone.locator(`.kit-page[data-route="${WORKBENCH}"]`)
    await phone.getByRole('button', { name: '更多', exact: true }).click()
    await waitForTopRoute(phone, 'pages/workbench/direct-tasks')
    const list = phone.locator('.kit-page[data-route="pages/workbench/direct-tasks"]')
    // nth counts from zero, so this waits for the third task. It has to come first because
    // allTextContents reads whatever is there without waiting.
    await list.locator('.task').nth(2).waitFor()
    // The three entries are the tasks sent and dismissed by the tests above. One left undismissed,
    // or a fourth, breaks the comparison.
    await expect(list.locator('.task .tag').allTextContents()).resolves.toEqual(['已忽略', '已忽略', '已忽略'])
    await expect(list.locator('.task__detail').first().textContent()).resolves.toBe('用户忽略拨号任务')
    await shot(phone, 'task-list')
    await phone.goBack()
    await waitForTopRoute(phone, WORKBENCH)
    await expect(workbench.locator('.direct-task').count()).resolves.toBe(3)
  })
})

describe('tasks waiting when the agent signs in', () => {
  test('are prompted in the workbench header prompt, once, rather than in system dialogs', async () => {
    // Each call returns after the server has answered, which fixes the order of creation that the
    // last assertions rely on.
    const oldest = await sendFromDesk('13600136001', '赵一')
    const newest = await sendFromDesk('13600136002', '钱二')
    // A separate context shares no storage with the first phone, so this one really signs in with
    // both tasks already waiting.
    const second = await (await newPhoneContext(browser)).newPage()
    await second.goto(`${sandbox.url}/#/pages/auth/login?device=android&brand=xiaomi`)
    await second.waitForFunction(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))
    await signIn(second)
    const headerPrompt = second.getByRole('alertdialog', { name: '新的手机拨号任务' })
    await headerPrompt.waitFor({ state: 'visible', timeout: 5000 })
    // The absence of a dialog would pass at once if checked too early. The pause gives a late one
    // time to appear before the counts are read.
    await second.waitForTimeout(1000)
    await expect(second.locator('.kit-modal').count()).resolves.toBe(0)
    await expect(second.locator('.direct-prompt').count()).resolves.toBe(1)
    await settled(second)
    await second.screenshot({ path: path.join(shots, 'prompt-after-sign-in.png') })
    await headerPrompt.getByRole('button', { name: '忽略任务' }).click()
    // The first poll hands the tasks over in the service's order (newest first), so the one prompt
    // ends on the oldest; the other stays delivered.
    await expect.poll(() => statusOnServer(oldest)).toEqual({ status: 'dismissed', status_detail: '用户忽略拨号任务' })
    // Dismissing one task must leave the other as it was. The poll above has already waited for
    // the report, so one read is enough.
    expect(statusOnServer(newest)).toEqual({ status: 'delivered', status_detail: '' })
    await second.context().close()
  })
})

describe('desk page sign-in', () => {
  test.each([
    { name: 'a wrong password', username: 'agent02', password: 'not-the-password', message: '账号或密码不正确' },
    { name: 'an account without the app', username: 'noapp01', password: 'Norvale#2026', message: '该账号未开通 Norvale 应用权限' },
  ])('$name reads "$message" and the form stays', async ({ username, password, message }) => {
    // A context of its own carries no session from the desk signed in by beforeAll, so the form is
    // really shown.
    const context = await browser.newContext()
    await watchPolicyViolations(context)
    const page = await context.newPage()
    await page.goto(`${sandbox.url}/desk`)
    await page.locator('#username').fill(username)
    await page.locator('#password').fill(password)
    await page.locator('#sign-in-button').click()
    // The message appears after the server's answer, hence the poll. Once it is there, the single
    // visibility check below comes after the refusal.
    await expect.poll(() => page.locator('#sign-in-error').textContent()).toBe(message)
    await expect(page.locator('#desk').isVisible()).resolves.toBe(false)
    await page.context().close()
  })
})
