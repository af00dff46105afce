// Element spans in report HTML, found on the text itself: report documents are rewritten as text
// so that what is not touched stays byte for byte as the generator wrote it.

export const voidElements: ReadonlySet<string> = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
])

export interface ElementSpan {
  /** Tag name in lower case. */
  tag: string
  /** Start of the opening tag. */
  start: number
  /** Just after the opening tag's ">". */
  openEnd: number
  /** Just after the closing tag; `openEnd` for a void or self-closed element. */
  end: number
}

const TAG_NAME = '[A-Za-z][A-Za-z0-9_:-]*'
const openingTagAt = new RegExp(`<(${TAG_NAME})[^>]*>`, 'y')
/** Any opening or closing tag; group 1 is "/" for a closing one. */
export const anyTag = (): RegExp => new RegExp(`<(/)?(${TAG_NAME})[^>]*>`, 'g')
export const openingTag = (): RegExp => new RegExp(`<(${TAG_NAME})[^>]*>`, 'g')

export const isSelfClosed = (tag: string): boolean => /\/\s*>$/.test(tag)

/** The element whose opening tag starts exactly at `position`, or null. */
export function findElementAt(text: string, position: number): ElementSpan | null {
  openingTagAt.lastIndex = position
  const open = openingTagAt.exec(text)
  if (!open) return null
  const tag = open[1].toLowerCase()
  const openEnd = position + open[0].length
  if (voidElements.has(tag) || isSelfClosed(open[0])) return { tag, start: position, openEnd, end: openEnd }
  const scan = anyTag()
  scan.lastIndex = openEnd
  let depth = 1
  for (let match = scan.exec(text); match; match = scan.exec(text)) {
    if (match[2].toLowerCase() !== tag) continue
    if (match[1]) {
      depth -= 1
      if (depth === 0) return { tag, start: position, openEnd, end: match.index + match[0].length }
    } else if (!isSelfClosed(match[0])) depth += 1
  }
  return null
}

/** The innermost element still open at `position`, or null. */
export function findEnclosingElement(text: string, position: number): ElementSpan | null {
  const stack: { tag: string; start: number; openEnd: number }[] = []
  const scan = anyTag()
  for (let match = scan.exec(text); match && match.index < position; match = scan.exec(text)) {
    const tag = match[2].toLowerCase()
    if (match[1]) {
      for (let at = stack.length - 1; at >= 0; at -= 1) {
        if (stack[at].tag === tag) {
          stack.length = at
          break
        }
      }
    } else if (!voidElements.has(tag) && !isSelfClosed(match[0])) {
      stack.push({ tag, start: match.index, openEnd: match.index + match[0].length })
    }
  }
  const top = stack.at(-1)
  if (!top) return null
  const span = findElementAt(text, top.start)
  return span && span.openEnd === top.openEnd ? span : null
}
