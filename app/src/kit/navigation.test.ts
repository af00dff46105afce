/*
 * These tests drive the page stack through its public functions and compare the routes left on it,
 * bottom page first. The stack is module state shared by the tests, so each one starts from a
 * relaunch at the login page.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { addInterceptor, backOr, getCurrentPages, navigateBy, openPage, reLaunch, registerRoutes, resetNavigationForTests } from './navigation'

const routes = () => getCurrentPages().map((page) => page.route)

beforeEach(async () => {
  // The reset empties the stack and the interceptors but keeps the known routes; registering them
  // again changes nothing, since they are held in a set.
  resetNavigationForTests()
  registerRoutes(['pages/auth/login', 'pages/workbench/index'])
  await reLaunch({ url: '/pages/auth/login' })
})

describe('navigations by kind', () => {
  test.each([
    { kind: 'navigateTo', expected: ['pages/auth/login', 'pages/workbench/index'] },
    { kind: 'redirectTo', expected: ['pages/workbench/index'] },
    { kind: 'switchTab', expected: ['pages/workbench/index'] },
    { kind: 'anything else', expected: ['pages/workbench/index'] },
  ])('navigateBy $kind', async ({ kind, expected }) => {
    await navigateBy(kind, '/pages/workbench/index')
    expect(routes()).toEqual(expected)
  })

  test('openPage: an unknown page or a navigation held back leaves the stack as it was, quietly', async () => {
    await expect(openPage('/pages/extra/unlisted')).resolves.toBeUndefined()
    // Returning false cancels the navigation, which `openPage` swallows just like the unknown page
    // above.
    const remove = addInterceptor('navigateTo', () => false)
    await expect(openPage('/pages/workbench/index')).resolves.toBeUndefined()
    remove()
    expect(routes()).toEqual(['pages/auth/login'])
    await openPage('/pages/workbench/index')
    expect(routes()).toEqual(['pages/auth/login', 'pages/workbench/index'])
  })

  test('backOr goes back, and on the first page relaunches at its fallback', async () => {
    await openPage('/pages/workbench/index')
    await backOr('/pages/workbench/index')
    expect(routes()).toEqual(['pages/auth/login'])
    // Only the login page is left, so `navigateBack` rejects and the fallback replaces the whole
    // stack.
    await backOr('/pages/workbench/index')
    expect(routes()).toEqual(['pages/workbench/index'])
  })
})
