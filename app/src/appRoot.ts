// The app root's logic: the route guard and the launch / show / hide / unmount hooks. App.vue
// wires it to the kit and the real modules; tests hand it fakes.

import { addInterceptor, getCurrentPages, navigateBy, navigationKinds, type NavigationArgs, type NavigationKind } from '@/kit/navigation'
import { LOGIN_PAGE, WORKBENCH_PAGE, requiresSession } from './pages'

/**
 * The fields redirectToMobileResult reads. All are optional, and a session that lacks any of them
 * leads to no redirect.
 */
export interface CallSessionView {
  workflowRunId?: string | number | null
  mode?: string
  status?: string
}

/**
 * Only navigate and topRoute may be left out; createAppRoot then uses the kit's own navigation and
 * page stack.
 */
export interface AppRootDeps {
  restoreOnce(): Promise<boolean>
  isAuthenticated(): boolean
  startMobileDirectPush(): Promise<unknown>
  setMobileDirectAppVisible(visible: boolean): unknown
  initializeCallRecording(isAuthenticated: boolean): Promise<unknown>
  disposeCallRecordingRuntime(): unknown
  markSimCallReturned(): unknown
  markSimCallBackgrounded(): unknown
  /** The call store's current session, or null when there is no call store. */
  callSession(): Promise<CallSessionView | null>
  navigate?: (kind: NavigationKind | string, url: string) => Promise<boolean>
  topRoute?: () => string
}

const MOBILE_RESULT_PAGE = '/pages/communication/mobile-result'

/**
 * Gives the route in the page stack's form, without a leading slash or query, or an empty string
 * when the stack is empty.
 */
function currentTopRoute(): string {
  const pages = getCurrentPages()
  return pages[pages.length - 1]?.route ?? ''
}

export function createAppRoot(deps: AppRootDeps) {
  const navigate = deps.navigate ?? navigateBy
  // A page stack that can't be read counts as having no top page, so the hooks below go on instead
  // of throwing.
  const topRoute = () => {
    try {
      return (deps.topRoute ?? currentTopRoute)()
    } catch {
      return ''
    }
  }
  let guardRemovers: (() => void)[] = []
  let redirectInFlight = false

  // Has to answer at once while restoring a session takes time. It therefore refuses the
  // navigation with false, then starts a new one when restoreOnce settles: the same kind and url
  // if a session came back, the login page otherwise.
  function guard(args: NavigationArgs, kind: NavigationKind): boolean {
    if (!requiresSession(args)) return true
    if (deps.isAuthenticated()) return true
    const url = args?.url
    void deps
      .restoreOnce()
      .catch(() => false)
      .then((restored) => {
        // Only the kind and url are replayed. Without a usable url there is nothing to go back to,
        // so even a restored session ends at the login page.
        if (restored && typeof url === 'string' && url) return navigate(kind, url)
        return navigate('reLaunch', LOGIN_PAGE)
      })
      .catch(() => undefined)
    return false
  }

  function installGuard(): void {
    // A second call while the interceptors are in place adds none, so a navigation is not guarded
    // twice.
    if (guardRemovers.length) return
    guardRemovers = navigationKinds.map((kind) => addInterceptor(kind, guard))
  }

  function removeGuard(): void {
    for (const remove of guardRemovers) remove()
    guardRemovers = []
  }

  async function onLaunch(): Promise<void> {
    installGuard()
    // A failed restore is treated as no session.
    const restored = await deps.restoreOnce().catch(() => false)
    const top = topRoute()
    // A restored session moves on only from the login page: on 'pages/auth/login' it goes to the
    // workbench, while a deep link stays where it opened.
    if (restored && top === 'pages/auth/login') await navigate('reLaunch', WORKBENCH_PAGE).catch(() => undefined)
    // A public page opened first (a legal document) stays: it needs no session.
    else if (!restored && top !== 'pages/auth/login' && requiresSession({ url: `/${top}` })) await navigate('reLaunch', LOGIN_PAGE).catch(() => undefined)
    try {
      await deps.startMobileDirectPush()
    } catch {
      return // the show hook tries again
    }
    // Starting inside then() turns a synchronous throw from either call into a rejection, which
    // the catch absorbs.
    await Promise.resolve()
      .then(() => deps.initializeCallRecording(deps.isAuthenticated()))
      .catch(() => undefined)
  }

  async function onShow(): Promise<void> {
    // Covers both ways a call can fail, a throw and a rejected promise, and doesn't wait for the
    // result, so one failing task can't hold up the next.
    const quietly = (work: () => unknown) => {
      try {
        const result = work()
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined)
      } catch {
        // background work swallows its own failures
      }
    }
    quietly(() => deps.setMobileDirectAppVisible(true))
    quietly(() => deps.startMobileDirectPush())
    quietly(() => deps.initializeCallRecording(deps.isAuthenticated()))
    quietly(() => deps.markSimCallReturned())
    await redirectToMobileResult()
  }

  async function redirectToMobileResult(): Promise<void> {
    if (redirectInFlight) return
    let session: CallSessionView | null
    try {
      session = await deps.callSession()
    } catch {
      return
    }
    const runId = session?.workflowRunId
    // A run id of 0 passes this test; a plain falsy check would drop it.
    if (runId === undefined || runId === null || runId === '') return
    if (session?.mode !== 'mobile' || session?.status !== 'returned') return
    if (topRoute().includes('communication/mobile-result')) return
    // Checked again because two shows can both pass the first check while each waits for
    // callSession. There is no await between here and setting the flag, so only one of them
    // navigates.
    if (redirectInFlight) return
    redirectInFlight = true
    try {
      await navigate('redirectTo', `${MOBILE_RESULT_PAGE}?runId=${runId}`)
    } catch {
      // the next show tries again
    } finally {
      redirectInFlight = false
    }
  }

  // Two separate try blocks, so a failure to report visibility still lets the call be marked as
  // backgrounded.
  function onHide(): void {
    try {
      const result = deps.setMobileDirectAppVisible(false)
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined)
    } catch {
      // ignored
    }
    try {
      deps.markSimCallBackgrounded()
    } catch {
      // ignored
    }
  }

  function onUnmount(): void {
    try {
      const result = deps.disposeCallRecordingRuntime()
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined)
    } catch {
      // ignored
    }
  }

  return {
    guard,
    installGuard,
    removeGuard,
    onLaunch,
    onShow,
    onHide,
    onUnmount,
    // A function, because a plain property would keep the value from the moment of creation.
    isRedirectInFlight: () => redirectInFlight,
  }
}
