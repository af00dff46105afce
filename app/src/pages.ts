// The page table: every page of the app in order (the first is the entry page), with its screen,
// its pull-down flag and, for the one page that uses it, the system title bar. A page's screen is
// the file pages/<group>/<name>.vue, imported when the page first opens.

import type { Component } from 'vue'
import { registerRoutes, type NavigationArgs } from '@/kit/navigation'
import { splitUrl } from '@/kit/values'
// The entry screen is part of the first bundle: the start takes over its markup, pre-rendered
// into index.html, in the very first render, so it has to be at hand without waiting.
import LoginScreen from './pages/auth/login.vue'

type ScreenLoader = () => Promise<{ default: Component }>

export interface PageRow {
  /** Route without the leading "/". */
  route: string
  screen: ScreenLoader
  pullDownRefresh: boolean
  /** Pages drawn under the system title bar carry its title; all others draw their own header. */
  titleBar?: string
}

const row = (route: string, screen: ScreenLoader, extra: Partial<PageRow> = {}): PageRow => ({ route, screen, pullDownRefresh: false, ...extra })

export const pageTable: readonly PageRow[] = Object.freeze([
  row('pages/auth/login', () => Promise.resolve({ default: LoginScreen })),
  row('pages/legal/user-agreement', () => import('./pages/legal/user-agreement.vue')),
  row('pages/legal/privacy-policy', () => import('./pages/legal/privacy-policy.vue')),
  // Pull-down reloads the dashboard: the natural gesture for fresh figures on the home screen.
  row('pages/workbench/index', () => import('./pages/workbench/index.vue'), { pullDownRefresh: true }),
  row('pages/workbench/direct-tasks', () => import('./pages/workbench/direct-tasks.vue'), { pullDownRefresh: true }),
  row('pages/customers/index', () => import('./pages/customers/index.vue')),
  row('pages/customers/detail', () => import('./pages/customers/detail.vue')),
  row('pages/customers/reports', () => import('./pages/customers/reports.vue')),
  row('pages/customers/track', () => import('./pages/customers/track.vue')),
  row('pages/customers/report', () => import('./pages/customers/report.vue')),
  row('pages/communication/customer-select', () => import('./pages/communication/customer-select.vue')),
  row('pages/communication/index', () => import('./pages/communication/index.vue')),
  row('pages/communication/face-visit', () => import('./pages/communication/face-visit.vue')),
  row('pages/communication/calling', () => import('./pages/communication/calling.vue')),
  row('pages/communication/summary', () => import('./pages/communication/summary.vue')),
  row('pages/communication/direct-call', () => import('./pages/communication/direct-call.vue')),
  row('pages/communication/mobile-result', () => import('./pages/communication/mobile-result.vue')),
  row('pages/communication/call-record', () => import('./pages/communication/call-record.vue')),
  row('pages/growth/index', () => import('./pages/growth/index.vue')),
  row('pages/growth/practice', () => import('./pages/growth/practice.vue'), { titleBar: 'AI 对练舱' }),
  row('pages/growth/practice-result', () => import('./pages/growth/practice-result.vue')),
  row('pages/growth/report', () => import('./pages/growth/report.vue')),
  row('pages/growth/personal-report', () => import('./pages/growth/personal-report.vue')),
  row('pages/growth/personal-reports', () => import('./pages/growth/personal-reports.vue'), { pullDownRefresh: true }),
  row('pages/growth/staff-reports', () => import('./pages/growth/staff-reports.vue'), { pullDownRefresh: true }),
  row('pages/profile/index', () => import('./pages/profile/index.vue')),
  row('pages/profile/navigation', () => import('./pages/profile/navigation.vue')),
  row('pages/profile/call-recording', () => import('./pages/profile/call-recording.vue')),
  row('pages/profile/report-management', () => import('./pages/profile/report-management.vue')),
])

export const ENTRY_PAGE = `/${pageTable[0].route}`
export const LOGIN_PAGE = '/pages/auth/login'
export const WORKBENCH_PAGE = '/pages/workbench/index'

const rowsByRoute = new Map(pageTable.map((page) => [page.route, page]))

function pageRow(route: string): PageRow | undefined {
  return rowsByRoute.get(route.replace(/^\//, ''))
}

/** The lazy screen of a route, or null for a route outside the table. */
export function screenLoader(route: string): ScreenLoader | null {
  return pageRow(route)?.screen ?? null
}

/** The screen of a route when it is already loaded (the entry screen), else null. */
export function loadedScreen(route: string): Component | null {
  return pageRow(route) === pageTable[0] ? LoginScreen : null
}

/** What the page host needs to know of a route besides its screen. */
export function pageOptions(route: string): { pullDownRefresh: boolean; titleBar?: string } {
  const row = pageRow(route)
  return { pullDownRefresh: row?.pullDownRefresh ?? false, titleBar: row?.titleBar }
}

/** Makes the pages known to the page stack. */
export function registerPages(): void {
  registerRoutes(pageTable.map((page) => page.route))
}

const publicPages: ReadonlySet<string> = new Set(['/pages/auth/login', '/pages/legal/user-agreement', '/pages/legal/privacy-policy'])

/** True when the navigation's url names a page outside publicPages (exact match, no query). */
export function requiresSession(args: Partial<NavigationArgs> | null | undefined): boolean {
  const url = args?.url
  if (typeof url !== 'string') return false
  return !publicPages.has(splitUrl(url).path)
}
