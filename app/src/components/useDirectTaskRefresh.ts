// Keeps a screen's list of PC dial tasks current: every task the dial task channel sees arrive or
// change reloads the list while the screen shows (a hidden screen reloads on its next show anyway).
// A burst of events is gathered into one reload, and a reload never overlaps another.

import { onBeforeUnmount } from 'vue'
import { onHide, onShow } from '@/kit/lifecycle'
import { onMobileDirectTaskEvent } from '@/services/mobileDirectPush'

export const TASK_REFRESH_DELAY_MS = 250

export function useDirectTaskRefresh(load: () => Promise<unknown>): void {
  let visible = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let running = false
  let again = false

  async function run(): Promise<void> {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await load().catch(() => undefined)
      } while (again && visible)
    } finally {
      running = false
    }
  }

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  const stop = onMobileDirectTaskEvent(() => {
    if (!visible || timer !== null) return
    timer = setTimeout(() => {
      timer = null
      if (visible) void run()
    }, TASK_REFRESH_DELAY_MS)
  })

  onShow(() => {
    visible = true
  })
  onHide(() => {
    visible = false
    cancel()
  })
  onBeforeUnmount(() => {
    visible = false
    cancel()
    stop()
  })
}
