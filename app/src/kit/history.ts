// Mirrors the page stack into the browser history: the address bar shows the top page as
// "#/pages/...?...", and the browser's back button is the back navigation. The history entries
// at depths 1..n stand for the n pages of the stack.

import { getPageContext } from './lifecycle'
import { getCurrentPages, navigateBack, onStackChange, type PageEntry } from './navigation'

interface EntryState {
  norvalePage: number
  depth: number
  /** Grows with every entry this run writes; tells a forward step from an old entry below. */
  serial: number
  run: string
}

export function startHistorySync(win: Window): () => void {
  const history = win.history
  // Set while the browser itself moved back, so the stack change does not move it again.
  let browserBack = false
  // A back traversal of ours is under way; stack changes meanwhile are applied when it lands.
  let traversing = false
  const run = Math.random().toString(36).slice(2)
  let serial = 0
  let topSerial = 0

  const write = (page: PageEntry, depth: number, push: boolean) => {
    serial += 1
    topSerial = serial
    const state: EntryState = { norvalePage: page.id, depth, serial, run }
    if (push) history.pushState(state, '', `#${page.url}`)
    else history.replaceState(state, '', `#${page.url}`)
  }

  // After our traversal landed on the entry at `depth`, make the entries match the stack again
  // (a navigation may have happened while the browser was still moving).
  const reconcile = (state: EntryState | null) => {
    const stack = getCurrentPages()
    const depth = state?.depth ?? 0
    if (!stack.length) return
    if (depth > stack.length) {
      traversing = true
      history.go(stack.length - depth)
      return
    }
    if (depth < 1) {
      write(stack[stack.length - 1], stack.length, false)
      return
    }
    if (state?.norvalePage !== stack[depth - 1].id) write(stack[depth - 1], depth, false)
    for (let index = depth; index < stack.length; index++) write(stack[index], index + 1, true)
  }

  const stopStack = onStackChange((_events, stack, change) => {
    const top = stack[stack.length - 1]
    if (!top || browserBack || traversing) return
    if (change.kind === 'navigateTo') write(top, stack.length, true)
    else if (change.kind === 'navigateBack') {
      traversing = true
      history.go(-change.delta)
    } else write(top, stack.length, false)
  })

  const current = getCurrentPages()
  if (current.length) write(current[current.length - 1], current.length, false)

  const onPop = (event: PopStateEvent) => {
    const state = (event.state as EntryState | null) ?? null
    if (traversing) {
      traversing = false
      reconcile(state)
      return
    }
    const stack = getCurrentPages()
    const top = stack[stack.length - 1]
    if (!top || state?.norvalePage === top.id) return
    const index = stack.findIndex((page) => page.id === state?.norvalePage)
    if (index < 0) {
      // A forward step onto a page already closed: step back again. An entry from before a
      // relaunch or a reload: stay on the current page.
      if (state?.run === run && state.serial > topSerial) history.back()
      else write(top, stack.length, true)
      return
    }
    if (getPageContext(top.id)?.backPress() === true) {
      // The screen keeps its back key: put its entry back.
      write(top, stack.length, true)
      return
    }
    browserBack = true
    topSerial = state?.serial ?? topSerial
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
