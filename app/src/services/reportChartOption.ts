// A chart option as the report carries it, made fit for the chart library: colours, gradients and
// plain values only. The library fetches pattern images and `image://` symbols while it draws,
// before anything could sanitise its output, so those never reach it; and an option big enough to
// block the screen is refused as a whole (the report then shows the failed-chart placeholder).
// Also the renderer the report renderer draws with, which the chart chunk provides.

/** One chart drawn without a display surface. */
export interface ChartSurface {
  /** Replaces any earlier option. */
  setOption(option: Record<string, unknown>): void
  renderToSvg(): string
  dispose(): void
}

export interface ChartRenderer {
  create(width: number, height: number): ChartSurface
}

export const chartOptionLimits = {
  /** Elements of any one list: points of a series, categories, rows of a dataset, legend entries. */
  listLength: 1000,
  series: 50,
  /** Slices of one pie: each carries a label that is laid out against the others. */
  pieSlices: 100,
  radarIndicators: 50,
  /** Every number, text and flag of the option together: drawing time follows it. */
  values: 2000,
  /** Characters of every text together (labels, titles, formatter templates). */
  textCharacters: 4000,
  /** Characters of the drawn SVG: what the screen has to paint. */
  svgCharacters: 128 * 1024,
  /** Pixels; a symbol larger than the chart draws nothing useful. */
  symbolSize: 100,
  /** Nesting of objects and lists. */
  depth: 16,
}

/** What all the charts of one report may hold together, so that drawing and painting them stay well within a second. */
export interface ChartBudget {
  values: number
  textCharacters: number
  svgCharacters: number
}

export const reportChartBudget = (): ChartBudget => ({ values: 8000, textCharacters: 16_000, svgCharacters: 384 * 1024 })

export class ChartOptionRefused extends Error {}

const refuse = (why: string): never => {
  throw new ChartOptionRefused(why)
}

// The library treats these as addresses, images or code; a report option never needs them. A
// `path://` symbol is an inline vector shape, not an address.
const addressText = /^\s*(?!path:)(?:[a-z][a-z0-9+.-]*:)?\/\/|^\s*(?:data|javascript|vbscript|blob|file|filesystem):/i
const resourceText = /url\s*\(|image:\/\//i
const functionText = /^\s*(?:async\s+)?function\b|^\s*(?:\([^()]*\)|[A-Za-z_$][\w$]*)\s*=>/

/** A text the option may keep: not an address, not an image reference, not code. */
function isPlainChartText(text: string): boolean {
  return !addressText.test(text) && !resourceText.test(text) && !functionText.test(text)
}

// Keys that would reach an object's prototype when the library merges the option.
const unsafeKeys = new Set(['__proto__', 'constructor', 'prototype'])

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A fill described by an image (`{ image, repeat }`) rather than by colours. */
const isPattern = (value: Record<string, unknown>) => 'image' in value || 'svgElement' in value || value.type === 'pattern'

function listOf(value: unknown): unknown[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value]
}

function checkShape(option: Record<string, unknown>): void {
  const series = listOf(option.series)
  if (series.length > chartOptionLimits.series) refuse('too many series')
  for (const item of series) {
    if (isObject(item) && item.type === 'pie' && Array.isArray(item.data) && item.data.length > chartOptionLimits.pieSlices) refuse('too many slices')
  }
  for (const radar of listOf(option.radar)) {
    if (isObject(radar) && Array.isArray(radar.indicator) && radar.indicator.length > chartOptionLimits.radarIndicators) refuse('too many indicators')
  }
}

function checkSymbolSize(value: unknown): void {
  for (const size of Array.isArray(value) ? value : [value]) {
    if (typeof size === 'number' && Math.abs(size) > chartOptionLimits.symbolSize) refuse('symbol too large')
  }
}

/**
 * The option with every image, address and code-like text left out (a list keeps its positions:
 * a left-out entry becomes null). Throws `ChartOptionRefused` for an option that is not an object,
 * is over one of `chartOptionLimits` or over what is left of `budget`; an accepted option takes
 * its share of the budget.
 */
export function cleanChartOption(option: unknown, budget?: ChartBudget): Record<string, unknown> {
  if (!isObject(option)) refuse('chart option is not an object')
  const maxValues = Math.min(chartOptionLimits.values, budget?.values ?? Infinity)
  const maxCharacters = Math.min(chartOptionLimits.textCharacters, budget?.textCharacters ?? Infinity)
  let values = 0
  let characters = 0
  const count = () => {
    if ((values += 1) > maxValues) refuse('too many values')
  }

  const clean = (value: unknown, depth: number): unknown => {
    if (depth > chartOptionLimits.depth) refuse('nested too deeply')
    if (typeof value === 'string') {
      count()
      if ((characters += value.length) > maxCharacters) refuse('too much text')
      return isPlainChartText(value) ? value : undefined
    }
    if (typeof value !== 'object' || value === null) {
      count()
      return typeof value === 'function' ? undefined : value
    }
    if (Array.isArray(value)) {
      if (value.length > chartOptionLimits.listLength) refuse('list too long')
      return value.map((item) => clean(item, depth + 1) ?? null)
    }
    const record = value as Record<string, unknown>
    if (isPattern(record)) return undefined
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(record)) {
      if (unsafeKeys.has(key)) continue
      if (key === 'symbolSize') checkSymbolSize(record[key])
      const cleaned = clean(record[key], depth + 1)
      if (cleaned !== undefined) out[key] = cleaned
    }
    return out
  }

  const cleaned = clean(option, 0) as Record<string, unknown>
  checkShape(cleaned)
  if (budget) {
    budget.values -= values
    budget.textCharacters -= characters
  }
  return cleaned
}
