// The report parser and sanitiser in Node (tests, bench): happy-dom's HTML parser, and DOMPurify
// over a happy-dom window of its own.

import { Window } from 'happy-dom'
import type { WindowLike } from 'dompurify'
import { parseInertFragment } from '@/kit/trustedTypes'
import type { ReportParser } from '@/services/reportDocument'
import { createReportSanitizer, createTreeSanitizer, type ReportSanitizer, type TreeSanitizer } from '@/services/reportSanitize'

// Two places where happy-dom differs from browsers in ways DOMPurify depends on are mended on
// this private window only; the app's own sanitiser runs over the page's window.

/**
 * happy-dom answers `nodeName` of an element only through Element's own getter, while DOMPurify
 * reads it through Node.prototype's (so that a clobbered property cannot lie). DOMPurify is given
 * a `Node` whose prototype's getter defers to the nearest getter of the node's own class, as
 * browsers behave; happy-dom's shared classes stay untouched.
 */
function nodeWithVirtualName(window: Window): { prototype: object } {
  const nodePrototype = (window as any).Node.prototype
  const base = Object.getOwnPropertyDescriptor(nodePrototype, 'nodeName')?.get
  const prototype = Object.create(nodePrototype, {
    nodeName: {
      get(this: object) {
        for (let proto = Object.getPrototypeOf(this); proto && proto !== nodePrototype; proto = Object.getPrototypeOf(proto)) {
          const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
          if (own?.get) return own.get.call(this)
        }
        return base?.call(this)
      },
    },
  })
  return { prototype }
}

/** The node after `node` in document order within `root`, descending into children first. */
function following(node: Node, root: Node, intoChildren: boolean): Node | null {
  if (intoChildren && node.firstChild) return node.firstChild
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) if (at.nextSibling) return at.nextSibling
  return null
}

/**
 * happy-dom's node iterator loses its place when the node it returned is removed, which is what
 * DOMPurify does to every forbidden node; the walk then stops early. This one keeps the removed
 * node's former neighbours and goes on from there, as a live iterator does.
 */
class RemovalSafeIterator {
  private reference: Node | null = null
  private parent: Node | null = null
  private previous: Node | null = null

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
  ) {}

  private shown(node: Node): boolean {
    return (this.whatToShow & (1 << (node.nodeType - 1))) !== 0
  }

  private attached(node: Node | null): boolean {
    return Boolean(node) && (node === this.root || this.root.contains(node))
  }

  nextNode(): Node | null {
    let next: Node | null
    if (!this.reference) next = this.root
    else if (this.attached(this.reference)) next = following(this.reference, this.root, true)
    else if (this.previous && this.attached(this.previous) && this.previous.parentNode === this.parent) next = following(this.previous, this.root, false)
    else if (this.parent && this.attached(this.parent)) next = this.parent.firstChild ?? following(this.parent, this.root, false)
    else next = null
    while (next && !this.shown(next)) next = following(next, this.root, true)
    this.reference = next
    this.parent = next?.parentNode ?? null
    this.previous = next?.previousSibling ?? null
    return next
  }

  detach(): void {}
}

function patchNodeIterator(window: Window): void {
  // On this window's document only: DOMPurify takes the function from it.
  Object.defineProperty(window.document, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value(root: Node, whatToShow = 0xffffffff) {
      return new RemovalSafeIterator(root, whatToShow)
    },
  })
}

/** `window` mended as above, as DOMPurify is given it. */
function mendedWindow(window: Window): WindowLike {
  patchNodeIterator(window)
  const Node = nodeWithVirtualName(window)
  return new Proxy(window, { get: (target, name) => (name === 'Node' ? Node : Reflect.get(target, name, target)) }) as unknown as WindowLike
}

export function createNodeReportSanitizer(): ReportSanitizer {
  return createReportSanitizer(mendedWindow(new Window()))
}

/** The sanitiser's nodes over `window` (a test's own DOM), for views that show them. */
export function createNodeTreeSanitizer(window: Window): TreeSanitizer {
  return createTreeSanitizer(mendedWindow(window))
}

/** The report pre-pass's parser over a happy-dom document of its own. */
function createNodeReportParser(): ReportParser {
  const { document } = new Window()
  return (html) => parseInertFragment(html, document as unknown as Document)
}

/** Both, as `renderReportHtml` takes them. */
export function nodeReportTools(): { parse: ReportParser; sanitize: ReportSanitizer } {
  return { parse: createNodeReportParser(), sanitize: createNodeReportSanitizer() }
}
