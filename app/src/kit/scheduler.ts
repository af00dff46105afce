// Splitting long work into tasks, and work that waits for the browser to be idle.

type YieldingScheduler = { yield?: () => Promise<void> }
type IdleWindow = { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }

/**
 * Resolves in a later task, so the browser can paint and answer input in between. A message
 * round trip, unlike a zero time-out, is not slowed down when many are chained.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve()
      }
      channel.port2.postMessage(null)
    })
  }
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Runs `work` once the browser is idle (at the latest after `timeout` ms). */
export function whenIdle<T>(work: () => T | Promise<T>, timeout = 2000): Promise<T> {
  const host = globalThis as IdleWindow
  return new Promise<void>((resolve) => {
    if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => resolve(), { timeout })
    else setTimeout(resolve, 0)
  }).then(work)
}
