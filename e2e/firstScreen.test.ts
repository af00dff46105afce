// The first screen as index.html carries it: the sign-in form is there before any script runs,
// and the scripts take it over without drawing it again or losing what was typed.

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, useBrowserSuite, waitForTopRoute } from './harness'

const suite = useBrowserSuite('first-screen')
/**
 * Playwright tests this against the whole request address. The closing `$` demands an address that
 * ends in `.js`, and `[^/]+` keeps the match to files directly under `/assets/`, so
 * `/assets/index-Ab12.js` is held while a stylesheet or any other chunk passes.
 */
const ENTRY_SCRIPT = /\/assets\/index-[^/]+\.js$/

/** Opens the app with its entry script held back; resolves a function that lets it through. */
async function openWithScriptsHeld(page: Page): Promise<() => void> {
  // The promise executor runs at once, so `release` already holds the real resolver when this
  // function returns it. The empty function only gives the variable a value until then.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  // The route has to be in place before `goto`, or the script could be fetched before anything
  // holds it.
  await page.route(ENTRY_SCRIPT, async (route) => {
    await held
    await route.continue()
  })
  // Waiting for the default `load` event would hang here: it waits for the held script, and the
  // caller gets `release` only after this function returns.
  await page.goto(`${suite.sandbox.url}/`, { waitUntil: 'commit' })
  await page.locator('#app input[name="username"]').waitFor()
  return release
}

/**
 * A performance entry stays in the page's timeline, so this also succeeds when the app started
 * before the wait began. The `undefined` fills the argument slot, because the options come third.
 */
const appStarted = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('norvale-app-started').length > 0, undefined, { timeout: 15000 })

/** Remembers every element of the pre-rendered screen and records elements added or removed later. */
function watchMarkup(page: Page) {
  // The elements stay on `window` because `evaluate` can't hand live DOM nodes back to the test.
  // Call this before the scripts are released, or the first changes go unseen.
  return page.evaluate(() => {
    const root = document.getElementById('app') as HTMLElement
    const state = window as unknown as { __kept: Element[]; __changes: string[] }
    state.__kept = [...root.querySelectorAll('*')]
    state.__changes = []
    // Only added and removed nodes are reported. Changed attributes, such as a class or a disabled
    // state, don't count as drawing again.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of [...record.addedNodes, ...record.removedNodes]) {
          // Text and comment nodes are skipped, and the markup is cut to 80 characters so that a
          // failing comparison stays readable.
          if (node.nodeType === Node.ELEMENT_NODE) state.__changes.push((node as Element).outerHTML.slice(0, 80))
        }
      }
    }).observe(root, { childList: true, subtree: true })
  })
}

describe('pre-rendered sign-in form', () => {
  test('what is typed before the scripts run survives the start, and the markup is taken over, not drawn again', async () => {
    const page = await suite.phone()
    const errors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text())
    })
    const release = await openWithScriptsHeld(page)
    // This shows that the hold works. If the app were already running, the typing below would
    // prove nothing about the time before the start.
    expect(await page.evaluate(() => performance.getEntriesByName('norvale-app-started').length)).toBe(0)
    await page.locator('#app input[name="username"]').fill('agent01')
    await page.locator('#app input[name="password"]').fill(DEMO_PASSWORD)
    await page.locator('#app input[name="agreement"]').check()
    // Filling and ticking move the focus, so the password field gets it last. The test later
    // expects it still there.
    await page.locator('#app input[name="password"]').focus()
    await suite.shot(page, 'typed-before-start')
    await watchMarkup(page)

    release()
    await appStarted(page)
    // The restore of a cold start ends at once; give the screen its turn after it.
    await page.waitForFunction(() => document.querySelector('.login__restoring') === null)
    // One frame plus 50 ms gives late updates time to reach the observer before its list is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))))

    // A replaced element is no longer connected, even if an identical one took its place. The next
    // check also catches elements that were merely inserted, which leave all the kept ones
    // connected.
    expect(await page.evaluate(() => (window as unknown as { __kept: Element[] }).__kept.every((node) => node.isConnected))).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { __changes: string[] }).__changes)).toEqual([])
    await expect(page.locator('#app input[name="username"]').inputValue()).resolves.toBe('agent01')
    await expect(page.locator('#app input[name="password"]').inputValue()).resolves.toBe(DEMO_PASSWORD)
    await expect(page.locator('#app input[name="agreement"]').isChecked()).resolves.toBe(true)
    await expect(page.evaluate(() => document.activeElement?.getAttribute('name'))).resolves.toBe('password')
    expect(errors.filter((text) => /hydrat/i.test(text))).toEqual([])

    // The taken-over form is the live one: its state holds what was typed.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForTopRoute(page, 'pages/workbench/index')
  })

  test('"登录" pressed before the scripts run is held back and signs in once they have', async () => {
    const page = await suite.phone()
    const addresses: string[] = []
    // Listening starts before the app opens, so every later navigation of a frame is recorded,
    // including ones that are over by the time the address is checked.
    page.on('framenavigated', (frame) => addresses.push(frame.url()))
    const release = await openWithScriptsHeld(page)
    await page.locator('#app input[name="username"]').fill('agent01')
    await page.locator('#app input[name="password"]').fill(DEMO_PASSWORD)
    await page.locator('#app input[name="agreement"]').check()
    await page.locator('#app button[type="submit"]').click()
    // Nothing left the page: no navigation, no password in the address.
    expect(page.url()).toBe(`${suite.sandbox.url}/`)
    // A plain form submission by GET would put the fields into the query, as in
    // `?username=agent01&password=...`. The field's name is searched for, so the check doesn't
    // depend on how its value is encoded.
    expect(addresses.some((address) => address.includes('password'))).toBe(false)

    // The button isn't pressed again, so reaching the workbench proves that the early press was
    // kept.
    release()
    await waitForTopRoute(page, 'pages/workbench/index')
    await suite.shot(page, 'signed-in-after-early-submit')
    expect(addresses.some((address) => address.includes('password'))).toBe(false)
  })

  test('a first page other than sign-in replaces the pre-rendered markup', async () => {
    const page = await suite.phone()
    // The part after `#` isn't sent to the server, so the choice of this page falls to the
    // scripts.
    await page.goto(`${suite.sandbox.url}/#/pages/legal/privacy-policy`)
    await waitForTopRoute(page, 'pages/legal/privacy-policy')
    // The locator takes hidden pages too, so a sign-in page left underneath would show up as a
    // second route.
    await expect(page.locator('.kit-page').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-route')))).resolves.toEqual(['pages/legal/privacy-policy'])
    await expect(page.locator('input[name="username"]').count()).resolves.toBe(0)
  })
})

describe('what the sign-in screen loads', () => {
  // The name must be followed by a dash: `/assets/call-Ab12.js` matches, `/assets/callout-Ab12.js`
  // doesn't.
  const signedInOnly = /\/assets\/(mobileDirectPush|callRecording|call|recording|device)-[^/]+\.js$/

  test('no dial task, call or recording chunk while nobody is signed in; they come once someone is', async () => {
    const page = await suite.phone()
    const chunks: string[] = []
    page.on('request', (request) => {
      const { pathname } = new URL(request.url())
      if (signedInOnly.test(pathname)) chunks.push(pathname)
    })
    await page.goto(`${suite.sandbox.url}/`)
    await page.locator('#app input[name="username"]').waitFor()
    await page.waitForLoadState('networkidle')
    // Well past the idle time-out the background modules wait for.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)))
    expect(chunks).toEqual([])

    await page.locator('#app input[name="username"]').fill('agent01')
    await page.locator('#app input[name="password"]').fill(DEMO_PASSWORD)
    await page.locator('#app input[name="agreement"]').check()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForTopRoute(page, 'pages/workbench/index')
    // The request may come after the workbench is visible, so the list is polled instead of read
    // once.
    await expect.poll(() => chunks.some((chunk) => /mobileDirectPush-/.test(chunk)), { timeout: 10000 }).toBe(true)
  })
})
