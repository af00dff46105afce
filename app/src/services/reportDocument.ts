// The report document as a tree: parsed once by a real HTML parser (the browser's own DOMParser),
// so that a ">" inside a quoted attribute, a missing closing tag or an odd nesting means what it
// means to a browser. The chart-grid, chart and cleaning passes work on that tree; nothing here
// becomes part of the page (see ReportRichText for the one place that does).

export type ReportParser = (html: string) => Document

/**
 * The page's own DOMParser. Its documents are inert: no script runs, nothing loads. Where report
 * HTML is turned into a tree this is the one call that takes the untrusted text.
 */
export function browserReportParser(): ReportParser {
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser
  if (!Parser) throw new Error('report parsing needs a DOMParser: pass `parse` created over a DOM')
  const parser = new Parser()
  return (html) => parser.parseFromString(html, 'text/html')
}

const chartWord = /\bai-echart\b/i

/** A chart block: a class naming `ai-echart` as a whole word (a hyphen separates words), without quotes in it. */
export function isChartBlock(element: Element): boolean {
  const value = element.getAttribute('class')
  return value !== null && !/["']/.test(value) && chartWord.test(value)
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

/** The element's opening tag as a serialiser writes it: what the grid rules look at. */
export function openingTagText(element: Element): string {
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
export function unwrapChartGrids(charts: readonly Element[]): void {
  const grids = new Map<Element, { grid: boolean; forced: boolean }>()
  for (let index = charts.length - 1; index >= 0; index -= 1) {
    const chart = charts[index]
    // A chart inside a companion removed for a chart before it is gone with it.
    if (!chart.isConnected) continue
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

const removedElements = 'script,iframe,object,embed,form,meta,base,link'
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
 * Pass 3: the document's styles and its body only, with comments, code-bearing elements and
 * attributes and the style-text rules removed. Returns the body content (styles first).
 */
export function cleanReportDocument(doc: Document): string {
  const comments: Node[] = []
  const walker = doc.createTreeWalker(doc, 0x80 /* comments */)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) comments.push(node)
  for (const comment of comments) comment.parentNode?.removeChild(comment)
  for (const element of Array.from(doc.querySelectorAll(removedElements))) element.remove()

  const texts = doc.createTreeWalker(doc, 0x4 /* text */)
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const value = node.nodeValue ?? ''
    const cleaned = cleanText(value)
    if (cleaned !== value) node.nodeValue = cleaned
  }
  for (const element of Array.from(doc.querySelectorAll('*'))) if (element.attributes.length) cleanAttributes(element)

  // Styles of the head come along; a style element inside the body is thereby there twice.
  const styles = Array.from(doc.querySelectorAll('style'), (style) => style.outerHTML).join('')
  return styles + (doc.body?.innerHTML ?? '')
}
