// The system toast: one short message at the top of the screen, touches pass through it.

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  duration?: number
}

let element: HTMLElement | null = null
let timer: ReturnType<typeof setTimeout> | null = null

export function showToast(options: ToastOptions): void {
  if (typeof document === 'undefined') return
  // Clearing the previous toast first keeps a single box on the page, and stops its timer from
  // closing the new one early.
  hideToast()
  const box = document.createElement('div')
  box.className = 'kit-toast'
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  // Set as text, so markup in a title is shown literally and not parsed.
  box.textContent = String(options.title ?? '')
  box.style.cssText = [
    'position:fixed',
    'left:50%',
    'top:calc(env(safe-area-inset-top, 0px) + 56px)',
    'transform:translateX(-50%)',
    'z-index:10000',
    'pointer-events:none',
    'max-width:min(320px, calc(100vw - 40px))',
    'width:max-content',
    'box-sizing:border-box',
    'padding:10px 16px',
    'border-radius:var(--radius-control, 8px)',
    'background:rgba(29, 33, 41, 0.88)',
    'color:#ffffff',
    'font-size:var(--font-body, 15px)',
    'line-height:1.5',
    'text-align:center',
    'word-break:break-word',
  ].join(';')
  document.body.appendChild(box)
  element = box
  // Only a missing duration takes the 1500 ms default; an explicit 0 is kept.
  timer = setTimeout(hideToast, options.duration ?? 1500)
}

/**
 * Serves both the timer and the next `showToast`, and does nothing when no toast is up.
 */
function hideToast(): void {
  if (timer) clearTimeout(timer)
  timer = null
  element?.remove()
  element = null
}
