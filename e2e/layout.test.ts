// Every screen of the app with the longest values the services accept (the sandbox's long-values
// records), at 320 and at 390 wide, as the demo phone: nothing reaches past the screen, and every
// tappable element has a hit area of at least 44×44 px that no neighbour takes over. Sheets and
// dialogs are checked while they are open on their screen. Screenshots of each step land in
// e2e/artifacts/layout/.

import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { LONG_CUSTOMER_ID, longest } from '../server/src/longValues'
import { openApp, root, signedInAgentApi, signIn, TOP_PAGE, useBrowserSuite, waitForTopRoute, type AgentApi } from './harness'
import { overflowing, smallTargets } from './layoutChecks'

/**
 * The suite is created once for the file, so both widths run against the same sandbox and the
 * second sweep finds the tasks and calls the first one made.
 */
const suite = useBrowserSuite('layout', { media: true, env: { NORVALE_LONG_VALUES: '1', NORVALE_PIPELINE_DELAY_S: '2' } })

const DEMO = 'device=android&brand=xiaomi'
const NAME = longest.customerName
// Lists and headers may cut a long name short; its start is on every screen that names the customer.
const NAME_START = NAME.slice(0, 8)

/**
 * The one piece of state handed from step to step. Only check adds to seen, so a route that was
 * opened but not checked still counts as left out.
 */
interface Sweep {
  page: Page
  width: number
  /** Routes the sweep has shown, to tell that none was left out. */
  seen: Set<string>
}

// Every route of the page table (rows are written `row('pages/…'`).
const ROUTES = [...fs.readFileSync(path.join(root, 'app/src/pages.ts'), 'utf8').matchAll(/\brow\('([^']+)'/g)].map((match) => match[1])

/**
 * A locator is resolved at each use, so the same call finds whichever page is on top after a
 * navigation.
 */
const top = (page: Page) => page.locator(TOP_PAGE)

/** Screenshot, then both checks of what is on top now (soft: the sweep goes on and reports all). */
async function check(sweep: Sweep, name: string): Promise<void> {
  const { page, width } = sweep
  // A passing toast would be measured as part of the screen. With no toast the wait ends at once;
  // one that outlasts 5 s is accepted and checked with the rest, since the timeout is swallowed.
  await page.locator('.app-toast').first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined)
  // A drawer or sheet that is still sliding in is not where it stays.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, { timeout: 5000 })
  // The route is read from the page element, so a check made with a sheet or dialog open counts
  // for the page under it.
  const route = await top(page).first().getAttribute('data-route')
  if (route) sweep.seen.add(route)
  // The screenshot comes before the checks because smallTargets scrolls each candidate into view
  // and afterwards restores only the window's own scroll position. The width in the name keeps the
  // two sweeps from overwriting each other.
  await suite.shot(page, `${name}-${width}`)
  expect.soft(await overflowing(page, width), `${name} at ${width}: reaches past the screen`).toEqual([])
  expect.soft(await smallTargets(page), `${name} at ${width}: hit area under 44×44`).toEqual([])
}

/** Opens a route as a deep link (a reload keeps the demo phone signed in) and waits for `shows`. */
async function visit(sweep: Sweep, route: string, shows: string): Promise<void> {
  const { page } = sweep
  // A URL that differs from the current one only in its hash would not load the document again.
  // Going through a blank page makes each visit start the app afresh, which also drops any sheet
  // left open.
  await page.goto('about:blank')
  // The demo phone's parameters join whatever query the route has: "pages/growth/index" gets
  // "?device=…", while "pages/customers/detail?id=…" gets "&device=…".
  await openApp(page, suite.sandbox.url, `/${route}${route.includes('?') ? '&' : '?'}${DEMO}`)
  // Only the path is compared, so "pages/customers/detail?id=7" waits for
  // "pages/customers/detail".
  await waitForTopRoute(page, route.split('?')[0])
  // Waiting for text that belongs to the screen keeps check from measuring a page still without
  // its data. A text that never comes throws and ends the sweep, unlike the soft checks.
  await top(page).getByText(shows).first().waitFor({ timeout: 15000 })
}

async function visitAndCheck(sweep: Sweep, name: string, route: string, shows: string): Promise<void> {
  await visit(sweep, route, shows)
  await check(sweep, name)
}

/**
 * Values are encoded and keys are not, so a long name with "&" or spaces stays one parameter: {
 * id: 7, name: 'a&b' } becomes "id=7&name=a%26b".
 */
const query = (values: Record<string, string | number>) => Object.entries(values).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&')

async function ids(api: AgentApi) {
  const tasks = (await api.get('/agent/mobile-direct/tasks?limit=20')).body.items as { id: string; status: string; platform_customer_id: string | null }[]
  // The seeded calls are the oldest with the longest number; a sweep makes newer ones.
  const calls = ((await api.get('/agent/calls?limit=20')).body.items as { id: number; phone_number: string; provider: string }[]).filter((call) => call.phone_number === longest.phone).reverse()
  // The customer id tells the seeded task from the one workbench posts, which has the same phone
  // number and name but is sent without a customer id.
  const opened = tasks.find((task) => task.status === 'opened' && task.platform_customer_id === LONG_CUSTOMER_ID)
  // The list was reversed to oldest first, so find returns the oldest call of each provider. From
  // ids 9 (softphone), 4 (mobile_sim), 3 (softphone), newest first, this takes 3 and the next line
  // takes 4.
  const line = calls.find((call) => call.provider === 'softphone')
  const sim = calls.find((call) => call.provider === 'mobile_sim')
  // Stopping here gives a clear reason; going on would open routes with "undefined" as their id
  // and fail later on a missing text.
  if (!opened || !line || !sim) throw new Error('the long-values records are missing')
  return { task: opened.id, line: line.id, sim: sim.id }
}

/**
 * Has to be the first step, while the phone is still signed out. It leaves the phone signed in,
 * and the later steps rely on that.
 */
async function signedOutScreens(sweep: Sweep): Promise<void> {
  const { page } = sweep
  await openApp(page, suite.sandbox.url, `/pages/auth/login?${DEMO}`)
  await page.waitForFunction(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))
  await top(page).getByPlaceholder('请输入账号').waitFor()
  await check(sweep, 'login')
  await visitAndCheck(sweep, 'user-agreement', 'pages/legal/user-agreement', '用户协议')
  await visitAndCheck(sweep, 'privacy-policy', 'pages/legal/privacy-policy', '隐私政策')
  await page.goto('about:blank')
  await openApp(page, suite.sandbox.url, `/pages/auth/login?${DEMO}`)
  await signIn(page)
}

/**
 * Goes on from the screen that signIn leaves open, without a visit of its own. The steps build on
 * each other: putting off the dialog brings up the card, and the card's button gives the
 * authorisation that ends both.
 */
async function workbench(sweep: Sweep, api: AgentApi): Promise<void> {
  const { page } = sweep
  const folderDialog = page.getByRole('dialog', { name: '授权录音目录' })
  await folderDialog.waitFor()
  await check(sweep, 'workbench-folder-dialog')
  await folderDialog.getByRole('button', { name: '稍后' }).click()
  const folderCard = top(page).getByRole('region', { name: '授权录音目录' })
  await folderCard.waitFor()
  await check(sweep, 'workbench-folder-card')
  await folderCard.getByRole('button').click()
  await page.getByText('录音目录已授权').waitFor()
  await top(page).getByText(NAME_START).first().waitFor()
  await check(sweep, 'workbench')

  await top(page).getByRole('button', { name: '菜单' }).click()
  const drawer = page.getByRole('navigation', { name: '我的' })
  await drawer.waitFor()
  await check(sweep, 'workbench-drawer')
  // Opens only the confirmation. It has to be answered with 取消, because a real sign-out would
  // leave the remaining steps without a session.
  await drawer.getByRole('button', { name: '退出登录' }).click()
  const confirm = page.getByRole('alertdialog', { name: '退出登录' })
  await confirm.waitFor()
  await check(sweep, 'workbench-sign-out')
  await confirm.getByRole('button', { name: '取消' }).click()
  await confirm.waitFor({ state: 'detached' })
  // Cancelling may or may not have closed the drawer too. If it is still open, a click 10 px from
  // the right edge, x = 310 at 320 wide and 380 at 390, closes it.
  if (await drawer.isVisible()) await page.mouse.click(sweep.width - 10, 400)
  await drawer.waitFor({ state: 'detached' })

  // The task is made through the API while the workbench is open, so the prompt has to appear
  // without a reload.
  await api.send('POST', '/agent/mobile-direct/tasks', { phone_number: longest.phone, customer_name: NAME })
  const prompt = page.getByRole('alertdialog', { name: '新的手机拨号任务' })
  await prompt.waitFor()
  await check(sweep, 'workbench-task-prompt')
  // The prompt is dismissed so that it does not lie over the screens that follow.
  await prompt.getByRole('button', { name: '忽略任务' }).click()
  await prompt.waitFor({ state: 'detached' })
}

async function customerScreens(sweep: Sweep): Promise<void> {
  const { page } = sweep
  await visitAndCheck(sweep, 'customers', 'pages/customers/index', NAME_START)
  await visitAndCheck(sweep, 'customer-detail', `pages/customers/detail?id=${LONG_CUSTOMER_ID}`, longest.tagUnbroken)
  await top(page).getByRole('button', { name: '＋ 添加标签' }).click()
  const sheet = page.getByRole('dialog', { name: '添加客户标签' })
  await sheet.waitFor()
  await check(sweep, 'customer-tag-sheet')
  // Matches a button that states it is collapsed (aria-expanded="false"); pressing it opens the
  // list of groups inside the sheet. The sheet is not closed afterwards, as the next visit loads
  // the app again.
  await sheet.getByRole('button', { expanded: false }).first().click()
  await sheet.getByRole('listbox', { name: '已有标签组' }).waitFor()
  await check(sweep, 'customer-tag-sheet-groups')
  await visitAndCheck(sweep, 'customer-reports', `pages/customers/reports?${query({ customerId: LONG_CUSTOMER_ID, name: NAME })}`, '第 1 版')
  await visitAndCheck(sweep, 'customer-track', `pages/customers/track?id=${LONG_CUSTOMER_ID}`, '面销录音')
  await visitAndCheck(sweep, 'customer-report', `pages/customers/report?${query({ customerId: LONG_CUSTOMER_ID, reportId: `rpt-${LONG_CUSTOMER_ID}-v1` })}`, '关键互动')
  await visitAndCheck(sweep, 'customer-select', 'pages/communication/customer-select', NAME_START)
}

async function recordScreens(sweep: Sweep, api: AgentApi): Promise<void> {
  // The ids are read before this step places its own SIM call.
  const { task, line, sim } = await ids(api)
  await visitAndCheck(sweep, 'direct-tasks', 'pages/workbench/direct-tasks', NAME_START)
  await visitAndCheck(sweep, 'direct-call', `pages/communication/direct-call?taskId=${task}`, NAME_START)
  await visitAndCheck(sweep, 'call-record', `pages/communication/call-record?${query({ runId: line, name: NAME, phone: longest.phone, provider: 'softphone' })}`, 'Norvale')
  await visitAndCheck(sweep, 'mobile-result-saved', `pages/communication/mobile-result?runId=${sim}`, NAME_START)
  await visitAndCheck(sweep, 'growth-call-report', `pages/growth/report?${query({ id: line, name: NAME })}`, '通话摘要')

  // A SIM call whose outcome the agent has still to confirm: the result form.
  await api.send('PUT', '/agent/status', { status: 'online' })
  // The call is left unfinished on purpose, as the form is for a call without a confirmed outcome.
  // The returned run id serves both the page and the finish below.
  const open = await api.send('POST', '/agent/call', { channel: 'mobile_sim', phone_number: longest.phone, customer_name: NAME, platform_customer_id: LONG_CUSTOMER_ID })
  try {
    await visitAndCheck(sweep, 'mobile-result-confirm', `pages/communication/mobile-result?runId=${open.workflow_run_id}`, '确认本次通话结果')
  } finally {
    // Runs even when the visit throws, so the SIM call is not still open when communication places
    // a line call or when the next width starts.
    await api.send('POST', `/agent/mobile-sim/calls/${open.workflow_run_id}/finish`, { outcome: 'cancelled', duration_seconds: null, note: '' })
  }
}

async function growthAndProfile(sweep: Sweep): Promise<void> {
  const { page } = sweep
  await visitAndCheck(sweep, 'growth', 'pages/growth/index', '今日日报')
  await visitAndCheck(sweep, 'practice', 'pages/growth/practice', 'AI 对练舱')
  await visitAndCheck(sweep, 'practice-result', 'pages/growth/practice-result', '对练结果')
  await visitAndCheck(sweep, 'personal-reports', 'pages/growth/personal-reports', '今日日报')
  await visitAndCheck(sweep, 'personal-report', 'pages/growth/personal-report?reportId=pr-17-day-longest', '重点客户')
  await visitAndCheck(sweep, 'staff-reports', 'pages/growth/staff-reports', '员工报告')
  await visitAndCheck(sweep, 'profile', 'pages/profile/index', '退出登录')
  await top(page).getByRole('button', { name: '退出登录' }).click()
  const confirm = page.getByRole('dialog', { name: '退出登录' })
  await confirm.waitFor()
  await check(sweep, 'profile-sign-out')
  // Cancelled for the same reason as in the drawer: the visits below need the session.
  await confirm.getByRole('button', { name: '取消' }).click()
  await confirm.waitFor({ state: 'detached' })
  await visitAndCheck(sweep, 'navigation', 'pages/profile/navigation', '保存设置')
  await visitAndCheck(sweep, 'report-management', 'pages/profile/report-management', '报告管理')
  await visitAndCheck(sweep, 'call-recording', 'pages/profile/call-recording', '去设置')
  await top(page).getByRole('button', { name: '去设置' }).first().click()
  // The settings screen is looked up in the whole page rather than under the top page, and has to
  // be gone again before the sweep moves on.
  const system = page.locator('.demo-settings-screen')
  await system.waitFor()
  await check(sweep, 'call-recording-system-screen')
  await system.getByRole('button', { name: '返回 Norvale AI' }).click()
  await system.waitFor({ state: 'detached' })
}

/** The dialer with the long customer, its sheets, a line call to its summary, and a face visit. */
async function communication(sweep: Sweep): Promise<void> {
  const { page } = sweep
  await visitAndCheck(sweep, 'communication', `pages/communication/index?customerId=${LONG_CUSTOMER_ID}`, '来自最新客户报告')
  await top(page).getByRole('button', { name: '拨打电话' }).click()
  const modes = page.getByRole('dialog', { name: '选择呼叫方式' })
  await modes.waitFor()
  await check(sweep, 'call-mode-sheet')
  await modes.getByRole('button', { name: '手机外呼' }).click()
  // The same sheet a second time, because choosing the SIM mode changes what it offers.
  await check(sweep, 'call-mode-sheet-sim')
  // The demo phone's recording setup is not finished yet, so the sheet offers it.
  await modes.getByRole('button', { name: '去设置' }).click()
  const setup = page.getByRole('dialog', { name: '手机外呼录音设置' })
  await setup.waitFor()
  await check(sweep, 'recording-setup-sheet')
  await setup.getByRole('button', { name: '关闭' }).click()
  await setup.waitFor({ state: 'detached' })
  // Closing the setup sheet may leave the mode sheet open or take it along; either way the call
  // below starts from an open mode sheet.
  if (!(await modes.isVisible())) {
    await top(page).getByRole('button', { name: '拨打电话' }).click()
    await modes.waitFor()
  }
  await modes.getByRole('button', { name: '线路外呼' }).click()
  await modes.getByRole('button', { name: '确认呼叫' }).click()
  await waitForTopRoute(page, 'pages/communication/calling')
  await top(page).getByText('通话已接通').waitFor({ timeout: 20000 })
  await check(sweep, 'calling')
  const keypadButton = top(page).getByRole('button', { name: '键盘' })
  // With the button disabled the keypad is left out and the sweep goes on. Otherwise the second
  // click folds the keypad away again before the back key is tried.
  if (await keypadButton.isEnabled()) {
    await keypadButton.click()
    await top(page).getByRole('group', { name: '拨号键盘' }).waitFor()
    await check(sweep, 'calling-keypad')
    await keypadButton.click()
  }
  // The back key during the call asks first.
  await page.goBack()
  const guard = page.getByRole('alertdialog', { name: '挂断线路' })
  await guard.waitFor()
  await check(sweep, 'calling-hang-up-guard')
  // Keeps the call up, so that the hang-up button on the screen itself can end it and lead to the
  // summary.
  await guard.getByRole('button', { name: '继续通话' }).click()
  await guard.waitFor({ state: 'detached' })
  await top(page).getByRole('button', { name: '挂断线路' }).click()
  await waitForTopRoute(page, 'pages/communication/summary')
  await top(page).getByText('已生成').waitFor({ timeout: 20000 })
  await check(sweep, 'summary')
  await top(page).getByRole('button', { name: '完成' }).click()
  await waitForTopRoute(page, 'pages/communication/index')

  // Opened without a check: the screen is measured only after a customer is chosen, when it shows
  // the long name.
  await visit(sweep, 'pages/communication/face-visit', '选择客户')
  await top(page).locator('.visit-customer').click()
  await waitForTopRoute(page, 'pages/communication/customer-select')
  await top(page).locator('.customer-select__row', { hasText: NAME_START }).first().click()
  await waitForTopRoute(page, 'pages/communication/face-visit')
  await top(page).getByText(NAME_START).first().waitFor()
  await check(sweep, 'face-visit')
}

describe.each([
  { width: 320, height: 568 },
  { width: 390, height: 844 },
])('every screen at $width wide with the longest values', ({ width, height }) => {
  test('stays inside the screen, and every tappable element is at least 44×44 to touch', async () => {
    const page = await suite.phone({ viewport: { width, height } })
    const sweep: Sweep = { page, width, seen: new Set() }
    const api = await signedInAgentApi(suite.sandbox)
    try {
      // The order matters: the signed-out screens need a fresh phone, and workbench needs the
      // folder dialog that follows the sign-in. The API session is closed whatever happens.
      await signedOutScreens(sweep)
      await workbench(sweep, api)
      await customerScreens(sweep)
      await recordScreens(sweep, api)
      await growthAndProfile(sweep)
      await communication(sweep)
    } finally {
      await api.close()
    }
    // Proves that the page table was parsed. If the pattern matched nothing, ROUTES would be empty
    // and the next expectation would pass without testing anything.
    expect(ROUTES).toContain('pages/communication/face-visit')
    // A page added to the table fails here, by name, until one of the steps above checks it.
    expect(ROUTES.filter((route) => !sweep.seen.has(route))).toEqual([])
  }, 600000)
})
