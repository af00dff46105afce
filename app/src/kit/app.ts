// App hooks: launch once per process, show/hide as the app comes to the foreground or leaves it
// (document visibility and pagehide; the simulated dialer also hides the app during a SIM call),
// and the back key.

import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { log } from './log'
import { getCurrentPages, navigateBack, reLaunch } from './navigation'
import { getPageContext, pageContextKey } from './lifecycle'
import { startHistorySync } from './history'

export interface LaunchOptions {
  /** The page opened first: the deep link of the address bar, or the entry page. */
  url: string
}

type Hook<T = void> = (arg: T) => unknown

const launchHooks = new Set<Hook<LaunchOptions>>()
const showHooks = new Set<Hook>()
const hideHooks = new Set<Hook>()
let foreground = false
let exitHandler: () => void = () => undefined

function run<T>(hooks: Set<Hook<T>>, arg: T): void {
  for (const hook of [...hooks]) {
    try {
      const result = hook(arg)
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        ;(result as Promise<unknown>).catch((error) => log.warn('[app] hook failed', String(error)))
      }
    } catch (error) {
      log.warn('[app] hook failed', String(error))
    }
  }
}

function adder<T>(hooks: Set<Hook<T>>) {
  return (hook: Hook<T>) => {
    hooks.add(hook)
    return () => {
      hooks.delete(hook)
    }
  }
}

export const onAppLaunch = adder(launchHooks)
export const onAppShow = adder(showHooks)
export const onAppHide = adder(hideHooks)

/**
 * For a screen: runs when the app comes back to the foreground while this page is the one shown,
 * e.g. from a system settings screen it opened, so that it can check again what may have changed.
 */
export function onAppReturn(hook: () => unknown): void {
  if (!getCurrentInstance()) return
  const page = inject(pageContextKey, null)
  const remove = onAppShow(() => (!page || page.visible ? hook() : undefined))
  onBeforeUnmount(remove)
}

export function isAppForeground(): boolean {
  return foreground
}

/** Moves the app to the foreground or the background; repeated calls with the same value do nothing. */
export function setAppForeground(visible: boolean): void {
  if (visible === foreground) return
  foreground = visible
  run(visible ? showHooks : hideHooks, undefined)
}

/** What the back key does at the first page (a native shell closes the app). */
export function setExitHandler(handler: () => void): void {
  exitHandler = handler
}

/**
 * The system back key: the top page may keep it; otherwise back, or leave the app at the first
 * page. False when it left the app (a native shell then does the system's own back).
 */
export function pressBackKey(): boolean {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (top && getPageContext(top.id)?.backPress()) return true
  if (pages.length > 1) {
    void navigateBack().catch(() => undefined)
    return true
  }
  exitHandler()
  return false
}

/** The route and query of a "#/pages/...?..." address, or "" when the hash names no page. */
export function deepLinkFromHash(hash: string): string {
  const text = String(hash ?? '').replace(/^#/, '')
  return /^\/?pages\//.test(text) ? (text.startsWith('/') ? text : `/${text}`) : ''
}

export interface StartOptions {
  entryUrl: string
  /** Defaults to the address bar's deep link. */
  initialUrl?: string
  window?: Window
}

/**
 * Starts the app: launch hooks (their synchronous part installs the guard), the first page, then
 * the first show. Returns a stop function that removes the listeners.
 */
export function startApp(options: StartOptions): () => void {
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window)
  const initial = options.initialUrl ?? (win ? deepLinkFromHash(win.location.hash) : '') ?? ''
  const url = initial || options.entryUrl
  run(launchHooks, { url })
  void reLaunch({ url }).catch(() => reLaunch({ url: options.entryUrl }).catch(() => undefined))
  const stopHistory = win ? startHistorySync(win) : () => undefined
  const doc = win?.document
  setAppForeground(!doc || doc.visibilityState !== 'hidden')
  if (!win || !doc) return stopHistory
  const onVisibility = () => setAppForeground(doc.visibilityState !== 'hidden')
  const onPageHide = () => setAppForeground(false)
  const onPageShow = () => setAppForeground(doc.visibilityState !== 'hidden')
  doc.addEventListener('visibilitychange', onVisibility)
  win.addEventListener('pagehide', onPageHide)
  win.addEventListener('pageshow', onPageShow)
  return () => {
    stopHistory()
    doc.removeEventListener('visibilitychange', onVisibility)
    win.removeEventListener('pagehide', onPageHide)
    win.removeEventListener('pageshow', onPageShow)
    foreground = false
  }
}
