// System info: window size and the status bar height, read from the safe-area inset.

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
  pixelRatio: number
}

/**
 * Filled by the first `getSystemInfoSync` call and kept from then on, so later calls put no probe
 * into the page.
 */
let insets: SystemInfo['safeAreaInsets'] | null = null

function readInsets(): SystemInfo['safeAreaInsets'] {
  const empty = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body || typeof getComputedStyle !== 'function') return empty
  const probe = document.createElement('div')
  // Script cannot read `env()` values directly, so they are applied as padding and read back from
  // the computed style in pixels.
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (value: string) => {
    // "24px" gives 24; an empty or non-numeric value gives NaN and becomes 0.
    const number = parseFloat(value)
    return Number.isFinite(number) ? number : 0
  }
  const read = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) }
  probe.remove()
  return read
}

export function getSystemInfoSync(): SystemInfo {
  if (!insets) insets = readInsets()
  const win = typeof window === 'undefined' ? undefined : window
  // Window size and pixel ratio are read afresh on each call. The insets are copied so that a
  // caller changing the result does not alter the cached ones.
  return {
    windowWidth: win?.innerWidth ?? 0,
    windowHeight: win?.innerHeight ?? 0,
    statusBarHeight: insets.top,
    safeAreaInsets: { ...insets },
    pixelRatio: win?.devicePixelRatio ?? 1,
  }
}

