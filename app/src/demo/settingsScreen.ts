// The simulated phone's settings screens, drawn over the app while one is open (the app is in the
// background meanwhile): a system title bar with back, the subject, and the screen's switches.
// Back returns to the app, which checks its setup again as it would on a real phone.

import type { SimulatedPhone } from '../../../simulator/src/phone'
import type { SettingsPage } from '../../../simulator/src/systemSettings'

/**
 * The z-index is the same as the call screen's, so if both are up, the one added to the body last
 * lies on top.
 */
const SCREEN_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:20000',
  'display:flex',
  'flex-direction:column',
  'background:#f2f3f5',
  'color:#1d2129',
  'font-family:var(--font-family)',
  'overflow-y:auto',
].join(';')

/**
 * Text goes in through textContent, so a title or label that holds markup shows as plain
 * characters. Empty text adds no text node.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.style.cssText = style
  if (text) node.textContent = text
  return node
}

/**
 * Keeps no settings state of its own: the phone's current page is the source, and the handlers
 * only report taps to it. The returned function unsubscribes first, so no change can draw a screen
 * after it has been removed.
 */
export function mountSettingsScreen(phone: SimulatedPhone, doc: Document): () => void {
  let screen: HTMLElement | null = null

  // Draws the whole screen anew for each change instead of patching it, so the switches always
  // match the page handed in. The old screen goes first, or two would lie on top of each other.
  // Scroll position and focus are lost with it.
  const draw = (page: SettingsPage) => {
    screen?.remove()
    screen = element(doc, 'div', SCREEN_STYLE)
    screen.className = 'demo-settings-screen'
    screen.setAttribute('role', 'dialog')
    screen.setAttribute('aria-label', `系统设置 · ${page.title}`)
    screen.dataset.page = page.kind

    const bar = element(doc, 'div', 'display:flex;align-items:center;gap:8px;min-height:56px;padding:calc(var(--safe-top, 0px) + 4px) 8px 4px;background:#fff')
    const back = element(doc, 'button', 'min-width:44px;min-height:44px;border:0;background:none;font-size:24px;line-height:1;color:#1d2129', '‹')
    back.type = 'button'
    back.setAttribute('aria-label', '返回')
    // Does not remove the screen itself. The phone closes the page, and render takes the screen
    // down when it finds no current page.
    back.onclick = () => phone.settings.back()
    bar.append(back, element(doc, 'h1', 'margin:0;font-size:18px;font-weight:600', page.title))

    const subject = element(doc, 'div', 'display:flex;align-items:center;gap:12px;padding:20px 16px 12px')
    const icon = element(doc, 'span', 'display:inline-flex;align-items:center;justify-content:center;width:40px;height:40px;border-radius:10px;background:#1f6fff;color:#fff;font-weight:700', 'N')
    icon.setAttribute('aria-hidden', 'true')
    const names = element(doc, 'span', 'display:flex;flex-direction:column;min-width:0')
    names.append(element(doc, 'strong', 'font-size:16px', page.subject), element(doc, 'span', 'font-size:12px;color:#86909c', `系统设置 · ${phone.options.model}`))
    // The call recording page shows no app icon. A span without width takes its place, so the row
    // still has two children and the 12px gap between them stays.
    subject.append(page.kind === 'call-recording' ? element(doc, 'span', 'width:0') : icon, names)

    const list = element(doc, 'div', 'margin:0 12px;border-radius:12px;background:#fff;overflow:hidden')
    page.switches.forEach((item, index) => {
      // The row is a label around its input, so a tap anywhere on it flips the switch. The line is
      // drawn above each row but the first: three switches get two lines.
      const row = element(doc, 'label', `display:flex;align-items:center;gap:12px;min-height:56px;padding:12px 16px;${index ? 'border-top:1px solid #e5e6eb;' : ''}cursor:pointer`)
      const text = element(doc, 'span', 'flex:1;min-width:0;display:flex;flex-direction:column;gap:2px')
      text.append(element(doc, 'span', 'font-size:15px', item.label), element(doc, 'span', 'font-size:12px;color:#86909c;line-height:1.5', item.summary))
      const toggle = element(doc, 'input', 'flex:none;width:44px;height:28px;margin:0;accent-color:#1f6fff')
      toggle.type = 'checkbox'
      toggle.setAttribute('role', 'switch')
      toggle.setAttribute('aria-label', item.label)
      toggle.checked = item.on
      toggle.dataset.key = item.key
      // The browser has already flipped the box when change fires, so toggle.checked is the wanted
      // new state, while item.on is still the one from the time of drawing.
      toggle.onchange = () => phone.settings.toggle(item.key, toggle.checked)
      row.append(text, toggle)
      list.append(row)
    })

    const leave = element(
      doc,
      'button',
      'margin:24px 12px calc(var(--safe-bottom, 0px) + 24px);min-height:48px;border:0;border-radius:8px;background:#fff;color:#1f6fff;font-size:15px',
      '返回 Norvale AI',
    )
    leave.type = 'button'
    // Takes the same path as the arrow in the title bar, so both ways out end in the same state.
    leave.onclick = () => phone.settings.back()

    screen.append(bar, subject, list, leave)
    doc.body.appendChild(screen)
  }

  const render = () => {
    // No current page means that settings are closed. Setting screen to null lets a repeated close
    // do nothing.
    const page = phone.settings.current
    if (!page) {
      screen?.remove()
      screen = null
      return
    }
    draw(page)
  }

  // The subscription covers later changes only as they come, so one render by hand shows a page
  // that is already open at mount.
  const stop = phone.settings.onChange(render)
  render()
  return () => {
    stop()
    screen?.remove()
    screen = null
  }
}
