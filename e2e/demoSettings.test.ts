// Demo mode shows the phone's own settings screens: the recording setup's openers (all-files
// access, the phone app's call recording, this app's permissions) lead to a simulated system
// screen; the agent switches there, goes back, and the app has checked again.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { signIn, useBrowserSuite, waitForTopRoute } from './harness'

/**
 * Both tests take their sandbox address, phone pages and screenshots from this one suite object.
 */
const suite = useBrowserSuite('demo-settings')
const COMMUNICATION = 'pages/communication/index'
const SETTINGS = 'pages/profile/call-recording'

/**
 * A route's page can stay in the DOM while hidden, so pages with an inline display: none are left
 * out. The match is on the text of the style attribute; a page hidden through a class would still
 * be found.
 */
const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)
/**
 * The title is the part after the separator: systemScreen(page, '通话录音') finds the dialog named
 * "系统设置 · 通话录音".
 */
const systemScreen = (page: Page, title: string) => page.getByRole('dialog', { name: `系统设置 · ${title}` })
const appVisible = (page: Page) => page.evaluate(() => document.visibilityState === 'visible')

/**
 * Expects a fresh phone on which the folder dialog does appear, since the click waits for it.
 * Returning only once the dialog is hidden keeps it from intercepting the caller's first click.
 */
async function openDemo(page: Page, brand: string): Promise<void> {
  await page.goto(`${suite.sandbox.url}/?device=android&brand=${brand}`)
  await signIn(page, 'agent01')
  // The workbench offers the folder once; "稍后" leaves it for now.
  await page.getByTestId('folder-dialog').getByRole('button', { name: '稍后' }).click()
  await page.getByTestId('folder-dialog').waitFor({ state: 'hidden' })
}

/** Whether the simulated phone sees the app in the foreground (the app's own show / hide). */
async function appInForeground(page: Page): Promise<boolean> {
  // Read off the DOM: the answer is true as long as no element carries the demo-settings-screen
  // class. It is independent of document.visibilityState, which appVisible reads.
  return page.evaluate(() => !document.querySelector('.demo-settings-screen'))
}

/**
 * Starts from the workbench with the folder dialog already closed. Dialling a number is what
 * brings up the choice of call mode, and that dialog's "去设置" opens the sheet. The returned locator
 * is resolved again at each use, so it still works after a system screen has been opened and left.
 */
async function openSetupSheet(page: Page) {
  await screen(page, 'pages/workbench/index').getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '沟通' }).click()
  await waitForTopRoute(page, COMMUNICATION)
  const communication = screen(page, COMMUNICATION)
  await communication.getByLabel('电话号码').fill('13800138000')
  await communication.getByRole('button', { name: '拨打电话' }).click()
  const modes = page.getByRole('dialog', { name: '选择呼叫方式' })
  await modes.getByRole('button', { name: /手机外呼/ }).click()
  await modes.getByRole('button', { name: '去设置' }).click()
  const sheet = page.getByTestId('sim-recording-setup')
  await sheet.getByText('手机外呼录音设置').waitFor()
  return sheet
}

/**
 * Badges and buttons are looked up inside one step, so a label repeated in another step can't be
 * hit by mistake.
 */
const step = (sheet: ReturnType<Page['getByTestId']>, title: string) => sheet.locator('.setup-step', { hasText: title })

describe('system settings screens in demo mode', () => {
  test('all-files access and the phone call recording: switched on the system screen, re-checked on return', async () => {
    const page = await suite.phone()
    await openDemo(page, 'xiaomi')
    expect(await appVisible(page)).toBe(true)
    const sheet = await openSetupSheet(page)
    await suite.shot(page, 'setup-sheet-before')
    // The starting state is pinned here so that "已开启" further down proves a change and not a
    // default.
    await expect(step(sheet, '所有文件访问').locator('.setup-badge').textContent()).resolves.toBe('未开启')

    await step(sheet, '所有文件访问').getByRole('button', { name: '去开启' }).click()
    const allFiles = systemScreen(page, '所有文件访问权限')
    await allFiles.waitFor()
    expect(await appInForeground(page)).toBe(false)
    await suite.shot(page, 'system-all-files-390')
    await page.setViewportSize({ width: 320, height: 568 })
    await suite.shot(page, 'system-all-files-320')
    // Takes the furthest right edge of any element inside the system screen. In a viewport 320
    // wide, an element ending at 321 fails the test even if a parent clips it.
    const widest = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.demo-settings-screen *')].map((node) => node.getBoundingClientRect().right)))
    expect(widest).toBeLessThanOrEqual(320)
    await page.setViewportSize({ width: 390, height: 844 })
    await allFiles.getByRole('switch', { name: '允许访问所有文件' }).check()
    // A plain string name matches as a substring. The call recording screen also has "返回 Norvale
    // AI", which contains "返回", so exact picks the one back button where a loose name could match
    // two and make the click throw.
    await allFiles.getByRole('button', { name: '返回', exact: true }).click()
    await allFiles.waitFor({ state: 'hidden' })
    // The app checks again after the return, so the badge may change a moment after the screen is
    // hidden; polling allows for that. The button count below is read once and relies on this
    // wait.
    await expect.poll(() => step(sheet, '所有文件访问').locator('.setup-badge').textContent()).toBe('已开启')
    await expect(step(sheet, '所有文件访问').getByRole('button', { name: '去开启' }).count()).resolves.toBe(0)
    await suite.shot(page, 'setup-sheet-after-all-files')

    await step(sheet, '系统通话录音').getByRole('button', { name: '打开电话设置' }).click()
    const recording = systemScreen(page, '通话录音')
    await recording.waitFor()
    await suite.shot(page, 'system-call-recording-390')
    // Switching off and reading the phone's option shows that the switch changes the simulated
    // phone itself. It is switched on again before leaving.
    await recording.getByRole('switch', { name: '自动录音（全部通话）' }).uncheck()
    await expect(page.evaluate(() => (globalThis as any).norvaleDemoPhone.options.callRecordingOn)).resolves.toBe(false)
    await recording.getByRole('switch', { name: '自动录音（全部通话）' }).check()
    await recording.getByRole('button', { name: '返回 Norvale AI' }).click()
    await recording.waitFor({ state: 'hidden' })
    await sheet.getByText('手机外呼录音设置').waitFor()
  })

  test('"去设置" on the settings screen opens this app\'s permissions; what was switched there holds', async () => {
    const page = await suite.phone()
    await openDemo(page, 'huawei')
    await page.locator('.kit-page[data-route="pages/workbench/index"]').getByRole('button', { name: '菜单' }).click()
    await page.getByRole('navigation', { name: '我的' }).getByText('个人中心').click()
    await waitForTopRoute(page, 'pages/profile/index')
    await screen(page, 'pages/profile/index').getByText('系统通话录音').click()
    await waitForTopRoute(page, SETTINGS)
    const settings = screen(page, SETTINGS)
    await settings.getByText('录音由手机系统生成').waitFor()

    // Several requirements have a button named "去设置"; data-key selects the row whose button is
    // meant.
    await settings.locator('.requirement[data-key="phone_state"]').getByRole('button', { name: '去设置' }).click()
    const permissions = systemScreen(page, '应用权限')
    await permissions.waitFor()
    // toEqual compares the whole ordered list, so a missing, additional or reordered switch fails
    // here.
    await expect(permissions.getByRole('switch').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).resolves.toEqual(['电话', '通话记录', '文件和媒体'])
    await suite.shot(page, 'system-app-permissions-390')
    await page.setViewportSize({ width: 320, height: 568 })
    await suite.shot(page, 'system-app-permissions-320')
    await page.setViewportSize({ width: 390, height: 844 })
    // Two of the three switches are turned on, and the grants read below are the matching two:
    // phone state for "电话", external storage for "文件和媒体".
    await permissions.getByRole('switch', { name: '电话' }).check()
    await permissions.getByRole('switch', { name: '文件和媒体' }).check()
    await permissions.getByRole('button', { name: '返回', exact: true }).click()
    await permissions.waitFor({ state: 'hidden' })
    await settings.getByText('录音由手机系统生成').waitFor()
    const granted = await page.evaluate(() => {
      const phone = (globalThis as any).norvaleDemoPhone
      return ['android.permission.READ_PHONE_STATE', 'android.permission.READ_EXTERNAL_STORAGE'].map((name) => phone.isGranted(name))
    })
    expect(granted).toEqual([true, true])

    // "去设置" of all-files access leads to its own screen now.
    await settings.locator('.requirement[data-key="all_files"]').getByRole('button', { name: '去设置' }).click()
    await systemScreen(page, '所有文件访问权限').waitFor()
    await systemScreen(page, '所有文件访问权限').getByRole('button', { name: '返回', exact: true }).click()
    // Nothing waits for the previous system screen to hide. Playwright's click holds back until
    // the button can receive it, which covers the closing.
    await settings.locator('.requirement[data-key="system_auto_recording"]').getByRole('button', { name: '去设置' }).click()
    await systemScreen(page, '通话录音').waitFor()
    await systemScreen(page, '通话录音').getByRole('button', { name: '返回', exact: true }).click()
    await systemScreen(page, '通话录音').waitFor({ state: 'hidden' })
    // The route is still the settings page after three system screens, so leaving them has not
    // moved the app elsewhere.
    await waitForTopRoute(page, SETTINGS)
  })
})
