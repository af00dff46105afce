// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from './PageHost.vue'
import { onHide, onLoad, onPullDownRefresh, onPullDownReload, onReachBottom, onShow, onUnload, stopPullDownRefresh } from './lifecycle'
import { getCurrentPages, navigateBack, navigateTo, redirectTo, registerRoutes, reLaunch, resetNavigationForTests } from './navigation'

/**
 * Shared by all screens and emptied through its length, so the hooks keep writing to the same
 * array.
 */
const log: string[] = []

/** A screen that logs its hooks and keeps a counter, to see that hidden pages keep state. */
function screen(name: string) {
  // eslint-disable-next-line vue/one-component-per-file -- small screens for the host
  return defineComponent({
    // The counter lives in setup, so a screen that is mounted again starts at 0. A count that
    // survives navigation proves the same instance was kept.
    setup() {
      const taps = ref(0)
      onLoad((query) => log.push(`${name}:load:${JSON.stringify(query)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:refresh`))
      onReachBottom(() => log.push(`${name}:bottom`))
      return () => h('button', { class: `screen-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

/** A screen whose pull-down reload fails once the gate opens. */
let failReload: (error: Error) => void = () => undefined
// eslint-disable-next-line vue/one-component-per-file
const reloading = defineComponent({
  setup() {
    // Each reload puts its own reject into failReload. A test has to start the reload before
    // calling it, or it calls the harmless default or the reject of an earlier reload.
    onPullDownReload(() => new Promise((_, reject) => (failReload = reject)))
    return () => h('p', 'reloading')
  },
})

/**
 * Page d is the reloading screen, which writes nothing to the log.
 */
const screens: Record<string, ReturnType<typeof screen>> = { 'pages/a/index': screen('a'), 'pages/b/index': screen('b'), 'pages/c/index': screen('c'), 'pages/d/index': reloading }
let wrapper: VueWrapper

/**
 * A screen arrives through a promise and is drawn in a later Vue update, which may set off more of
 * both. Five rounds of a timer turn and a tick let such chains run out; one round could stop
 * halfway.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

// The stack is emptied and the routes are registered before the host mounts, so its first render
// starts with no page left from an earlier test.
beforeEach(() => {
  log.length = 0
  resetNavigationForTests()
  registerRoutes(Object.keys(screens))
  wrapper = mount(PageHost, {
    props: {
      // Even a known screen comes through a promise, so it is not there in the first render. An
      // unknown route gives null.
      resolveScreen: (route: string) => (screens[route] ? () => Promise.resolve({ default: screens[route] }) : null),
      // Only b and d accept the pull-down gesture; a and c serve as unmarked pages.
      pageOptions: (route: string) => ({ pullDownRefresh: route === 'pages/b/index' || route === 'pages/d/index' }),
    },
    attachTo: document.body,
  })
})
afterEach(() => wrapper.unmount())

const visible = () => wrapper.findAll('.kit-page').filter((page) => (page.element as HTMLElement).style.display !== 'none').map((page) => page.attributes('data-route'))

describe('page host', () => {
  test('load with the decoded query, then show; pages below stay mounted, hidden and keep their state', async () => {
    await reLaunch({ url: '/pages/a/index?name=%E5%BC%A0%E4%BC%9F&n=1' })
    await settle()
    // Raises a's counter to 1, which is looked for again after the way back.
    await wrapper.find('.screen-a').trigger('click')
    await navigateTo({ url: '/pages/b/index' })
    await settle()
    expect(wrapper.findAll('.kit-page')).toHaveLength(2)
    expect(visible()).toEqual(['pages/b/index'])
    await navigateBack()
    await settle()
    expect(visible()).toEqual(['pages/a/index'])
    expect(wrapper.find('.screen-a').text()).toBe('a 1')
    // The order is part of the contract: a hides before b loads, and going back unloads b without
    // hiding it first. Page a is shown again but not loaded again.
    expect(log).toEqual(['a:load:{"name":"张伟","n":"1"}', 'a:show', 'a:hide', 'b:load:{}', 'b:show', 'b:unload', 'a:show'])
  })

  test('redirect unloads the top; relaunch unloads every page', async () => {
    await reLaunch({ url: '/pages/a/index' })
    await navigateTo({ url: '/pages/b/index' })
    await settle()
    await redirectTo({ url: '/pages/c/index' })
    await settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/a/index', 'pages/c/index'])
    // Drops what the setup logged, so the check below sees the relaunch alone.
    log.length = 0
    await reLaunch({ url: '/pages/b/index' })
    await settle()
    expect(wrapper.findAll('.kit-page')).toHaveLength(1)
    // Sorted, because this test fixes which hooks run and not their order across pages. Page a was
    // already hidden and is still unloaded.
    expect([...log].sort()).toEqual(['a:unload', 'b:load:{}', 'b:show', 'c:unload'])
  })

  test('an unknown page fails the navigation and leaves the stack alone', async () => {
    await reLaunch({ url: '/pages/a/index' })
    await expect(navigateTo({ url: '/pages/nowhere/index' })).rejects.toThrow(/not found/)
    expect(getCurrentPages()).toHaveLength(1)
  })

  test('a pull-down gesture on a marked page runs its refresh and spins until stopped', async () => {
    await reLaunch({ url: '/pages/b/index' })
    await settle()
    const page = wrapper.find('.kit-page')
    // Only the vertical position is given. From 100 to 300 is a pull of 200px, far enough to start
    // the refresh.
    const touch = (y: number) => ({ touches: [{ clientY: y }] })
    await page.trigger('touchstart', touch(100))
    await page.trigger('touchmove', touch(300))
    await page.trigger('touchend')
    expect(log).toContain('b:refresh')
    // The refresh hook of b only writes to the log, so nothing but the explicit stop below can end
    // the spinning.
    expect(wrapper.find('.kit-pull--spinning').exists()).toBe(true)
    stopPullDownRefresh()
    await nextTick()
    expect(wrapper.find('.kit-pull--spinning').exists()).toBe(false)
  })

  test('a pull-down reload spins until the reload settles, and stops even when it fails', async () => {
    await reLaunch({ url: '/pages/d/index' })
    await settle()
    const page = wrapper.find('.kit-page')
    await page.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await page.trigger('touchmove', { touches: [{ clientY: 300 }] })
    await page.trigger('touchend')
    await settle()
    expect(wrapper.find('.kit-pull--spinning').exists()).toBe(true)
    // By now the reload is running and failReload holds its reject. The failure must end the
    // spinning just as a success would.
    failReload(new Error('offline'))
    await settle()
    expect(wrapper.find('.kit-pull--spinning').exists()).toBe(false)
  })

  test('a short pull does nothing, and unmarked pages have no indicator', async () => {
    await reLaunch({ url: '/pages/b/index' })
    await settle()
    const page = wrapper.find('.kit-page')
    await page.trigger('touchstart', { touches: [{ clientY: 100 }] })
    // A pull of 40px, against 200px in the tests above, must stay under the distance that starts a
    // refresh.
    await page.trigger('touchmove', { touches: [{ clientY: 140 }] })
    await page.trigger('touchend')
    expect(log).not.toContain('b:refresh')
    await reLaunch({ url: '/pages/a/index' })
    await settle()
    expect(wrapper.find('.kit-pull').exists()).toBe(false)
  })

  test('reaching the bottom tells the top page once until it scrolls away', async () => {
    await reLaunch({ url: '/pages/a/index' })
    await settle()
    let height = 2000
    // The test page has no real layout, so the height is faked. The getter reads the variable, so
    // each assignment below counts at the next scroll event.
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, get: () => height })
    window.dispatchEvent(new Event('scroll'))
    height = 100
    window.dispatchEvent(new Event('scroll'))
    window.dispatchEvent(new Event('scroll'))
    height = 2000
    window.dispatchEvent(new Event('scroll'))
    height = 100
    window.dispatchEvent(new Event('scroll'))
    // The heights run 2000, 100, 100, 2000, 100. The first 100 reports, the second stays quiet,
    // the 2000 arms it again and the last 100 reports: two in all.
    expect(log.filter((entry) => entry === 'a:bottom')).toHaveLength(2)
  })
})

test('a screen loaded already is drawn in the page’s first render, with its load and show hooks', async () => {
  // Replaces the host from beforeEach, since here the page must be on the stack before the host
  // renders for the first time. The new host goes into the same variable, so afterEach unmounts
  // it.
  wrapper.unmount()
  resetNavigationForTests()
  registerRoutes(['pages/a/index'])
  await reLaunch({ url: '/pages/a/index' })
  // A loader that never settles: if the host waited for it instead of using loadedScreen, the
  // screen would never appear.
  const never = () => new Promise<never>(() => undefined)
  wrapper = mount(PageHost, { props: { resolveScreen: () => never, loadedScreen: (route: string) => screens[route] ?? null }, attachTo: document.body })
  // No wait: the first render holds the screen.
  expect(wrapper.find('.screen-a').exists()).toBe(true)
  await nextTick()
  expect(log).toEqual(['a:load:{}', 'a:show'])
})
