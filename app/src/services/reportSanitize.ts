// The last step before report HTML reaches the DOM: DOMPurify over a window (the page's own in the
// app, a DOM implementation's in Node), plus what DOMPurify leaves to us: no resource may be fetched
// from an address the report names, and neither style text nor any attribute that takes a url()
// (SVG presentation attributes such as fill, filter, mask, clip-path, marker-*, cursor) may pull
// one in either.

import DOMPurify, { type WindowLike } from 'dompurify'
// eslint-disable-next-line no-restricted-syntax -- the report sanitiser is the one caller
import { parseInertFragment } from '@/kit/trustedTypes'

export type ReportSanitizer = (html: string) => string
/** The cleaned report as nodes, under one holder element of an inert document. */
export type TreeSanitizer = (html: string) => HTMLElement

/** A sanitised report ready for its view: the nodes, and the text of its style elements taken out. */
export interface ReportView {
  styles: string[]
  content: DocumentFragment
}

// Tags a report never needs and that fetch, embed, submit or play something.
const forbiddenTags = [
  'form', 'input', 'button', 'select', 'textarea', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'base', 'link', 'meta', 'portal', 'audio', 'video', 'source', 'track', 'picture', 'math',
  'use', 'image', 'feimage', 'foreignobject', 'animate', 'set', 'animatemotion', 'animatetransform', 'script', 'noscript', 'template',
]

// Attributes that load or submit on their own; `src` of an image and `href` of a link are judged below.
const resourceAttributes = new Set([
  'srcset', 'poster', 'background', 'action', 'formaction', 'data', 'ping', 'lowsrc', 'dynsrc', 'longdesc', 'cite',
  'manifest', 'icon', 'codebase', 'archive', 'srcdoc', 'imagesrcset', 'xlink:href',
])

// Attributes whose text is only read, never fetched: left as written even when they mention url().
const textAttributes = /^(?:alt|title|aria-[\w-]+)$/

const dataImage = /^\s*data:image\/(?:svg\+xml|png|jpeg|gif|webp)[;,]/i
const linkTarget = /^\s*(?:https?:|mailto:|tel:|#)/i

function decodeCssEscapes(css: string): string {
  return css
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_, hex: string) => {
      const code = parseInt(hex, 16)
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\uFFFD'
    })
    .replace(/\\(.)/gs, '$1')
}

const resourceFunction = /(?<![\w-])(-webkit-image-set|image-set|url|src|image|cross-fade|element|paint)\s*\(/gi
const imageData = /^\s*["']?\s*data:image\//i
const fragmentOnly = /^\s*["']?\s*#/

const namesResource = (value: string) => new RegExp(resourceFunction.source, 'i').test(decodeCssEscapes(value))

// Selectors whose matching cost grows with the square of the elements (each element looks at all
// its siblings, or all its descendants): a few hundred such rules froze a report for half a minute.
const costlySelector = /~(?!=)|:has\s*\(/i
const rulePrelude = /(^|[{};])([^{};]*)(?=\{)/g

/**
 * Style text that fetches nothing: imports gone, every resource function made invalid unless it
 * is a url() of a same-document reference (`url(#id)`) or image data. It also stays cheap to
 * apply: rules with a general-sibling combinator or :has() match nothing, keyframes are dropped.
 */
export function hardenCss(css: string): string {
  const text = decodeCssEscapes(css).replace(/\/\*[\s\S]*?\*\//g, '')
  return text
    .replace(rulePrelude, (whole: string, before: string, prelude: string) => (costlySelector.test(prelude) ? `${before}:not(*)` : whole))
    .replace(/@(-webkit-)?keyframes\b/gi, '@blocked-keyframes')
    .replace(/@import[^;]*(?:;|$)/gi, '')
    .replace(/expression\s*\(/gi, 'blocked(')
    .replace(/(?:behavior|-moz-binding)\s*:[^;]*;?/gi, '')
    .replace(resourceFunction, (whole: string, name: string, offset: number, all: string) => {
      const argument = all.slice(offset + whole.length)
      // An invalid function makes the browser drop the whole declaration: nothing is requested.
      const local = imageData.test(argument) || (name.toLowerCase() === 'url' && fragmentOnly.test(argument))
      return local ? whole : 'blocked('
    })
}

/** DOMPurify over `window` with the report rules, giving the cleaned nodes under one holder element. */
export function createTreeSanitizer(window: WindowLike): TreeSanitizer {
  const purify = DOMPurify(window)
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) node.textContent = hardenCss(node.textContent)
  })
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName.toLowerCase()
    const tag = node.nodeName.toLowerCase()
    if (name === 'style') {
      data.attrValue = hardenCss(data.attrValue)
    } else if (resourceAttributes.has(name)) {
      data.keepAttr = false
    } else if (name === 'src') {
      data.keepAttr = tag === 'img' && dataImage.test(data.attrValue)
    } else if (name === 'href') {
      data.keepAttr = tag === 'a' && linkTarget.test(data.attrValue)
    } else if (!textAttributes.test(name) && namesResource(data.attrValue)) {
      // Any other value that a browser may read as CSS (fill="url(…)" and the like) is held to the style rule.
      data.attrValue = hardenCss(data.attrValue)
    }
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    // A tapped link opens outside the app instead of replacing it.
    if (node.nodeName.toLowerCase() === 'a' && node.getAttribute('href') && !node.getAttribute('href')!.startsWith('#')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  // The text is parsed into an inert fragment (see parseInertFragment) and cleaned where it lies,
  // so DOMPurify never parses it itself: it would need HTML from the page's policy for that, and
  // its inert document would hold the report's style elements up to the page's style policy.
  return (html) => {
    const fragment = parseInertFragment(html, window.document)
    const holder = fragment.ownerDocument.createElement('div')
    holder.append(fragment)
    purify.sanitize(holder, {
      IN_PLACE: true,
      TRUSTED_TYPES_POLICY: null,
      FORBID_TAGS: forbiddenTags,
      ADD_ATTR: ['target'],
      ALLOW_DATA_ATTR: false,
    })
    return holder
  }
}

let pageSanitizer: TreeSanitizer | null = null

/** Replaces the page's sanitiser, for tests on a DOM that DOMPurify cannot run on as it stands. */
export function setPageTreeSanitizer(next: TreeSanitizer | null): void {
  pageSanitizer = next
}

function pageTreeSanitizer(): TreeSanitizer {
  if (pageSanitizer) return pageSanitizer
  const window = (globalThis as { window?: WindowLike }).window
  if (!window?.document) throw new Error('report sanitising needs a window: pass `sanitize` created over a DOM')
  pageSanitizer = createTreeSanitizer(window)
  return pageSanitizer
}

export function createReportSanitizer(window: WindowLike): ReportSanitizer {
  const sanitize = createTreeSanitizer(window)
  return (html) => sanitize(html).innerHTML
}

/** DOMPurify over the page's window; fails loudly where there is none (Node must pass its own). */
export function defaultReportSanitizer(): ReportSanitizer {
  const sanitize = pageTreeSanitizer()
  return (html) => sanitize(html).innerHTML
}

/**
 * The one way report HTML becomes nodes of the page: sanitised here, as a fragment for the view,
 * with the style elements' text lifted out (the view applies it as constructed style sheets,
 * which the page's style policy allows where it would refuse a style element).
 */
export function sanitizedReportView(html: string, sanitize: TreeSanitizer = pageTreeSanitizer()): ReportView {
  const holder = sanitize(html)
  const styles: string[] = []
  for (const style of Array.from(holder.querySelectorAll('style'))) {
    styles.push(style.textContent ?? '')
    style.remove()
  }
  const content = holder.ownerDocument.createDocumentFragment()
  content.append(...Array.from(holder.childNodes))
  return { styles, content }
}
