// Structured report content as label/value rows, for reports that come without HTML.

export interface ReportRow {
  /**
   * Member names and one-based list positions from the top down, as in `a · b · 1`.
   */
  label: string
  value: string
}

/**
 * The top value is at depth 0, so a text inside four levels is shown and one inside five is
 * dropped.
 */
const MAX_DEPTH = 4
const wholeNumber = /^(?:0|[1-9]\d*)$/

/**
 * `Object.keys` moves only array indexes to the front; the sort also brings forward larger whole
 * numbers. Other names keep their order.
 */
function memberNames(value: Record<string, unknown>): string[] {
  const names = Object.keys(value)
  const numeric = names.filter((name) => wholeNumber.test(name)).sort((a, b) => Number(a) - Number(b))
  return [...numeric, ...names.filter((name) => !wholeNumber.test(name))]
}

export function flattenReportContent(value: unknown, limit: number): ReportRow[] {
  const rows: ReportRow[] = []
  // A limit that is not a number or is negative gives no rows; a fraction is cut off.
  const max = Math.max(0, Math.trunc(Number(limit) || 0))
  const join = (label: string, part: string) => (label ? `${label} · ${part}` : part)

  function walk(node: unknown, label: string, depth: number): void {
    // A skipped null still uses up its list position.
    if (rows.length >= max || node === null || node === undefined || depth > MAX_DEPTH) return
    if (typeof node === 'string' || typeof node === 'number' || typeof node === 'boolean') {
      const text = String(node).trim()
      if (text) rows.push({ label: label || '内容', value: text })
      return
    }
    if (Array.isArray(node)) {
      node.forEach((item, index) => walk(item, join(label, String(index + 1)), depth + 1))
      return
    }
    if (typeof node === 'object') {
      const object = node as Record<string, unknown>
      for (const name of memberNames(object)) walk(object[name], join(label, name), depth + 1)
    }
  }

  walk(value, '', 0)
  return rows.slice(0, max)
}
