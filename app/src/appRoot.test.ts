/*
 * Tests the app root with the real page stack and app hooks but with faked modules around it. The
 * fakes write each call into one `log`, so a test can check what was called and in which order,
 * while the page stack shows where the user ends up. The cases cover the guard that restores a
 * session for blocked navigations, the work done at launch, show and hide, and the redirect to the
 * result screen after a mobile call. Navigation state is shared by the whole module and is reset
 * before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { getCurrentPages, navigateTo, redirectTo, registerRoutes, reLaunch, resetNavigationForTests, switchTab } from '@/kit/navigation'
import { onAppLaunch, onAppShow, setAppForeground, startApp } from '@/kit/app'
import { createAppRoot, type AppRootDeps, type CallSessionView } from './appRoot'
import { requiresSession } from './pages'

/**
 * The pages known to the navigation in these tests; a test that opens another page has to add it
 * here.
 */
const routes = ['pages/auth/login', 'pages/workbench/index', 'pages/customers/index', 'pages/legal/privacy-policy', 'pages/communication/calling', 'pages/communication/mobile-result']

/**
 * The dependencies the app root expects, plus handles for the test: the recorded calls, the two
 * values the fakes report, and a way to end a restore by hand.
 */
interface Fakes extends AppRootDeps {
  log: string[]
  authenticated: boolean
  session: CallSessionView | null
  resolveRestore(value: boolean): void
}

/** Fake modules around the real page stack; `log` records every call in order. */
function fakes(options: { restore?: 'manual' | boolean; channelFails?: boolean } = {}): Fakes {
  const log: string[] = []
  let resolveRestore: (value: boolean) => void = () => undefined
  // The restore now under way, if any; it is what lets several callers share one.
  let running: Promise<boolean> | null = null
  const deps: Fakes = {
    log,
    authenticated: false,
    session: null,
    // Wrapped in a function because `resolveRestore` is replaced when a restore starts. Passing
    // the variable itself would hand out the initial function, which does nothing.
    resolveRestore: (value) => resolveRestore(value),
    restoreOnce() {
      // A caller that arrives during a restore gets the same promise and logs nothing, so the
      // count of "restore:start" entries is the number of real restores.
      if (running) return running
      log.push('restore:start')
      running = new Promise<boolean>((resolve) => {
        resolveRestore = (value) => {
          log.push(`restore:end:${value}`)
          // Set before the promise resolves, so whoever waits for the restore already finds the
          // new sign-in state.
          deps.authenticated = value
          running = null
          resolve(value)
        }
        // Unless the restore is manual it ends here, still inside the Promise constructor.
        // `running` is assigned only after that, so it keeps the settled promise and later calls
        // get the same answer without a new log entry.
        if (options.restore !== 'manual') resolveRestore(options.restore ?? false)
      })
      return running
    },
    isAuthenticated: () => deps.authenticated,
    async startMobileDirectPush() {
      log.push('channel:start')
      // Thrown after the log entry, so a failing start still shows up as attempted.
      if (options.channelFails) throw new Error('no socket')
    },
    setMobileDirectAppVisible: (visible) => log.push(`channel:visible:${visible}`),
    async initializeCallRecording(isAuthenticated) {
      log.push(`recording:init:${isAuthenticated}`)
    },
    disposeCallRecordingRuntime: () => log.push('recording:dispose'),
    markSimCallReturned: () => log.push('call:returned'),
    markSimCallBackgrounded: () => log.push('call:backgrounded'),
    // Reads the session when called, so a test may set it after the fakes are built.
    callSession: async () => deps.session,
  }
  return deps
}

/**
 * The full URL with its query, while `stack` lists routes without queries.
 */
const top = () => getCurrentPages().at(-1)?.url
const stack = () => getCurrentPages().map((page) => page.route)
/**
 * A timer runs only after the waiting promise callbacks, so awaiting this lets follow-up
 * navigation finish before the stack is checked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  resetNavigationForTests()
  registerRoutes(routes)
})

describe('requiresSession', () => {
  // Public pages are recognised by their path with the leading slash, whatever the query. The same
  // path without the slash counts as needing a session, while a missing or non-text URL does not.
  test.each([
    { name: 'sign-in', args: { url: '/pages/auth/login' }, expected: false },
    { name: 'a legal page with a query', args: { url: '/pages/legal/privacy-policy?from=mail' }, expected: false },
    { name: 'a signed-in page', args: { url: '/pages/customers/index' }, expected: true },
    { name: 'sign-in without the leading slash', args: { url: 'pages/auth/login' }, expected: true },
    { name: 'a url that is not a text', args: { url: 42 as unknown as string }, expected: false },
    { name: 'no arguments', args: undefined, expected: false },
  ])('$name → $expected', ({ args, expected }) => {
    expect(requiresSession(args)).toBe(expected)
  })
})

describe('route guard', () => {
  test('public pages pass without a session, and signed-in pages pass with one', async () => {
    const deps = fakes()
    createAppRoot(deps).installGuard()
    await expect(reLaunch({ url: '/pages/legal/privacy-policy?x=1' })).resolves.toBe(true)
    deps.authenticated = true
    await expect(navigateTo({ url: '/pages/customers/index' })).resolves.toBe(true)
    expect(stack()).toEqual(['pages/legal/privacy-policy', 'pages/customers/index'])
    // An empty log shows that neither navigation started a restore.
    expect(deps.log).toEqual([])
  })

  test('without a session to restore, a guarded navigation is cancelled and sign-in is relaunched', async () => {
    const deps = fakes({ restore: false })
    createAppRoot(deps).installGuard()
    // This only prepares the stack. It is a guarded page itself, so its outcome does not matter
    // and a rejection is swallowed.
    await reLaunch({ url: '/pages/workbench/index' }).catch(() => undefined)
    await expect(navigateTo({ url: '/pages/customers/index' })).resolves.toBe(false)
    // The navigation answers false first and sign-in is opened afterwards, so the stack is not
    // final until this has run.
    await flush()
    expect(stack()).toEqual(['pages/auth/login'])
  })

  test.each([
    { kind: 'navigateTo', go: navigateTo, expected: ['pages/auth/login', 'pages/customers/index'] },
    { kind: 'redirectTo', go: redirectTo, expected: ['pages/customers/index'] },
    { kind: 'reLaunch', go: reLaunch, expected: ['pages/customers/index'] },
    { kind: 'switchTab', go: switchTab, expected: ['pages/customers/index'] },
  ])('with a restorable session, a blocked $kind is issued again as the same kind', async ({ go, expected }) => {
    // A manual restore leaves time to check that nothing has moved while the session is still
    // unknown.
    const deps = fakes({ restore: 'manual' })
    createAppRoot(deps).installGuard()
    // Sign-in is public and passes the guard. It lies at the bottom of the stack, which tells the
    // kinds apart: only navigateTo keeps it.
    await reLaunch({ url: '/pages/auth/login' })
    await expect(go({ url: '/pages/customers/index?level=A' })).resolves.toBe(false)
    expect(stack()).toEqual(['pages/auth/login'])
    deps.resolveRestore(true)
    await flush()
    expect(stack()).toEqual(expected)
    // The route list hides queries, so the full URL is needed to see that the filter survived the
    // repeat.
    expect(top()).toBe('/pages/customers/index?level=A')
  })

  test('several blocked navigations share one restore, then each repeats its own', async () => {
    const deps = fakes({ restore: 'manual' })
    createAppRoot(deps).installGuard()
    await reLaunch({ url: '/pages/auth/login' })
    // Both calls come back while the restore is still open, so the second one has to join it.
    await navigateTo({ url: '/pages/workbench/index' })
    await navigateTo({ url: '/pages/customers/index' })
    deps.resolveRestore(true)
    await flush()
    expect(deps.log.filter((entry) => entry === 'restore:start')).toHaveLength(1)
    // The repeats follow the order of the blocked calls: workbench first, customers on top.
    expect(stack()).toEqual(['pages/auth/login', 'pages/workbench/index', 'pages/customers/index'])
  })
})

describe('app hooks', () => {
  test('start order: guard and restore at launch, show runs before the restore ends, then the relaunch and the channel', async () => {
    const deps = fakes({ restore: 'manual' })
    deps.authenticated = false
    const root = createAppRoot(deps)
    const removers = [onAppLaunch(() => root.onLaunch()), onAppShow(() => root.onShow())]
    const stop = startApp({ entryUrl: '/pages/auth/login', initialUrl: '/pages/auth/login' })
    await flush()
    // The show hook does not wait for the restore, so recording starts with the value false. The
    // entry "call:returned" comes last.
    expect(deps.log).toEqual(['restore:start', 'channel:visible:true', 'channel:start', 'recording:init:false', 'call:returned'])
    deps.resolveRestore(true)
    await flush()
    // The first five entries were checked above. After the restore the channel and the recording
    // are started a second time, now with the value true.
    expect(deps.log.slice(5)).toEqual(['restore:end:true', 'channel:start', 'recording:init:true'])
    expect(stack()).toEqual(['pages/workbench/index'])
    // App and hooks are shared between tests; a hook left behind would keep calling this root.
    stop()
    for (const remove of removers) remove()
  })

  test.each([
    { name: 'no session on sign-in stays', restored: false, first: '/pages/auth/login', expected: ['pages/auth/login'] },
    { name: 'a restored session on sign-in relaunches the workbench', restored: true, first: '/pages/auth/login', expected: ['pages/workbench/index'] },
    { name: 'no session on a public page stays', restored: false, first: '/pages/legal/privacy-policy', expected: ['pages/legal/privacy-policy'] },
    { name: 'a restored session elsewhere stays', restored: true, first: '/pages/customers/index', expected: ['pages/customers/index'] },
  ])('launch: $name', async ({ restored, first, expected }) => {
    const deps = fakes({ restore: restored })
    // Sets the state the restore will end with in advance, so it already holds while the first
    // page is opened.
    deps.authenticated = restored
    await reLaunch({ url: first })
    // Waits for the whole launch, including the relaunch of the workbench, so no flush is needed.
    await createAppRoot(deps).onLaunch()
    expect(stack()).toEqual(expected)
  })

  test('a failing channel start at launch skips the call-recording init without a message', async () => {
    const deps = fakes({ restore: true, channelFails: true })
    await reLaunch({ url: '/pages/auth/login' })
    await expect(createAppRoot(deps).onLaunch()).resolves.toBeUndefined()
    // The log stops at the channel start: recording is not initialised, and the error does not
    // reach the caller.
    expect(deps.log).toEqual(['restore:start', 'restore:end:true', 'channel:start'])
  })

  test('hide tells the channel first, then marks the SIM call; unmount disposes the runtime', () => {
    const deps = fakes()
    const root = createAppRoot(deps)
    root.onHide()
    root.onUnmount()
    // Nothing is awaited before this check, so the three calls must happen within onHide and
    // onUnmount themselves.
    expect(deps.log).toEqual(['channel:visible:false', 'call:backgrounded', 'recording:dispose'])
  })
})

describe('mobile call result redirect', () => {
  // A session that leads to the redirect. The table below changes one condition at a time, and
  // each change alone must prevent it.
  const returned = { workflowRunId: 42, mode: 'mobile', status: 'returned' }

  test('two quick shows after a SIM call redirect once, with the run id in the query', async () => {
    const deps = fakes()
    deps.session = returned
    const root = createAppRoot(deps)
    await reLaunch({ url: '/pages/communication/calling' })
    // The second show starts before the first has finished, which is the case the in-flight flag
    // covers.
    await Promise.all([root.onShow(), root.onShow()])
    expect(stack()).toEqual(['pages/communication/mobile-result'])
    // The run id is a number in the session but arrives as text in the query.
    expect(getCurrentPages()[0].query).toEqual({ runId: '42' })
    expect(root.isRedirectInFlight()).toBe(false)
  })

  test.each([
    { name: 'already on the result screen', session: returned, first: '/pages/communication/mobile-result?runId=42' },
    { name: 'a line call', session: { ...returned, mode: 'line' }, first: '/pages/communication/calling' },
    { name: 'a call not yet returned', session: { ...returned, status: 'ringing' }, first: '/pages/communication/calling' },
    { name: 'no run id', session: { ...returned, workflowRunId: null }, first: '/pages/communication/calling' },
    { name: 'no call store', session: null, first: '/pages/communication/calling' },
  ])('no redirect for $name', async ({ session, first }) => {
    const deps = fakes()
    deps.session = session
    await reLaunch({ url: first })
    await createAppRoot(deps).onShow()
    // Compares the full URL, so a reload of the result screen with a different query would be
    // noticed too.
    expect(top()).toBe(first)
  })

  test('a failed redirect clears the flag so the next show tries again', async () => {
    const deps = fakes()
    deps.session = returned
    // Fails once and then succeeds. It never moves the real stack, so the second show finds the
    // calling page still open and has reason to redirect again.
    const navigate = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(true)
    // The spread copies the functions, which still refer to the original `deps`; the session set
    // there is what they report.
    const root = createAppRoot({ ...deps, navigate })
    await reLaunch({ url: '/pages/communication/calling' })
    // Resolves although the navigation was rejected: the failure stays inside onShow.
    await root.onShow()
    expect(root.isRedirectInFlight()).toBe(false)
    await root.onShow()
    expect(navigate).toHaveBeenCalledTimes(2)
    expect(navigate).toHaveBeenLastCalledWith('redirectTo', '/pages/communication/mobile-result?runId=42')
  })

  test('the app show hook runs again on every return to the foreground', async () => {
    const deps = fakes()
    const root = createAppRoot(deps)
    const remove = onAppShow(() => root.onShow())
    setAppForeground(false)
    setAppForeground(true)
    // Already in the foreground, so this second call is no return and must not run the hook; the
    // count of one below depends on it.
    setAppForeground(true)
    await flush()
    expect(deps.log.filter((entry) => entry === 'call:returned')).toHaveLength(1)
    remove()
    // Puts the shared state back to hidden, after the hook is removed so this root is no longer
    // involved.
    setAppForeground(false)
  })
})
