// The report document as a tree: parsed once by a real HTML parser (the browser's own, into an
// inert template), so that a ">" inside a quoted attribute, a missing closing tag or an odd nesting
// means what it means to a browser. The chart-grid, chart and cleaning passes work on that tree;
// none of its nodes becomes part of the page (the sanitiser and ReportRichText see to that).

// eslint-disable-next-line no-restricted-syntax -- the report pre-pass: its nodes are serialised for the sanitiser, never shown
import { parseInertFragment } from '@/kit/trustedTypes'

/** Parses a report into an inert fragment: no script runs, nothing loads, no style applies. */
export type ReportParser = (html: string) => DocumentFragment

// An event handler attribute with its value and the white space in front of it, as a text. An
// unquoted value holding "&" is left alone: that is entity-encoded text, such as a chart option's
// JSON, in which a handler-like word is no attribute.
const handlerText = /\s(?:on[a-z]+|srcdoc)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>&"']+(?=[\s>]|$))/gi

/**
 * The report text without its event handler attributes in their usual forms. The browser's
 * parser reports every inline handler it meets to the page's policy (which refuses it), even in
 * an inert template; taken out of the text first, they cause no such report. The tree pass
 * removes any that this misses.
 */
export function withoutHandlerText(html: string): string {
  return html.replace(handlerText, '')
}

/** The page's own parser, through the page's one HTML policy. */
export function browserReportParser(): ReportParser {
  const doc = (globalThis as { document?: Document }).document
  if (!doc) throw new Error('report parsing needs a document: pass `parse` created over a DOM')
  return (html) => parseInertFragment(html, doc)
}

const chartWord = /\bai-echart\b/i

/** A chart block: a class naming `ai-echart` as a whole word (a hyphen separates words), without quotes in it. */
export function isChartBlock(element: Element): boolean {
  const value = element.getAttribute('class')
  return value !== null && !/["']/.test(value) && chartWord.test(value)
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

/** The element's opening tag as a serialiser writes it: what the grid rules look at. */
function openingTagText(element: Element): string {
  let text = `<${element.localName}`
  for (const attribute of Array.from(element.attributes)) text += ` ${attribute.name}="${escapeAttribute(attribute.value)}"`
  return `${text}>`
}

export interface DocumentScan {
  /** Chart blocks in document order. */
  charts: Element[]
  elements: number
  /** Deepest element nesting below the root. */
  depth: number
}

/** One walk over the elements below `root`, without recursion (a report may nest very deeply). */
export function scanDocument(root: ParentNode): DocumentScan {
  const charts: Element[] = []
  let elements = 0
  let depth = 0
  let deepest = 0
  let node = root.firstElementChild
  if (node) depth = 1
  while (node) {
    elements += 1
    if (depth > deepest) deepest = depth
    if (isChartBlock(node)) charts.push(node)
    if (node.firstElementChild) {
      node = node.firstElementChild
      depth += 1
      continue
    }
    while (node && !node.nextElementSibling) {
      const parent: Element | null = node.parentElement
      node = parent && parent !== root ? parent : null
      depth -= 1
    }
    node = node?.nextElementSibling ?? null
  }
  return { charts, elements, depth: deepest }
}

const SINGLE_COLUMN =
  'display:block !important;grid-template-columns:1fr !important;width:100% !important;max-width:100% !important;overflow:hidden !important;'

/** Appends the one-column declarations to the element's style (or gives it that style). */
export function forceSingleColumn(element: Element): void {
  const style = element.getAttribute('style')
  element.setAttribute('style', style === null ? SINGLE_COLUMN : `${style};${SINGLE_COLUMN}`)
}

/**
 * Pass 1: a grid around a chart whose next sibling is a grid panel with a gap becomes one column.
 * One step per chart, last to first, and each grid is looked at and forced once, so the pass stays
 * linear however many charts a grid holds.
 */
export function unwrapChartGrids(root: ParentNode, charts: readonly Element[]): void {
  const grids = new Map<Element, { grid: boolean; forced: boolean }>()
  for (let index = charts.length - 1; index >= 0; index -= 1) {
    const chart = charts[index]
    // A chart inside a companion removed for a chart before it is gone with it.
    if (!root.contains(chart)) continue
    const parent = chart.parentElement
    if (!parent) continue
    let seen = grids.get(parent)
    if (!seen) grids.set(parent, (seen = { grid: /grid-template-columns\s*:/i.test(openingTagText(parent)), forced: false }))
    if (!seen.grid) continue
    const companion = chart.nextElementSibling
    if (!companion) continue
    const tag = openingTagText(companion)
    if (!/display\s*:\s*grid/i.test(tag) || !/gap\s*:/i.test(tag)) continue
    companion.remove()
    if (!seen.forced) forceSingleColumn(parent)
    seen.forced = true
  }
}

// Style-text rules, applied to every text, style text and attribute value on its own, so a
// removal never reaches across markup.
const textRemovals: RegExp[] = [/@import[^;]*;/gi, /expression\s*\([^)]*\)/gi, /behavior\s*:[^;]*;?/gi, /-moz-binding\s*:[^;]*;?/gi]

function cleanText(text: string): string {
  let out = text
  for (const pattern of textRemovals) out = out.replace(pattern, '')
  return out
}

// Head content a template keeps in place: its text is no part of the body.
const removedElements = 'script,iframe,object,embed,form,meta,base,link,title'
const handlerName = /^(?:on[a-z]+|srcdoc)$/i
const linkName = /^(?:href|src|xlink:href)$/i

function cleanAttributes(element: Element): void {
  for (const attribute of Array.from(element.attributes)) {
    const { name, value } = attribute
    if (handlerName.test(name) || (linkName.test(name) && /^\s*javascript:/i.test(value))) {
      element.removeAttribute(name)
      continue
    }
    const cleaned = cleanText(value)
    if (cleaned !== value) element.setAttribute(name, cleaned)
  }
}

/**
 * Pass 3: the report's styles, then its content, with comments, head content, code-bearing
 * elements and attributes and the style-text rules removed. The document's html, head and body
 * tags are gone already: the template the report was parsed into keeps only what they held.
 */
export function cleanReportDocument(root: DocumentFragment): string {
  const doc = root.ownerDocument
  const comments: Node[] = []
  const walker = doc.createTreeWalker(root, 0x80 /* comments */)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) comments.push(node)
  for (const comment of comments) comment.parentNode?.removeChild(comment)
  for (const element of Array.from(root.querySelectorAll(removedElements))) element.remove()

  const texts = doc.createTreeWalker(root, 0x4 /* text */)
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const value = node.nodeValue ?? ''
    const cleaned = cleanText(value)
    if (cleaned !== value) node.nodeValue = cleaned
  }
  for (const element of Array.from(root.querySelectorAll('*'))) if (element.attributes.length) cleanAttributes(element)

  // Every style element comes first, in document order, wherever it stood.
  let styles = ''
  for (const style of Array.from(root.querySelectorAll('style'))) {
    styles += style.outerHTML
    style.remove()
  }
  const holder = doc.createElement('div')
  holder.append(root)
  return styles + holder.innerHTML
}
