// Demo mode in the browser: the simulated phone loads as a lazy chunk, the settings screen of
// system call recording renders at phone sizes, and the system call screen hides the app while
// a SIM call runs and leaves that brand's recording after hang-up.

import { describe, expect, test } from 'vitest'
import { openApp, signIn, useBrowserSuite, waitForTopRoute } from './harness'

const suite = useBrowserSuite('recording')
const SETTINGS = 'pages/profile/call-recording'

describe('demo phone', () => {
  test('the call recording settings and the system call screen on a simulated huawei', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url, '/pages/auth/login?device=android&brand=huawei')
    await page.waitForFunction(() => Boolean((globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone))
    await signIn(page)
    // On the phone without an authorised folder the workbench offers the folder picker once.
    const folderPrompt = page.getByText('授权录音目录', { exact: true })
    await folderPrompt.waitFor()
    await suite.shot(page, 'demo-folder-prompt')
    await page.getByRole('button', { name: '去选择目录' }).click()
    await page.getByText('录音目录已授权').waitFor()
    await folderPrompt.waitFor({ state: 'hidden' })
    const tree = await page.evaluate(() => (globalThis as any).norvaleDemoPhone.getPersistedUriPermissions().map((item: { uri: string }) => item.uri))
    expect(tree).toEqual(['content://com.android.externalstorage.documents/tree/primary%3ASounds'])
    await page.locator('.kit-page[data-route="pages/workbench/index"]').getByRole('button', { name: '菜单' }).click()
    await page.getByRole('navigation', { name: '我的' }).getByText('个人中心').click()
    await waitForTopRoute(page, 'pages/profile/index')
    await page.locator('.kit-page[data-route="pages/profile/index"]').getByText('系统通话录音').click()
    await waitForTopRoute(page, SETTINGS)
    const screen = page.locator(`.kit-page[data-route="${SETTINGS}"]`)
    await screen.getByText('录音由手机系统生成').waitFor()
    await expect(screen.locator('.requirement__state').allTextContents()).resolves.toEqual(['未完成', '未完成', '未完成', '未完成', '未完成'])
    await suite.shot(page, 'call-recording-settings')
    await page.setViewportSize({ width: 320, height: 640 })
    await suite.shot(page, 'call-recording-settings-320')
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
    await page.setViewportSize({ width: 390, height: 844 })

    const countRecordings = () =>
      page.evaluate(() => {
        const phone = (globalThis as any).norvaleDemoPhone
        const names: string[] = phone.fs.list('/storage/emulated/0/Sounds/CallRecord') ?? []
        return names.filter((name) => name.startsWith('13800138000_') && phone.fs.file(`/storage/emulated/0/Sounds/CallRecord/${name}`).size > 0).length
      })
    const before = await countRecordings()
    const hidden = await page.evaluate(() => {
      const phone = (globalThis as any).norvaleDemoPhone
      phone.grant('android.permission.CALL_PHONE')
      phone.startActivity({ action: 'android.intent.action.CALL', data: 'tel:13800138000', flags: 0x10000000 })
      return document.visibilityState
    })
    expect(hidden).toBe('visible')
    const call = page.getByRole('dialog', { name: '系统通话' })
    await call.getByText('13800138000').waitFor()
    await call.getByText(/通话中 00:0\d/).waitFor({ timeout: 5000 })
    await suite.shot(page, 'system-call-screen')
    await call.getByRole('button', { name: '挂断' }).click()
    await call.waitFor({ state: 'detached' })
    // Huawei writes the recording a few seconds later, empty at first.
    await expect.poll(countRecordings, { timeout: 10_000, interval: 250 }).toBe(before + 1)
  })
})
