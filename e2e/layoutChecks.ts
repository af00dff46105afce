// Layout checks that only a browser can make: nothing shown reaches past the device's width, and
// every tappable element on top (an open sheet, dialog or drawer, else the shown page with its
// bars) has a hit area of at least 44×44 px that no neighbour takes over.

import type { Page } from 'playwright-core'

const TOUCH_TARGET = 44

/**
 * Elements that reach past the device width, as "tag.class (left–right)", plus the document's own
 * scroll width when it is wider. With isMobile emulation Chromium widens the layout viewport to fit
 * what overflows, so boxes are compared with the device width itself. An element clipped by a
 * scroll or clip container that itself fits (a chip row, a table's scroller) is inside its card.
 */
export function overflowing(page: Page, width: number): Promise<string[]> {
  return page.evaluate((limit) => {
    const found: string[] = []
    const describe = (node: Element) => `${node.tagName.toLowerCase()}${node.classList.length ? `.${[...node.classList].join('.')}` : ''}`
    const parentOf = (node: Node): Element | null => node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)
    const outside = (box: DOMRect) => box.right > limit + 0.5 || box.left < -0.5
    const clippedInside = (node: Node) => {
      for (let up = parentOf(node); up && up !== document.documentElement; up = parentOf(up)) {
        const style = getComputedStyle(up)
        if (style.overflowX !== 'visible') return !outside(up.getBoundingClientRect())
        if (style.position === 'fixed') return false
      }
      return false
    }
    const shown = (node: Element) => node.checkVisibility({ checkVisibilityCSS: true })
    const range = document.createRange()
    const visit = (root: ParentNode) => {
      for (const node of root.querySelectorAll('*')) {
        if (node.shadowRoot) visit(node.shadowRoot)
        if (!shown(node)) continue
        const box = node.getBoundingClientRect()
        if (box.width > 0 && box.height > 0 && outside(box) && !clippedInside(node)) found.push(`${describe(node)} (${Math.round(box.left)}–${Math.round(box.right)})`)
        // Text that does not wrap runs out of its element's box without widening it.
        for (const child of node.childNodes) {
          if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue
          range.selectNodeContents(child)
          const lines = [...range.getClientRects()].filter((line) => line.width > 0 && outside(line))
          const box = lines[0]
          if (!box || clippedInside(child)) continue
          found.push(`text "${child.textContent.trim().slice(0, 16)}" in ${describe(node)} (${Math.round(box.left)}–${Math.round(box.right)})`)
        }
      }
    }
    visit(document.body)
    const scrollWidth = document.documentElement.scrollWidth
    if (scrollWidth > limit) found.push(`document scrollWidth ${scrollWidth}`)
    return found
  }, width)
}

/**
 * Tappable elements on top whose hit area is under 44×44, as "tag.class "text" w×h: reason".
 * The hit area is probed with elementFromPoint at the middle of the edges of a 44×44 box around
 * the element's centre (or of its own box where that is larger): every probe must land on the
 * element itself (or inside it), so an extension that is too small, or one that a neighbour's
 * covers, fails.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((size) => {
    const TAPPABLE = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'summary',
      'label:has(input)',
      '[role=button]',
      '[role=link]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=tab]',
      '[role=option]',
      '[role=menuitem]',
      '[onclick]',
    ].join(',')
    const popup = (node: Element) => node.getAttribute('role') !== 'listbox' || ['absolute', 'fixed'].includes(getComputedStyle(node).position)
    const layers = [...document.querySelectorAll('.dialog-layer, .drawer-layer, .sheet, [role=dialog], [role=alertdialog], [role=listbox]')].filter((node) => node.checkVisibility() && popup(node))
    // The last open layer (a dialog, a sheet, the drawer, a list that pops up) is the one on top;
    // without one, the shown page.
    const scope = layers.at(-1) ?? document.querySelector('.kit-page:not([style*="display: none"])') ?? document.body
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y)
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y)
        if (!inner || inner === hit) break
        hit = inner
      }
      return hit
    }
    const barOf = (node: Element | null): Element | null => {
      for (let up = node; up; up = up.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(up).position)) return up
      return null
    }
    const text = (node: Element) => (node.getAttribute('aria-label') || node.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 16)
    const describe = (node: Element) => `${node.tagName.toLowerCase()}${node.classList.length ? `.${[...node.classList].join('.')}` : ''} "${text(node)}"`
    const candidates = [...scope.querySelectorAll(TAPPABLE)].filter((node) => {
      if (!node.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) return false
      if (getComputedStyle(node).pointerEvents === 'none') return false
      // A control inside its label is tapped through the label, which is checked instead.
      if (node.matches('input') && node.closest('label')) return false
      const box = node.getBoundingClientRect()
      return box.width > 1 && box.height > 1
    })
    const found: string[] = []
    const scrollX = window.scrollX
    const scrollY = window.scrollY
    for (const node of candidates) {
      node.scrollIntoView({ block: 'center', inline: 'nearest' })
      const box = node.getBoundingClientRect()
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      // Probes sit a pixel and a half inside the box: hit testing rounds to whole pixels.
      const halfW = Math.max(size, box.width) / 2 - 1.5
      const halfH = Math.max(size, box.height) / 2 - 1.5
      // The middle of each edge (a corner of the box may fall outside a rounded element's shape);
      // where the box reaches past the screen, only the part a finger can reach counts.
      const onScreen = ([x, y]: [number, number]) => x >= 1.5 && y >= 1.5 && x <= window.innerWidth - 1.5 && y <= window.innerHeight - 1.5
      const probes = ([[0, 0], [-halfW, 0], [halfW, 0], [0, -halfH], [0, halfH]] as [number, number][]).map(([dx, dy]): [number, number] => [cx + dx, cy + dy]).filter(onScreen)
      const inside = (hit: Element | null) => Boolean(hit && (node === hit || node.contains(hit)))
      // Content that a fixed or sticky bar (an open keypad, an action bar) covers even in the
      // middle of the screen is not on top; the bar's own controls are checked instead.
      const centre = deepHit(cx, cy)
      if (!inside(centre) && barOf(centre) && !barOf(centre)?.contains(node)) continue
      const missed = probes.filter(([x, y]) => !inside(deepHit(x, y)))
      if (!missed.length) continue
      const [x, y] = missed[0]
      const hit = deepHit(x, y)
      found.push(`${describe(node)} ${Math.round(box.width)}×${Math.round(box.height)}: (${Math.round(x - cx)}, ${Math.round(y - cy)}) hits ${hit ? describe(hit) : 'nothing'}`)
    }
    window.scrollTo(scrollX, scrollY)
    return found
  }, TOUCH_TARGET)
}
