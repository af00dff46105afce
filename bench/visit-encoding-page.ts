// Chromium side of the visit encoding benchmark.
import { measureEncoding } from './visit-encoding-case'

// Garbage collected first (Chromium runs with --expose-gc), so the figure is what stays held.
const heap = () => {
  const gc = (globalThis as { gc?: () => void }).gc
  for (let i = 0; i < 3; i += 1) gc?.()
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory
  return memory ? memory.usedJSHeapSize : null
}

;(window as any).measureEncoding = (minutes: number) => measureEncoding(minutes, () => performance.now(), heap)
