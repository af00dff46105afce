// Mirrors the page stack into the browser history: the address bar shows the top page as
// "#/pages/...?...", and the browser's back button is the back navigation.

import { getPageContext } from './lifecycle'
import { getCurrentPages, navigateBack, onStackChange, type PageEntry } from './navigation'

interface EntryState {
  norvalePage: number
}

function stateOf(page: PageEntry): EntryState {
  return { norvalePage: page.id }
}

export function startHistorySync(win: Window): () => void {
  const history = win.history
  // Set while the browser itself moved back, so the stack change does not move it again.
  let browserBack = false
  // The entry a back navigation of ours sent the browser to; its popstate is ours, not the user's.
  let awaitedPop: number | null = null

  const write = (page: PageEntry, push: boolean) => {
    const url = `#${page.url}`
    if (push) history.pushState(stateOf(page), '', url)
    else history.replaceState(stateOf(page), '', url)
  }

  const stopStack = onStackChange((_events, stack, change) => {
    const top = stack[stack.length - 1]
    if (!top) return
    if (change.kind === 'navigateTo') write(top, true)
    else if (change.kind === 'navigateBack') {
      if (browserBack) return
      awaitedPop = top.id
      history.go(-change.delta)
    } else write(top, false)
  })

  const current = getCurrentPages()
  if (current.length) write(current[current.length - 1], false)

  const onPop = (event: PopStateEvent) => {
    const id = (event.state as EntryState | null)?.norvalePage
    if (awaitedPop !== null && id === awaitedPop) {
      awaitedPop = null
      return
    }
    awaitedPop = null
    const stack = getCurrentPages()
    const top = stack[stack.length - 1]
    if (!top) return
    const index = stack.findIndex((page) => page.id === id)
    const keep = index >= 0 && index < stack.length - 1 ? getPageContext(top.id)?.backPress() === true : true
    if (keep) {
      // An entry from before a relaunch, a forward step, or a screen that keeps its back key:
      // stay on the current page.
      write(top, true)
      return
    }
    browserBack = true
    void navigateBack({ delta: stack.length - 1 - index })
      .catch(() => undefined)
      .finally(() => {
        browserBack = false
      })
  }
  win.addEventListener('popstate', onPop)
  return () => {
    stopStack()
    win.removeEventListener('popstate', onPop)
  }
}
