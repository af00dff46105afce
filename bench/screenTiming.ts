// Shared by the report benches: when a screen's report is on screen after a tap, and the longest
// task the page's main thread ran meanwhile (from a Chromium trace, so tasks under 50 ms count too).

import type { Browser, Page } from 'playwright-core'

/**
 * In the page: the time stamp of the last tap, and a wait for the first frame in which the report
 * card of the top page shows its report (pictures decoded) or its fallback.
 */
export const screenProbe = `(() => {
  document.addEventListener('click', (event) => { window.__tapAt = event.timeStamp }, true)
  const top = () => [...document.querySelectorAll('.kit-page')].find((page) => page.style.display !== 'none')
  const shown = (selector) => {
    const card = top()?.querySelector(selector)
    if (!card || card.querySelector('.skeleton, .skeleton__bar')) return false
    const view = card.querySelector('.report-rich-text')
    if (!view) return Boolean(card.textContent.trim())
    const root = view.shadowRoot
    if (!root || !root.querySelector('.norvale-report-mobile')) return false
    // Pictures loaded (or failed: a sanitised image may have lost its source).
    return [...root.querySelectorAll('img')].every((image) => image.complete)
  }
  window.__reportShown = (selector) => new Promise((resolve) => {
    const check = () => (shown(selector) ? resolve(performance.now()) : requestAnimationFrame(check))
    requestAnimationFrame(check)
  })
})()`

export interface Tapped {
  /** Milliseconds from the tap to the first frame showing the report. */
  toScreen: number
  /** Longest main-thread task of the page in that time, in milliseconds. */
  longestTask: number
}

// Top-level tasks of a renderer's main thread, as the two trace categories name them.
const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string }
}

/**
 * Runs `tap` and waits until `card` (a selector within the top page) shows its report; after
 * `limitMs` the screen counts as frozen (time to screen `limitMs`).
 */
export async function tapUntilShown(browser: Browser, page: Page, tap: () => Promise<void>, card: string, limitMs = 60_000): Promise<Tapped> {
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] })
  let toScreen = limitMs
  let trace: Buffer
  try {
    const shown = page.evaluate((selector) => (window as any).__reportShown(selector) as Promise<number>, card)
    await tap()
    const at = await Promise.race([shown, new Promise<null>((resolve) => setTimeout(() => resolve(null), limitMs))])
    if (at !== null) toScreen = at - (await page.evaluate(() => (window as any).__tapAt as number))
  } finally {
    trace = await browser.stopTracing()
  }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const main = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`))
  let longest = 0
  for (const event of events) {
    if (event.ph !== 'X' || !taskNames.has(event.name) || !main.has(`${event.pid}:${event.tid}`)) continue
    longest = Math.max(longest, (event.dur ?? 0) / 1000)
  }
  return { toScreen, longestTask: longest }
}

export function summary(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  return { min: sorted[0], median, max: sorted[sorted.length - 1] }
}

export const figures = (values: number[], digits = 0) => {
  const { min, median, max } = summary(values)
  return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`
}
