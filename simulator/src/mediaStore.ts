// The media library: rows of indexed audio files, queried with the SQL fragments the app sends
// (column LIKE ?, column = ?, OR/AND, parentheses; "col DESC LIMIT n").

export type MediaRow = Record<string, string | number | null>

/**
 * A parsed selection. `arg` is the zero-based position of the comparison's "?" among the query
 * arguments, so the tree holds no values itself.
 */
type Expr =
  | { kind: 'cmp'; column: string; op: 'LIKE' | '='; arg: number }
  | { kind: 'and' | 'or'; left: Expr; right: Expr }

function tokenize(text: string): string[] {
  const tokens: string[] = []
  // The sticky flag makes each match start exactly at `lastIndex`, so an unsupported character
  // raises an error instead of being skipped over.
  const pattern = /\s*(\(|\)|\?|=|[A-Za-z_][A-Za-z0-9_]*)/y
  let index = 0
  while (index < text.length) {
    pattern.lastIndex = index
    const match = pattern.exec(text)
    if (!match) {
      if (/^\s*$/.test(text.slice(index))) break
      throw new Error(`unsupported selection near "${text.slice(index)}"`)
    }
    tokens.push(match[1])
    index = pattern.lastIndex
  }
  return tokens
}

/**
 * Recursive descent: `orExpr` calls `andExpr`, which calls `primary`, so AND binds tighter than
 * OR. "a = ? OR b = ? AND c = ?" becomes or(a, and(b, c)) with arguments 0, 1 and 2. A blank
 * selection gives null, which `runQuery` takes as no filter.
 */
function parseSelection(selection: string): Expr | null {
  const tokens = tokenize(selection)
  if (tokens.length === 0) return null
  let at = 0
  let argIndex = 0
  const peek = () => tokens[at]
  const take = () => tokens[at++]
  const primary = (): Expr => {
    if (peek() === '(') {
      take()
      const inner = orExpr()
      if (take() !== ')') throw new Error('missing )')
      return inner
    }
    const column = take()
    const op = (take() ?? '').toUpperCase()
    if (op !== 'LIKE' && op !== '=') throw new Error(`unsupported operator ${op}`)
    if (take() !== '?') throw new Error('expected ?')
    // Placeholders are numbered as they are read, left to right, which must stay the order in
    // which the caller lists the arguments.
    return { kind: 'cmp', column, op, arg: argIndex++ }
  }
  const andExpr = (): Expr => {
    let left = primary()
    while (peek()?.toUpperCase() === 'AND') {
      take()
      left = { kind: 'and', left, right: primary() }
    }
    return left
  }
  const orExpr = (): Expr => {
    let left = andExpr()
    while (peek()?.toUpperCase() === 'OR') {
      take()
      left = { kind: 'or', left, right: andExpr() }
    }
    return left
  }
  const expr = orExpr()
  if (at !== tokens.length) throw new Error('trailing selection tokens')
  return expr
}

const likeCache = new Map<string, RegExp>()
type Matcher = (value: string) => boolean
const matcherCache = new Map<string, Matcher>()

/** A LIKE pattern as a test of a lower-cased value; "x%", "%x" and "%x%" need no regular expression. */
function likeMatcher(pattern: string): Matcher {
  let matcher = matcherCache.get(pattern)
  if (matcher) return matcher
  const inner = pattern.replace(/^%/, '').replace(/%$/, '')
  // A wildcard left inside, as in "a%b", needs the regular expression, and so does a pattern with
  // nothing between its percent signs, such as "%".
  if (!/[%_]/.test(inner) && inner.length > 0) {
    const needle = inner.toLowerCase()
    const starts = !pattern.startsWith('%')
    const ends = !pattern.endsWith('%')
    matcher = (text) => {
      if (starts && ends) return text === needle
      if (starts) return text.startsWith(needle)
      if (ends) return text.endsWith(needle)
      return text.includes(needle)
    }
  } else {
    const regex = likeToRegExp(pattern)
    matcher = (text) => regex.test(text)
  }
  matcherCache.set(pattern, matcher)
  return matcher
}

/** SQLite LIKE: % any run, _ one character, ASCII letters case-insensitive. */
export function likeToRegExp(pattern: string): RegExp {
  let cached = likeCache.get(pattern)
  if (!cached) {
    // Wildcards become [\s\S] because a plain dot would not match line breaks; other characters
    // special to regular expressions are escaped to stand for themselves.
    const body = [...pattern]
      .map((ch) => (ch === '%' ? '[\\s\\S]*' : ch === '_' ? '[\\s\\S]' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('')
    cached = new RegExp(`^${body}$`, 'i')
    likeCache.set(pattern, cached)
  }
  return cached
}

/** Lower-cased column values, kept on the row (rows are kept by the provider and reused). */
const LOWER = Symbol('lower-cased columns')
type LoweredRow = MediaRow & { [LOWER]?: Record<string, string> }

/**
 * Lowers the columns once per row, leaving out null ones. Later edits to the row do not reach this
 * copy, so a changed row has to be replaced by a new object.
 */
function lowerRow(row: LoweredRow): Record<string, string> {
  let lower = row[LOWER]
  if (!lower) {
    lower = {}
    for (const [column, value] of Object.entries(row)) if (value !== null && value !== undefined) lower[column] = String(value).toLowerCase()
    // Not enumerable, so that spreading or listing the row's columns does not carry the cache
    // along.
    Object.defineProperty(row, LOWER, { value: lower, enumerable: false })
  }
  return lower
}

function evaluate(expr: Expr, row: MediaRow, lower: Record<string, string>, args: string[]): boolean {
  if (expr.kind !== 'cmp') {
    return expr.kind === 'and'
      ? evaluate(expr.left, row, lower, args) && evaluate(expr.right, row, lower, args)
      : evaluate(expr.left, row, lower, args) || evaluate(expr.right, row, lower, args)
  }
  const value = row[expr.column]
  // As in SQL, a NULL column matches neither operator. This also guarantees that `lower` has the
  // column when LIKE reads it below.
  if (value === null || value === undefined) return false
  const arg = args[expr.arg] ?? ''
  // Equality is case-sensitive and compares text, so a numeric 5 matches the argument "5".
  if (expr.op === '=') return String(value) === arg
  return likeMatcher(arg)(lower[expr.column])
}

interface SortSpec {
  column: string
  descending: boolean
  limit: number | null
}

/**
 * Accepts a single column: "date_added DESC LIMIT 20" gives that column, descending, limit 20. The
 * direction defaults to ascending, and blank input gives null.
 */
function parseSortOrder(sortOrder: string | null): SortSpec | null {
  if (!sortOrder || !sortOrder.trim()) return null
  const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?(?:\s+LIMIT\s+(\d+))?\s*$/i.exec(sortOrder)
  if (!match) throw new Error(`unsupported sort order ${sortOrder}`)
  return { column: match[1], descending: (match[2] ?? '').toUpperCase() === 'DESC', limit: match[3] ? Number(match[3]) : null }
}

/**
 * How a provider treats the sort order. Android 11 and later refuse "LIMIT" in it; some providers
 * drop the limit, and some ignore the order altogether and answer in their own order.
 */
export interface QueryBehaviour {
  limit?: 'honour' | 'reject' | 'ignore'
  sort?: 'honour' | 'ignore'
}

/** Filters, sorts and limits rows as the content provider would. */
export function runQuery(rows: MediaRow[], selection: string | null, args: string[] | null, sortOrder: string | null, behaviour: QueryBehaviour = {}): MediaRow[] {
  const expr = selection ? parseSelection(selection) : null
  // Both branches produce a new array, so sorting and shortening it below leave the caller's rows
  // in place.
  const list = expr ? rows.filter((row) => evaluate(expr, row, lowerRow(row), args ?? [])) : [...rows]
  const sort = parseSortOrder(sortOrder)
  if (sort?.limit !== null && sort?.limit !== undefined && behaviour.limit === 'reject') {
    throw new Error('IllegalArgumentException: Invalid token LIMIT')
  }
  if (sort && behaviour.limit === 'ignore') sort.limit = null
  if (sort && behaviour.sort === 'ignore') {
    // Setting `length` above the current size would add holes, so three rows with LIMIT 20 must
    // stay three.
    if (sort.limit !== null) list.length = Math.min(list.length, sort.limit)
    return list
  }
  if (sort) {
    const sign = sort.descending ? -1 : 1
    list.sort((a, b) => {
      const x = a[sort.column]
      const y = b[sort.column]
      // Numbers compare by value, since as text 10 would sort before 9. Other pairs compare as
      // text with null as '', which puts nulls first when ascending.
      if (typeof x === 'number' && typeof y === 'number') return sign * (x - y)
      return sign * String(x ?? '').localeCompare(String(y ?? ''))
    })
    if (sort.limit !== null) list.length = Math.min(list.length, sort.limit)
  }
  return list
}
