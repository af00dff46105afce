// The one wait of the app's tests: until a condition holds, letting the network, the screen and
// (under fake timers) whatever is due right now run between tries, and failing with what was
// awaited when it does not hold in time. Fake time never moves here: a test moves it itself.

import { setTimeout as realWait } from 'node:timers/promises'
import { vi } from 'vitest'
import { nextTick } from 'vue'

// Fake timers fake Date and performance; this clock is not theirs.
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n)

/**
 * Waits until `check` holds: a predicate that answers true, or an assertion that stops throwing.
 * Fails after `timeoutMs` of real time, naming `what` (the check itself unless told) and the
 * assertion's last complaint.
 */
export async function waitUntil(check: () => boolean | void, what = check.toString(), timeoutMs = 8000): Promise<void> {
  const started = realNow()
  for (;;) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    let complaint = ''
    try {
      if (check() !== false) return
    } catch (error) {
      complaint = ` (${(error as Error).message})`
    }
    if (realNow() - started > timeoutMs) throw new Error(`not within ${timeoutMs} ms: ${what}${complaint}`)
    await realWait(5)
  }
}
