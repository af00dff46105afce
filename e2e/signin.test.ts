// Sign-in, the route guard, the address bar and the legal documents, as the browser shows them.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, openApp, signIn, stackRoutes, topRoute, signOutFromDrawer, useBrowserSuite, waitForTopRoute } from './harness'

const suite = useBrowserSuite('signin')
const LOGIN = 'pages/auth/login'

function loginForm(page: Page) {
  const login = page.locator(`.kit-page[data-route="${LOGIN}"]`)
  // Locators look their element up at each use. One form object can therefore be made before the
  // page has appeared, and it still works after a visit to another page and back.
  return {
    username: login.getByPlaceholder('请输入账号'),
    password: login.getByPlaceholder('请输入平台密码'),
    agree: login.locator('input[type="checkbox"][value="agreed"]'),
    submit: login.getByRole('button', { name: '登录', exact: true }),
    hint: login.locator('.login__hint'),
  }
}

/** Paths of the requests the page sent to the sandbox's APIs. */
function recordApiCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    // Other paths, such as those of scripts and styles, are left out. Entries read like "POST
    // /api/auth/foundation/login", the form the double-tap test compares with.
    if (pathname.startsWith('/api/') || pathname.startsWith('/agent/') || pathname.startsWith('/tenant/')) calls.push(`${request.method()} ${pathname}`)
  })
  return calls
}

describe('cold start and the guard', () => {
  test('a cold start with no session stays on sign-in with nothing relaunched', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    const form = loginForm(page)
    await form.username.waitFor()
    expect(await stackRoutes(page)).toEqual([LOGIN])
    expect(new URL(page.url()).hash).toBe(`#/${LOGIN}`)
    await expect(form.username.inputValue()).resolves.toBe('')
    await suite.shot(page, 'login')
  })

  test('a deep link to a guarded page while signed out lands on sign-in', async () => {
    const page = await suite.phone()
    // The guard must replace the requested page, not stack sign-in on top of it: the stack below
    // holds sign-in alone and the address no longer names the profile.
    await openApp(page, suite.sandbox.url, '/pages/profile/index')
    await waitForTopRoute(page, LOGIN)
    await loginForm(page).username.waitFor()
    expect(await stackRoutes(page)).toEqual([LOGIN])
    expect(new URL(page.url()).hash).toBe(`#/${LOGIN}`)
  })

  test('a legal page opened as the first page goes back to sign-in', async () => {
    const page = await suite.phone()
    // The added query must not stop the route from being recognised, and the page must open
    // although nobody is signed in.
    await openApp(page, suite.sandbox.url, '/pages/legal/privacy-policy?from=mail')
    await waitForTopRoute(page, 'pages/legal/privacy-policy')
    // The sections may appear after the route does, and `count()` does not wait, so the number is
    // polled until it reaches ten.
    await expect.poll(() => page.locator('.legal__section').count()).toBe(10)
    await expect(page.locator('.legal__number').first().textContent()).resolves.toBe('01')
    await suite.shot(page, 'privacy-policy')
    await page.getByRole('button', { name: '返回登录页' }).click()
    await waitForTopRoute(page, LOGIN)
    // There was no page below to return to, so sign-in has to take the legal page's place instead
    // of being stacked above it.
    expect(await stackRoutes(page)).toEqual([LOGIN])
  })
})

describe('the sign-in form', () => {
  // Each row breaks one rule and meets the others, so the hint can be traced to a single cause.
  // Three spaces count as an empty account although the field is not blank.
  test.each([
    { name: 'spaces only for the account', username: '   ', password: 'x', tick: true, hint: '请输入Norvale平台账号和密码' },
    { name: 'no password', username: 'agent01', password: '', tick: true, hint: '请输入Norvale平台账号和密码' },
    { name: 'consent not ticked', username: 'agent01', password: DEMO_PASSWORD, tick: false, hint: '请先勾选同意用户协议和隐私政策' },
  ])('refuses $name without sending anything', async ({ username, password, tick, hint }) => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    const form = loginForm(page)
    await form.username.waitFor()
    // Recording begins once the form is up, so it covers the filling and the refused submit.
    const calls = recordApiCalls(page)
    await form.username.fill(username)
    await form.password.fill(password)
    if (tick) await form.agree.check()
    await form.submit.click()
    await expect(form.hint.textContent()).resolves.toBe(hint)
    await page.locator('.app-toast', { hasText: hint }).waitFor()
    // Checked after the hint and the toast have appeared, when the app has already dealt with the
    // tap.
    expect(calls).toEqual([])
  })

  test('a server failure reads as one Chinese sentence and empties the password', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    const form = loginForm(page)
    await form.username.fill('nobody-here')
    await form.password.fill('whatever')
    await form.agree.check()
    await form.submit.click()
    // The hint arrives with the server's answer, so it is awaited first; the two checks after it
    // read the page as it stands.
    await page.locator('.login__hint', { hasText: '没有找到这个账号' }).waitFor()
    await expect(form.password.inputValue()).resolves.toBe('')
    expect(await topRoute(page)).toBe(LOGIN)
    await suite.shot(page, 'login-failed')
  })

  test('the consent links open the documents without ticking the box', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    const form = loginForm(page)
    await form.username.fill('agent01')
    // Opening the document must not toggle the consent box beside it, which is checked after
    // coming back.
    await page.getByRole('button', { name: '《用户协议》' }).click()
    await waitForTopRoute(page, 'pages/legal/user-agreement')
    await expect.poll(() => page.locator('.legal__section').count()).toBe(10)
    await suite.shot(page, 'user-agreement')
    // The browser's back button is back, and the form below kept its state.
    await page.goBack()
    await waitForTopRoute(page, LOGIN)
    expect(await stackRoutes(page)).toEqual([LOGIN])
    await expect(form.username.inputValue()).resolves.toBe('agent01')
    await expect(form.agree.isChecked()).resolves.toBe(false)
  })

  test('a successful sign-in leaves the workbench as the only page, and two quick taps send one sign-in', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    const form = loginForm(page)
    await form.username.fill('agent01')
    await form.password.fill(DEMO_PASSWORD)
    await form.agree.check()
    const calls = recordApiCalls(page)
    // A double click sends both taps without waiting for the first sign-in to finish, so the
    // second arrives while the first may still be running.
    await form.submit.dblclick()
    await waitForTopRoute(page, 'pages/workbench/index')
    // The workbench makes API calls of its own once it opens, so the list is narrowed to the
    // sign-in path before counting.
    expect(calls.filter((call) => call === 'POST /api/auth/foundation/login')).toHaveLength(1)
    expect(await stackRoutes(page)).toEqual(['pages/workbench/index'])
    expect(new URL(page.url()).hash).toBe('#/pages/workbench/index')
  })
})

describe('sign-out', () => {
  test('sign-out refills the form with the pair just used', async () => {
    const page = await suite.phone()
    await openApp(page, suite.sandbox.url)
    await signIn(page, 'agent02')
    await signOutFromDrawer(page)
    const form = loginForm(page)
    // Both fields are read straight away, so the saved pair must already be in the form when the
    // sign-in page comes on top.
    await expect(form.username.inputValue()).resolves.toBe('agent02')
    await expect(form.password.inputValue()).resolves.toBe(DEMO_PASSWORD)
    expect(await stackRoutes(page)).toEqual([LOGIN])
    await suite.shot(page, 'login-refilled')
  })
})
