// The signed-in frame: the drawer by role, the page stack and the browser's back button, the
// bottom navigation settings per agent, the profile screen and its sign-out.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, signIn, stackRoutes, topRoute, useBrowserSuite, waitForTopRoute } from './harness'

const suite = useBrowserSuite('shell')
const WORKBENCH = 'pages/workbench/index'

async function openDrawer(page: Page) {
  // Looks for the menu button inside the workbench page, so the workbench must be on top when this
  // is called.
  await page.locator(`.kit-page[data-route="${WORKBENCH}"]`).getByRole('button', { name: '菜单' }).click()
  const drawer = page.getByRole('navigation', { name: '我的' })
  await drawer.waitFor()
  return drawer
}

async function bottomLabels(page: Page): Promise<string[]> {
  const nav = page.locator(`.kit-page[data-route="${WORKBENCH}"]`).getByRole('navigation', { name: '底部导航' })
  // `allTextContents()` does not wait and would give an empty list for a bar not yet drawn, hence
  // the wait first.
  await nav.waitFor()
  return nav.locator('.bottom-nav__label').allTextContents()
}

async function signOutFromDrawer(page: Page) {
  const drawer = await openDrawer(page)
  await drawer.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '确认退出' }).click()
  // Waiting for the sign-in page lets a caller go straight on to `signIn` with another account.
  await waitForTopRoute(page, 'pages/auth/login')
}

describe('workbench and drawer', () => {
  test('the workbench shows today\'s figures and recent calls', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page)
    const workbench = page.locator(`.kit-page[data-route="${WORKBENCH}"]`)
    // The reads below take lists and counts as they stand, so the first figure must be on screen
    // before them.
    await workbench.locator('.stat').first().waitFor()
    await expect(workbench.locator('.stat__label').allTextContents()).resolves.toEqual(['今日沟通客户', '今日拨打通话', '等级/状态变更', '新增客户', '成交客户', '训练次数'])
    await expect(workbench.locator('.stat__value--muted').allTextContents()).resolves.toContain('待对齐')
    await expect(workbench.locator('.call').count()).resolves.toBe(4)
    await expect(workbench.locator('.app-header__subtitle').textContent()).resolves.toMatch(/^更新于 \d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/)
    await suite.shot(page, 'workbench')
    await page.setViewportSize({ width: 320, height: 640 })
    await suite.shot(page, 'workbench-320')
    // The difference between scroll width and client width is the sideways overflow in pixels; 0
    // at 320 wide means the page cannot be scrolled sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    expect(overflow).toBe(0)
  })

  // The two rows differ by one entry: a team leader also gets 员工报告. The comparison is exact, so
  // order matters and an extra entry for the agent fails as well.
  test.each([
    { name: 'an agent', username: 'agent01', entries: ['个人中心', '自定义导航', 'AI 对练舱'] },
    { name: 'a team leader', username: 'leader01', entries: ['个人中心', '自定义导航', 'AI 对练舱', '员工报告'] },
  ])('the drawer of $name lists its entries', async ({ username, entries }) => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page, username)
    const drawer = await openDrawer(page)
    await expect(drawer.locator('.drawer__label').allTextContents()).resolves.toEqual(entries)
    await suite.shot(page, `drawer-${username}`)
    // A tap on the dimmed layer closes it; a tap inside the panel does not.
    await drawer.locator('.drawer__title').click()
    await expect(drawer.isVisible()).resolves.toBe(true)
    // The point has to fall on the dimmed layer beside the panel. A wider drawer reaching x = 370
    // would turn this into a tap inside it, which leaves the drawer open.
    await page.mouse.click(370, 400)
    await drawer.waitFor({ state: 'detached' })
  })

  test('pages below the top stay mounted and hidden; the browser back button is back', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page)
    const drawer = await openDrawer(page)
    await drawer.getByRole('button', { name: '个人中心' }).click()
    await waitForTopRoute(page, 'pages/profile/index')
    expect(await stackRoutes(page)).toEqual([WORKBENCH, 'pages/profile/index'])
    // `isHidden()` is also true for an element that does not exist. The stack check just above is
    // what shows the workbench is still mounted.
    await expect(page.locator(`.kit-page[data-route="${WORKBENCH}"]`).isHidden()).resolves.toBe(true)
    expect(new URL(page.url()).hash).toBe('#/pages/profile/index')
    await page.goBack()
    await waitForTopRoute(page, WORKBENCH)
    expect(await stackRoutes(page)).toEqual([WORKBENCH])
    expect(new URL(page.url()).hash).toBe(`#/${WORKBENCH}`)
  })
})

describe('address bar and history', () => {
  test('a navigation made while the browser is still going back keeps the back button working', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page)
    await (await openDrawer(page)).getByRole('button', { name: '自定义导航' }).click()
    await waitForTopRoute(page, 'pages/profile/navigation')
    // Back in the header, and at once a link on the page below, before the browser has moved.
    await page.evaluate(() => {
      const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!
      button('.kit-page[data-route="pages/profile/navigation"] .app-header__button[aria-label="返回"]').click()
      // The link is found by its trimmed text because several elements may share the `.link`
      // class. If it is missing, the click throws and the test fails here.
      const more = [...document.querySelectorAll<HTMLButtonElement>('.kit-page[data-route="pages/workbench/index"] .link')].find((node) => node.textContent?.trim() === '更多 ›')!
      more.click()
    })
    await waitForTopRoute(page, 'pages/profile/report-management')
    // The address can settle later than the page stack, so the hash is waited for and not read
    // once.
    await page.waitForFunction(() => location.hash === '#/pages/profile/report-management?scope=self')
    expect(await stackRoutes(page)).toEqual([WORKBENCH, 'pages/profile/report-management'])
    // One step back must reach the workbench, which shows that the closed settings page has left
    // no entry of its own in between.
    await page.goBack()
    await waitForTopRoute(page, WORKBENCH)
    expect(await stackRoutes(page)).toEqual([WORKBENCH])
    await page.waitForFunction(() => location.hash === '#/pages/workbench/index')
  })

  test('the forward button onto a closed page steps back to the current one', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page)
    await (await openDrawer(page)).getByRole('button', { name: '个人中心' }).click()
    await waitForTopRoute(page, 'pages/profile/index')
    await page.goBack()
    await waitForTopRoute(page, WORKBENCH)
    await page.goForward()
    // Going forward first lands on the address of the closed profile page. The app then has to
    // return by itself, so the test waits for the workbench's hash before checking that the stack
    // still holds one page.
    await page.waitForFunction(() => location.hash === '#/pages/workbench/index')
    expect(await stackRoutes(page)).toEqual([WORKBENCH])
  })
})

describe('pull-down refresh', () => {
  test('a real touch pull on the workbench spins the indicator and reloads the figures', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page)
    const workbench = page.locator(`.kit-page[data-route="${WORKBENCH}"]`)
    await workbench.locator('.stat').first().waitFor()
    // The wait is set up before the gesture and awaited after the release, so a request sent the
    // instant the finger lifts is not missed.
    const reloaded = page.waitForRequest((request) => new URL(request.url()).pathname === '/agent/stats')
    // Touches sent through the DevTools protocol go through Chromium's own input handling, unlike
    // events dispatched from a script. This ties the test to Chromium.
    const touch = await page.context().newCDPSession(page)
    const at = (y: number) => [{ x: 195, y }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
    // The finger moves from 200 to 420 in steps of 20, eleven moves and 220 pixels in all, so the
    // page sees a gradual drag and not one jump.
    for (let y = 220; y <= 420; y += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    // The ready state is checked while the finger is still down; lifting it starts the reload and
    // moves the indicator on to spinning.
    await workbench.locator('.kit-pull--ready').waitFor()
    await expect(workbench.locator('.kit-pull').evaluate((node) => Number(getComputedStyle(node).opacity))).resolves.toBe(1)
    await suite.shot(page, 'workbench-pull')
    // The protocol expects an empty point list for the end of a touch, meaning that no finger is
    // left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await reloaded
    // Detached means here that no element carries the spinning class any more. The disc itself
    // stays in the page, and the next wait reads its opacity.
    await workbench.locator('.kit-pull--spinning').waitFor({ state: 'detached' })
    // The indicator folds away once the reload ended.
    await page.waitForFunction(() => {
      const disc = document.querySelector('.kit-page[data-route="pages/workbench/index"] .kit-pull')
      return disc !== null && getComputedStyle(disc).opacity === '0'
    })
  })
})

describe('bottom navigation settings', () => {
  test('refuse hiding a fourth entry and persist per agent', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page, 'agent01')
    expect(await bottomLabels(page)).toEqual(['工作台', '客户', '沟通', '成长'])

    await (await openDrawer(page)).getByRole('button', { name: '自定义导航' }).click()
    await waitForTopRoute(page, 'pages/profile/navigation')
    const settings = page.locator('.kit-page[data-route="pages/profile/navigation"]')
    // Hiding 成长 takes the bar from four entries to three, which is allowed. Hiding 客户 next would
    // leave two, so it is refused and its switch must still read as on.
    await settings.getByRole('switch', { name: '成长显示在底部导航' }).click()
    await settings.getByRole('switch', { name: '客户显示在底部导航' }).click()
    await expect(settings.locator('.nav-message').textContent()).resolves.toBe('底部导航至少保留 3 个页面')
    await expect(settings.getByRole('switch', { name: '客户显示在底部导航' }).getAttribute('aria-checked')).resolves.toBe('true')
    await expect(settings.locator('.nav-row').first().getByRole('button', { name: '上移' }).isDisabled()).resolves.toBe(true)
    await expect(settings.locator('.nav-row').last().getByRole('button', { name: '下移' }).isDisabled()).resolves.toBe(true)
    // Moving 沟通 up once swaps it with 客户, giving 工作台, 沟通, 客户 with 成长 hidden. The row is found by
    // its id, so its position on the screen does not matter.
    await settings.locator('.nav-row[data-id="communication"]').getByRole('button', { name: '上移' }).click()
    await settings.getByRole('button', { name: '保存设置' }).click()
    await expect(settings.locator('.nav-message').textContent()).resolves.toBe('导航设置已保存')
    // Three entries shown out of four, which confirms that the refused switch did not change the
    // total.
    await expect(settings.locator('.summary__count').textContent()).resolves.toBe('3/4')
    await suite.shot(page, 'navigation-settings')

    // Back on a main screen the bar follows the saved choice.
    await page.locator('.kit-page[data-route="pages/profile/navigation"]').getByRole('button', { name: '返回' }).click()
    await waitForTopRoute(page, WORKBENCH)
    await page.locator(`.kit-page[data-route="${WORKBENCH}"] .bottom-nav__item`, { hasText: '工作台' }).click()
    expect(await bottomLabels(page)).toEqual(['工作台', '沟通', '客户'])

    // agent02 signs in between the two visits of agent01 on the same phone. The default bar for
    // agent02 shows that the choice is not shared, and the saved order on agent01's return shows
    // that it outlives a sign-out.
    await signOutFromDrawer(page)
    await signIn(page, 'agent02')
    expect(await bottomLabels(page)).toEqual(['工作台', '客户', '沟通', '成长'])
    await signOutFromDrawer(page)
    await signIn(page, 'agent01')
    expect(await bottomLabels(page)).toEqual(['工作台', '沟通', '客户'])
  })
})

describe('profile', () => {
  test('shows the identity and signs out to the sign-in screen', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page, 'leader01')
    await (await openDrawer(page)).getByRole('button', { name: '个人中心' }).click()
    await waitForTopRoute(page, 'pages/profile/index')
    const profile = page.locator('.kit-page[data-route="pages/profile/index"]')
    // The account and the separator are fixed, while at least one further character must follow,
    // so the role text itself is left open.
    await expect(profile.locator('.identity__line').textContent()).resolves.toMatch(/^leader01 · .+/)
    await expect(profile.locator('.menu-row .menu-row__label').allTextContents()).resolves.toEqual(['我的报告', '员工报告', '系统通话录音', '关于Norvale AI', '退出登录'])
    await profile.getByRole('button', { name: /关于Norvale AI/ }).click()
    // The version is written out in full, so this line has to change whenever the version shown by
    // the app does.
    await page.locator('.app-toast', { hasText: '版本 0.9.98' }).waitFor()
    await suite.shot(page, 'profile')
    await profile.getByRole('button', { name: /退出登录/ }).click()
    const sheet = page.getByRole('dialog', { name: '退出登录' })
    await sheet.waitFor()
    await suite.shot(page, 'profile-sheet')
    // Created before the confirming click so the request cannot slip by. Awaiting it proves that
    // the sign-out was sent, not that the server answered.
    const logout = page.waitForRequest((request) => new URL(request.url()).pathname === '/agent/logout')
    await sheet.getByRole('button', { name: '确认退出' }).click()
    await logout
    await waitForTopRoute(page, 'pages/auth/login')
    // The profile page and the workbench below it must both be gone, so going back cannot uncover
    // a signed-in page.
    expect(await stackRoutes(page)).toEqual(['pages/auth/login'])
    expect(await topRoute(page)).toBe('pages/auth/login')
  })

  test('signing out with the network down still ends on sign-in', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page, 'agent02')
    await (await openDrawer(page)).getByRole('button', { name: '个人中心' }).click()
    await waitForTopRoute(page, 'pages/profile/index')
    // The network goes down after the profile page is open, so the sign-out itself is what meets
    // the failure.
    await page.context().setOffline(true)
    await page.locator('.kit-page[data-route="pages/profile/index"]').getByRole('button', { name: /退出登录/ }).click()
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确认退出' }).click()
    await waitForTopRoute(page, 'pages/auth/login')
    expect(await stackRoutes(page)).toEqual(['pages/auth/login'])
    // Offline mode belongs to the whole browser context, so it is lifted again before the test
    // ends.
    await page.context().setOffline(false)
  })
})
