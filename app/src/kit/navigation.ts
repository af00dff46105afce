// The page stack and its navigations. This is the model only: the page host renders it, keeps
// pages below the top mounted and hidden, and turns stack events into page lifecycle hooks.

import { splitUrl } from './values'

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
export const navigationKinds: readonly NavigationKind[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

export interface NavigationArgs {
  url: string
}

export interface PageEntry {
  /** Unique per opened page, so the host can key its instance. */
  readonly id: number
  /** Route without the leading "/", e.g. "pages/auth/login". */
  readonly route: string
  /** Decoded query values. */
  readonly query: Readonly<Record<string, string>>
  /** The URL as navigated, with its leading "/" and raw query. */
  readonly url: string
}

type StackEvent =
  | { type: 'load'; page: PageEntry }
  | { type: 'show'; page: PageEntry }
  | { type: 'hide'; page: PageEntry }
  | { type: 'unload'; page: PageEntry }

/** What caused a stack change; the page host mirrors it into the browser history. */
interface StackChange {
  kind: NavigationKind | 'navigateBack'
  /** Pages closed by a back navigation. */
  delta: number
}

export type StackListener = (events: StackEvent[], stack: readonly PageEntry[], change: StackChange) => void

/** An interceptor returns false to cancel the navigation (it then has no effect). */
export type NavigationInterceptor = (args: NavigationArgs, kind: NavigationKind) => boolean | void

class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

const knownRoutes = new Set<string>()
const interceptors: Record<NavigationKind, NavigationInterceptor[]> = { navigateTo: [], redirectTo: [], reLaunch: [], switchTab: [] }
const listeners = new Set<StackListener>()
let stack: PageEntry[] = []
let nextId = 1

export function registerRoutes(routes: Iterable<string>): void {
  for (const route of routes) knownRoutes.add(route.replace(/^\//, ''))
}

export function addInterceptor(kind: NavigationKind, interceptor: NavigationInterceptor): () => void {
  interceptors[kind].push(interceptor)
  return () => {
    const list = interceptors[kind]
    const at = list.indexOf(interceptor)
    if (at >= 0) list.splice(at, 1)
  }
}

export function onStackChange(listener: StackListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function getCurrentPages(): readonly PageEntry[] {
  return stack.slice()
}

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const { path, query } = splitUrl(url)
  return { route: path.replace(/^\//, ''), query: Object.fromEntries(query) }
}

function emit(events: StackEvent[], change: StackChange): void {
  const snapshot = stack.slice()
  for (const listener of [...listeners]) listener(events, snapshot, change)
}

function open(url: string): PageEntry {
  const { route, query } = parseUrl(url)
  const normalised = url.startsWith('/') ? url : `/${url}`
  return { id: nextId++, route, query, url: normalised }
}

function intercepted(kind: NavigationKind, args: NavigationArgs): boolean {
  for (const interceptor of [...interceptors[kind]]) {
    if (interceptor(args, kind) === false) return true
  }
  return false
}

/**
 * Runs one navigation. Resolves true when it happened, false when an interceptor cancelled it;
 * rejects with NavigationError when the page does not exist.
 */
function navigate(kind: NavigationKind, args: NavigationArgs): Promise<boolean> {
  const url = typeof args?.url === 'string' ? args.url : ''
  if (intercepted(kind, { ...args, url })) return Promise.resolve(false)
  const { route } = parseUrl(url)
  if (!url || !knownRoutes.has(route)) {
    return Promise.reject(new NavigationError(`${kind}:fail page "${route}" is not found`))
  }
  const page = open(url)
  const events: StackEvent[] = []
  const top = stack[stack.length - 1]
  if (kind === 'navigateTo') {
    if (top) events.push({ type: 'hide', page: top })
    stack = [...stack, page]
  } else if (kind === 'redirectTo') {
    if (top) events.push({ type: 'unload', page: top })
    stack = [...stack.slice(0, -1), page]
  } else {
    for (const old of [...stack].reverse()) events.push({ type: 'unload', page: old })
    stack = [page]
  }
  events.push({ type: 'load', page }, { type: 'show', page })
  emit(events, { kind, delta: 0 })
  return Promise.resolve(true)
}

export const navigateTo = (args: NavigationArgs) => navigate('navigateTo', args)
export const redirectTo = (args: NavigationArgs) => navigate('redirectTo', args)
export const reLaunch = (args: NavigationArgs) => navigate('reLaunch', args)
export const switchTab = (args: NavigationArgs) => navigate('switchTab', args)

/** The navigation of that kind; any other kind relaunches. */
export function navigateBy(kind: NavigationKind | string, url: string): Promise<boolean> {
  return navigationKinds.includes(kind as NavigationKind) ? navigate(kind as NavigationKind, { url }) : reLaunch({ url })
}

/**
 * A navigation a tap asks for: when it does not happen (an interceptor holds it back, the page
 * is unknown) the agent simply stays where they are, so nothing is to be handled.
 */
export function openPage(url: string, kind: NavigationKind = 'navigateTo'): Promise<void> {
  return navigateBy(kind, url).then(
    () => undefined,
    () => undefined,
  )
}

/** Back one page, or, on the first page, a relaunch at `fallback`. */
export function backOr(fallback: string): Promise<void> {
  return navigateBack().catch(() => openPage(fallback, 'reLaunch'))
}

/** Goes back; not intercepted. Rejects when there is no page below the top. */
export function navigateBack(args: { delta?: number } = {}): Promise<void> {
  const delta = Math.max(1, Math.floor(args.delta ?? 1))
  if (stack.length <= 1) return Promise.reject(new NavigationError('navigateBack:fail cannot navigate back at first page'))
  const keep = Math.max(1, stack.length - delta)
  const closing = stack.slice(keep).reverse()
  stack = stack.slice(0, keep)
  const events: StackEvent[] = closing.map((page) => ({ type: 'unload', page }) as StackEvent)
  events.push({ type: 'show', page: stack[stack.length - 1] })
  emit(events, { kind: 'navigateBack', delta: closing.length })
  return Promise.resolve()
}

/** Empties the stack without events; for tests that need a fresh app. */
export function resetNavigationForTests(): void {
  stack = []
  for (const kind of navigationKinds) interceptors[kind] = []
}
