// The page table: every page of the app in order (the first is the entry page), with its
// pull-down flag and, for the one page that uses it, the system title bar. A page's screen is the
// file pages/<group>/<name>.vue; a row whose file is not part of the build is not a known route,
// so navigating to it fails like an unknown page.

import type { Component } from 'vue'
import { navigateTo, redirectTo, reLaunch, registerRoutes, switchTab, type NavigationArgs, type NavigationKind } from '@/kit/navigation'

export interface PageRow {
  /** Route without the leading "/". */
  route: string
  pullDownRefresh: boolean
  /** Pages drawn under the system title bar carry its title; all others draw their own header. */
  titleBar?: string
}

const row = (route: string, extra: Partial<PageRow> = {}): PageRow => ({ route, pullDownRefresh: false, ...extra })

export const pageTable: readonly PageRow[] = Object.freeze([
  row('pages/auth/login'),
  row('pages/legal/user-agreement'),
  row('pages/legal/privacy-policy'),
  // Pull-down reloads the dashboard: the natural gesture for fresh figures on the home screen.
  row('pages/workbench/index', { pullDownRefresh: true }),
  row('pages/workbench/direct-tasks', { pullDownRefresh: true }),
  row('pages/customers/index'),
  row('pages/customers/detail'),
  row('pages/customers/reports'),
  row('pages/customers/track'),
  row('pages/customers/report'),
  row('pages/communication/customer-select'),
  row('pages/communication/index'),
  row('pages/communication/face-visit'),
  row('pages/communication/calling'),
  row('pages/communication/summary'),
  row('pages/communication/direct-call'),
  row('pages/communication/mobile-result'),
  row('pages/communication/call-record'),
  row('pages/growth/index'),
  row('pages/growth/practice', { titleBar: 'AI 对练舱' }),
  row('pages/growth/practice-result'),
  row('pages/growth/report'),
  row('pages/growth/personal-report'),
  row('pages/growth/personal-reports', { pullDownRefresh: true }),
  row('pages/growth/staff-reports', { pullDownRefresh: true }),
  row('pages/profile/index'),
  row('pages/profile/navigation'),
  row('pages/profile/call-recording'),
  row('pages/profile/report-management'),
])

export const ENTRY_PAGE = `/${pageTable[0].route}`
export const LOGIN_PAGE = '/pages/auth/login'
export const WORKBENCH_PAGE = '/pages/workbench/index'

type ScreenLoader = () => Promise<{ default: Component }>
type ScreenFiles = Record<string, ScreenLoader>

// The entry screen is part of the first bundle: the start takes over its markup, pre-rendered
// into index.html, in the very first render, so it has to be at hand without waiting.
const entryScreens = import.meta.glob('./pages/auth/login.vue', { eager: true }) as Record<string, { default: Component }>
const screenFiles: ScreenFiles = {
  ...(import.meta.glob(['./pages/**/*.vue', '!./pages/auth/login.vue']) as ScreenFiles),
  ...Object.fromEntries(Object.entries(entryScreens).map(([file, module]) => [file, () => Promise.resolve(module)])),
}

/** The rows whose screen is part of the build, for a given set of screen files. */
export function availableRows(files: ScreenFiles = screenFiles): PageRow[] {
  return pageTable.filter((page) => typeof files[`./${page.route}.vue`] === 'function')
}

const rowsByRoute = new Map(pageTable.map((page) => [page.route, page]))

export function pageRow(route: string): PageRow | undefined {
  return rowsByRoute.get(route.replace(/^\//, ''))
}

/** The lazy screen of a route, or null for a route outside the table or without its file. */
export function screenLoader(route: string, files: ScreenFiles = screenFiles): ScreenLoader | null {
  const key = route.replace(/^\//, '')
  if (!rowsByRoute.has(key)) return null
  return files[`./${key}.vue`] ?? null
}

/** The screen of a route when it is already loaded (the entry screen), else null. */
export function loadedScreen(route: string): Component | null {
  return entryScreens[`./${route.replace(/^\//, '')}.vue`]?.default ?? null
}

/** What the page host needs to know of a route besides its screen. */
export function pageOptions(route: string): { pullDownRefresh: boolean; titleBar?: string } {
  const row = pageRow(route)
  return { pullDownRefresh: row?.pullDownRefresh ?? false, titleBar: row?.titleBar }
}

/** Makes the built screens known to the page stack. */
export function registerPages(files: ScreenFiles = screenFiles): void {
  registerRoutes(availableRows(files).map((page) => page.route))
}

export const publicPages: ReadonlySet<string> = new Set(['/pages/auth/login', '/pages/legal/user-agreement', '/pages/legal/privacy-policy'])

/** True when the navigation's url names a page outside publicPages (exact match, no query). */
export function requiresSession(args: Partial<NavigationArgs> | null | undefined): boolean {
  const url = args?.url
  if (typeof url !== 'string') return false
  const at = url.indexOf('?')
  return !publicPages.has(at >= 0 ? url.slice(0, at) : url)
}

export function navigateBy(kind: NavigationKind | string, url: string): Promise<boolean> {
  if (kind === 'navigateTo') return navigateTo({ url })
  if (kind === 'redirectTo') return redirectTo({ url })
  if (kind === 'switchTab') return switchTab({ url })
  return reLaunch({ url })
}
