// Page hooks. Each page instance gets a context from the page host; a screen (or any component
// inside it) registers its hooks during setup. The host turns stack events into calls of these
// hooks: load once the screen has mounted (with the decoded query), show/hide as the page becomes
// the top or leaves it, unload when it leaves the stack.

import { getCurrentInstance, inject, onBeforeUnmount, ref, type InjectionKey, type Ref } from 'vue'
import { log } from './log'
import { getCurrentPages, type PageEntry } from './navigation'

type Query = Readonly<Record<string, string>>
type HookMap = {
  load: (query: Query) => unknown
  show: () => unknown
  hide: () => unknown
  unload: () => unknown
  pullDownRefresh: () => unknown
  reachBottom: () => unknown
  /** Returns true to keep the page (the back key is then handled by the screen). */
  backPress: () => boolean | void
}
export type PageHookName = keyof HookMap

export interface PageContext {
  readonly entry: PageEntry
  /** True once the screen has mounted and its load hooks ran. */
  readonly ready: boolean
  readonly visible: boolean
  /** The pull-down indicator is spinning. */
  readonly refreshing: Ref<boolean>
  add<K extends PageHookName>(name: K, hook: HookMap[K]): () => void
  /** Called by the host when the screen has mounted. */
  markReady(): void
  setVisible(visible: boolean): void
  unload(): void
  /** Runs the pull-down hooks with the indicator spinning until stopPullDownRefresh. */
  startRefresh(): void
  stopRefresh(): void
  reachBottom(): void
  /** True when a back-press hook kept the page. */
  backPress(): boolean
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('norvale-page')

const contexts = new Map<number, PageContext>()

function runAll(list: Iterable<(...args: any[]) => unknown>, ...args: unknown[]): void {
  for (const hook of [...list]) {
    try {
      const result = hook(...args)
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        ;(result as Promise<unknown>).catch((error) => log.warn('[page] hook failed', String(error)))
      }
    } catch (error) {
      log.warn('[page] hook failed', String(error))
    }
  }
}

export function createPageContext(entry: PageEntry, visible: boolean): PageContext {
  const hooks: { [K in PageHookName]: Set<HookMap[K]> } = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    pullDownRefresh: new Set(),
    reachBottom: new Set(),
    backPress: new Set(),
  }
  let ready = false
  let shown = visible
  let gone = false
  const refreshing = ref(false)

  const context: PageContext = {
    entry,
    get ready() {
      return ready
    },
    get visible() {
      return shown
    },
    refreshing,
    add(name, hook) {
      const set = hooks[name] as Set<typeof hook>
      set.add(hook)
      return () => set.delete(hook)
    },
    markReady() {
      if (ready || gone) return
      ready = true
      runAll(hooks.load, entry.query)
      if (shown) runAll(hooks.show)
    },
    setVisible(next) {
      if (next === shown || gone) return
      shown = next
      if (ready) runAll(next ? hooks.show : hooks.hide)
    },
    unload() {
      if (gone) return
      gone = true
      contexts.delete(entry.id)
      if (ready) runAll(hooks.unload)
    },
    startRefresh() {
      if (refreshing.value || !ready) return
      refreshing.value = true
      if (hooks.pullDownRefresh.size === 0) refreshing.value = false
      else runAll(hooks.pullDownRefresh)
    },
    stopRefresh() {
      refreshing.value = false
    },
    reachBottom() {
      if (ready && shown) runAll(hooks.reachBottom)
    },
    backPress() {
      let kept = false
      for (const hook of [...hooks.backPress]) {
        try {
          if (hook() === true) kept = true
        } catch (error) {
          log.warn('[page] back hook failed', String(error))
        }
      }
      return kept
    },
  }
  contexts.set(entry.id, context)
  return context
}

export function getPageContext(id: number): PageContext | undefined {
  return contexts.get(id)
}

function topContext(): PageContext | undefined {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  return top ? contexts.get(top.id) : undefined
}

function register<K extends PageHookName>(name: K, hook: HookMap[K]): void {
  if (!getCurrentInstance()) return
  const context = inject(pageContextKey, null)
  if (!context) return
  const remove = context.add(name, hook)
  onBeforeUnmount(remove)
}

export const onLoad = (hook: (query: Query) => unknown) => register('load', hook)
export const onShow = (hook: () => unknown) => register('show', hook)
export const onHide = (hook: () => unknown) => register('hide', hook)
export const onUnload = (hook: () => unknown) => register('unload', hook)
export const onPullDownRefresh = (hook: () => unknown) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook)
export const onBackPress = (hook: () => boolean | void) => register('backPress', hook)

/**
 * For a back control a screen draws itself (the header's back button): runs the page's back-press
 * hooks as the back key does; true when the screen kept the page.
 */
export function usePageBackPress(): () => boolean {
  const context = inject(pageContextKey, null)
  return () => context?.backPress() ?? false
}

/** Ends the pull-down animation of the top page. */
export function stopPullDownRefresh(): void {
  topContext()?.stopRefresh()
}

/** Reloads on pull-down and ends the animation once the reload settles, failed or not. */
export function onPullDownReload(reload: () => unknown): void {
  onPullDownRefresh(async () => {
    try {
      await reload()
    } finally {
      stopPullDownRefresh()
    }
  })
}

/** Starts the pull-down refresh of the top page as if the agent had pulled. */
export function startPullDownRefresh(): void {
  topContext()?.startRefresh()
}
