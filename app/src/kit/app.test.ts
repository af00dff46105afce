// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { deepLinkFromHash, isAppForeground, onAppHide, onAppLaunch, onAppReturn, onAppShow, pressBackKey, setAppForeground, setExitHandler, startApp } from './app'
import { createPageContext, pageContextKey } from './lifecycle'
import { getCurrentPages, navigateTo, registerRoutes, resetNavigationForTests } from './navigation'
import { showModal } from './modal'

const log: string[] = []
/**
 * Does nothing until a test starts the app. It is not reset afterwards, so afterEach may call the
 * stop of an earlier test again, and stop has to bear repeated calls.
 */
let stop: () => void = () => undefined
let removers: (() => void)[] = []
/**
 * One timer turn, enough for the first page, which startApp opens after it has returned.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * visibilityState cannot be assigned, so it is redefined, as configurable so that the next call
 * can do it again. The browser's event does not follow from that and is sent by hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  log.length = 0
  resetNavigationForTests()
  registerRoutes(['pages/auth/login', 'pages/customers/index', 'pages/customers/detail'])
  // The redefined property outlives a test, so each one begins by making the document visible
  // again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
  removers = [
    onAppLaunch(({ url }) => log.push(`launch ${url}`)),
    onAppShow(() => log.push('show')),
    onAppHide(() => log.push('hide')),
  ]
})
afterEach(() => {
  stop()
  for (const remove of removers) remove()
  // An address left in the hash would be taken as a deep link by the next start.
  window.location.hash = ''
})

describe('app hooks', () => {
  test('launch runs before the first page opens, then show; visibility and pagehide move the app', async () => {
    // Looks at the stack from inside a launch hook, which is the only moment that shows whether a
    // page was opened too early.
    removers.push(onAppLaunch(() => log.push(`stack ${getCurrentPages().length}`)))
    stop = startApp({ entryUrl: '/pages/auth/login', window })
    // Checked without waiting: launch and show run inside startApp, while the page itself opens
    // later.
    expect(log).toEqual(['launch /pages/auth/login', 'stack 0', 'show'])
    await flush()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/auth/login'])
    setVisibility('hidden')
    setVisibility('hidden')
    setVisibility('visible')
    window.dispatchEvent(new Event('pagehide'))
    // Skips the three entries of the launch. The second hidden adds nothing, so four events leave
    // three entries, the last one from pagehide.
    expect(log.slice(3)).toEqual(['hide', 'show', 'hide'])
    expect(isAppForeground()).toBe(false)
  })

  test('a deep link in the address bar opens that page; an unknown one falls back to the entry page', async () => {
    window.location.hash = '#/pages/customers/detail?id=9'
    stop = startApp({ entryUrl: '/pages/auth/login', window })
    await flush()
    expect(getCurrentPages().map((page) => page.url)).toEqual(['/pages/customers/detail?id=9'])
    stop()
    resetNavigationForTests()
    // Now only the login page is registered, so neither the given address nor the one still in the
    // hash can be opened, and the entry page remains.
    registerRoutes(['pages/auth/login'])
    stop = startApp({ entryUrl: '/pages/auth/login', initialUrl: '/pages/nowhere/index', window })
    await flush()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/auth/login'])
  })

  // A missing leading slash is added, and the query is kept. A hash that names no page, like a
  // plain section anchor, gives an empty string, which means no deep link.
  test.each([
    { hash: '#/pages/customers/index?level=A', expected: '/pages/customers/index?level=A' },
    { hash: '#pages/customers/index', expected: '/pages/customers/index' },
    { hash: '#section-2', expected: '' },
    { hash: '', expected: '' },
  ])('deepLinkFromHash("$hash")', ({ hash, expected }) => {
    expect(deepLinkFromHash(hash)).toBe(expected)
  })
})

describe('back key', () => {
  test('goes back, is kept by a screen that handles it, and leaves the app at the first page', async () => {
    let exits = 0
    setExitHandler(() => exits++)
    await navigateTo({ url: '/pages/customers/index' })
    await navigateTo({ url: '/pages/customers/detail' })
    const top = getCurrentPages()[1]
    // No host is mounted in this test, so the context of the top page is made by hand; the true
    // marks it as shown.
    const context = createPageContext(top, true)
    // Returning true says the screen has dealt with the key, so the stack stays at two pages. Once
    // the handler is removed, the same key goes back.
    const remove = context.add('backPress', () => true)
    expect(pressBackKey()).toBe(true)
    expect(getCurrentPages()).toHaveLength(2)
    remove()
    expect(pressBackKey()).toBe(true)
    expect(getCurrentPages()).toHaveLength(1)
    // At the first page the key leaves the app: the shell does the system's own back.
    expect(pressBackKey()).toBe(false)
    expect(getCurrentPages()).toHaveLength(1)
    // Of the three presses only the last one leaves the app; the kept one and the one that went
    // back must not count.
    expect(exits).toBe(1)
    context.unload()
  })
})

describe('system modal', () => {
  test.each([
    { button: '好的', expected: { confirm: true, cancel: false } },
    { button: '再想想', expected: { confirm: false, cancel: true } },
  ])('resolves with the choice of "$button" and removes itself', async ({ button, expected }) => {
    // Not awaited yet, because the promise settles only after the click below.
    const answer = showModal({ title: '提示', content: '确定吗？', confirmText: '好的', cancelText: '再想想' })
    const target = Array.from(document.querySelectorAll('.kit-modal button')).find((node) => node.textContent === button) as HTMLButtonElement
    target.click()
    await expect(answer).resolves.toEqual(expected)
    expect(document.querySelector('.kit-modal')).toBeNull()
  })
})

describe('onAppReturn', () => {
  test("runs when the app comes back while its page is shown; not for a hidden page, nor after the screen is gone", () => {
    const returns: string[] = []
    const screen = (name: string) =>
      defineComponent({
        setup() {
          onAppReturn(() => returns.push(name))
          return () => h('p', name)
        },
      })
    const shown = createPageContext({ id: 901, route: 'pages/customers/index', url: '/pages/customers/index', query: {} }, true)
    const below = createPageContext({ id: 902, route: 'pages/customers/detail', url: '/pages/customers/detail', query: {} }, false)
    // The app goes to the background before the screens mount, so the next line that brings it
    // back is a real return and not a repeat of the same state.
    setAppForeground(false)
    // The context is provided by hand in place of the page host; through it the hook learns
    // whether its page is shown.
    const top = mount(screen('top'), { global: { provide: { [pageContextKey as symbol]: shown } } })
    const hidden = mount(screen('below'), { global: { provide: { [pageContextKey as symbol]: below } } })
    setAppForeground(true)
    expect(returns).toEqual(['top'])
    top.unmount()
    hidden.unmount()
    setAppForeground(false)
    // A full trip to the background and back with both contexts still alive, so it is the
    // unmounting that must have removed the hook.
    setAppForeground(true)
    expect(returns).toEqual(['top'])
    shown.unload()
    below.unload()
  })
})
