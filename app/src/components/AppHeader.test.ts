// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPageContext, pageContextKey } from '@/kit/lifecycle'
import { getCurrentPages, navigateTo, registerRoutes, reLaunch } from '@/kit/navigation'
import AppHeader from './AppHeader.vue'
import { resetAppState } from '@/testing/resetApp'

// Builds a stack of two pages, with calling on top, so that going back has a page to return to and
// the two outcomes differ in length.
beforeEach(async () => {
  resetAppState()
  registerRoutes(['pages/communication/index', 'pages/communication/calling'])
  await reLaunch({ url: '/pages/communication/index' })
  await navigateTo({ url: '/pages/communication/calling' })
})

test.each([
  { name: 'goes back one page when the screen lets it', keeps: false, stack: ['pages/communication/index'] },
  { name: 'stays when the screen keeps the back key', keeps: true, stack: ['pages/communication/index', 'pages/communication/calling'] },
])('the back button $name', async ({ keeps, stack }) => {
  // The context belongs to the top page and is provided to the header below, which is how the
  // button's tap reaches the hook added here.
  const page = createPageContext(getCurrentPages().at(-1)!, true)
  let asked = 0
  page.add('backPress', () => {
    asked += 1
    // True means the screen has dealt with the back press itself, so the stack must keep both
    // pages.
    return keeps
  })
  const header = mount(AppHeader, { props: { title: '通话中', back: true }, global: { provide: { [pageContextKey as symbol]: page }, stubs: { AppToast: true, teleport: true } } })
  await header.get('button[aria-label="返回"]').trigger('click')
  // Asked once in both cases, whatever the answer was.
  expect(asked).toBe(1)
  expect(getCurrentPages().map((entry) => entry.route)).toEqual(stack)
  header.unmount()
  page.unload()
})
