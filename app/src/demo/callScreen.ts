// The simulated phone's own call screen, drawn over the app while a SIM call runs.

import type { SimulatedPhone } from '../../../simulator/src/phone'

/**
 * Counted from the moment the screen is built, so later dialer changes within the same call do not
 * restart it.
 */
const ANSWER_AFTER_MS = 2000

/**
 * The dialer holds the call and this function holds only the elements and the timers. Buttons and
 * the ring timer call the dialer, and the screen follows when the dialer reports the change. The
 * returned function ends the subscription and takes down whatever is still up.
 */
export function mountCallScreen(phone: SimulatedPhone, doc: Document): () => void {
  let screen: HTMLElement | null = null
  let ticker: ReturnType<typeof setInterval> | null = null
  let answerTimer: ReturnType<typeof setTimeout> | null = null

  // May run when nothing is shown, since each handle is checked first. Setting screen back to null
  // matters as much as removing the element: render builds a new screen, with new timers, only
  // when it finds null.
  const clear = () => {
    if (ticker) clearInterval(ticker)
    if (answerTimer) clearTimeout(answerTimer)
    ticker = null
    answerTimer = null
    screen?.remove()
    screen = null
  }

  const render = () => {
    const active = phone.dialer.active
    if (!active) {
      clear()
      return
    }
    // Built once per call. A change during the call, such as the answer, reuses the elements;
    // building again would overwrite the handles of running timers, and clear could no longer stop
    // them.
    if (!screen) {
      screen = doc.createElement('div')
      screen.className = 'demo-call-screen'
      screen.setAttribute('role', 'dialog')
      screen.setAttribute('aria-label', '系统通话')
      screen.style.cssText = [
        'position:fixed',
        'inset:0',
        'z-index:20000',
        'display:flex',
        'flex-direction:column',
        'align-items:center',
        'justify-content:space-between',
        'padding:calc(var(--safe-top, 0px) + 72px) var(--space-5, 24px) calc(var(--safe-bottom, 0px) + 56px)',
        'background:var(--color-text)',
        'color:var(--color-white)',
        'font-family:var(--font-family)',
      ].join(';')
      // Built node by node: the page takes no HTML text.
      const part = <K extends 'div' | 'button'>(tag: K, style: string, role = '', text = ''): HTMLElementTagNameMap[K] => {
        const node = doc.createElement(tag)
        node.style.cssText = style
        if (role) node.dataset.role = role
        if (text) node.textContent = text
        return node
      }
      const button = 'min-width:72px;min-height:72px;border:0;border-radius:var(--radius-pill);color:var(--color-white);font-size:var(--font-body)'
      const caller = part('div', 'text-align:center')
      caller.append(
        part('div', 'font-size:var(--font-caption);opacity:.7', '', `系统通话 · ${phone.options.model}`),
        part('div', 'margin-top:var(--space-4);font-size:32px;letter-spacing:1px', 'number'),
        part('div', 'margin-top:var(--space-2);font-size:var(--font-body);opacity:.8', 'state'),
      )
      const answerButton = part('button', `${button};background:var(--color-success)`, 'answer', '接通')
      const hangupButton = part('button', `${button};background:var(--color-danger)`, 'hangup', '挂断')
      answerButton.type = 'button'
      hangupButton.type = 'button'
      const actions = part('div', 'display:flex;gap:var(--space-6)')
      actions.append(answerButton, hangupButton)
      screen.append(caller, actions)
      answerButton.onclick = () => phone.dialer.answer()
      hangupButton.onclick = () => phone.dialer.hangUp()
      doc.body.appendChild(screen)
      // The callee picks up by itself after a short ring.
      answerTimer = setTimeout(() => phone.dialer.answer(), ANSWER_AFTER_MS)
      // The dialer reports changes, not passing seconds, so the duration needs its own tick. Each
      // tick computes the time afresh from the clock, so a late tick corrects itself.
      ticker = setInterval(update, 1000)
    }
    update()
  }

  const update = () => {
    const active = phone.dialer.active
    if (!screen || !active) return
    screen.querySelector('[data-role="number"]')!.textContent = active.number
    const answer = screen.querySelector<HTMLButtonElement>('[data-role="answer"]')!
    // An empty display drops the inline value and shows the button again; once the call is
    // answered only the hang-up button is left.
    answer.style.display = active.answeredAt === null ? '' : 'none'
    const state = screen.querySelector('[data-role="state"]')!
    if (active.answeredAt === null) state.textContent = '正在呼叫…'
    else {
      // Uses the phone's clock, the one to compare answeredAt with, and never goes below zero. For
      // example, 125400 ms gives 125 seconds and reads 02:05. Minutes are not folded into hours:
      // 3725 seconds reads 62:05.
      const seconds = Math.max(0, Math.floor((phone.clock.now() - active.answeredAt) / 1000))
      state.textContent = `通话中 ${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
    }
  }

  const stop = phone.dialer.onChange(render)
  return () => {
    // Unsubscribe before clearing, so no later change can build the screen again.
    stop()
    clear()
  }
}
