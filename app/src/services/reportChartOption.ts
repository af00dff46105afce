// A chart option as the report carries it, made fit for the chart library: colours, gradients and
// plain values only. The library fetches pattern images and `image://` symbols while it draws,
// before anything could sanitise its output, so those never reach it.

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
export function isPlainChartText(text: string): boolean {
  return !addressText.test(text) && !resourceText.test(text) && !functionText.test(text)
}

// Keys that would reach an object's prototype when the library merges the option.
const unsafeKeys = new Set(['__proto__', 'constructor', 'prototype'])

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A fill described by an image (`{ image, repeat }`) rather than by colours. */
const isPattern = (value: Record<string, unknown>) => 'image' in value || 'svgElement' in value || value.type === 'pattern'

/**
 * The option with every image, address and code-like text left out (a list keeps its positions:
 * a left-out entry becomes null). Throws `ChartOptionRefused` for an option that is not an object.
 */
export function cleanChartOption(option: unknown): Record<string, unknown> {
  if (!isObject(option)) refuse('chart option is not an object')

  const clean = (value: unknown): unknown => {
    if (typeof value === 'string') return isPlainChartText(value) ? value : undefined
    if (typeof value !== 'object' || value === null) return typeof value === 'function' ? undefined : value
    if (Array.isArray(value)) return value.map((item) => clean(item) ?? null)
    const record = value as Record<string, unknown>
    if (isPattern(record)) return undefined
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(record)) {
      if (unsafeKeys.has(key)) continue
      const cleaned = clean(record[key])
      if (cleaned !== undefined) out[key] = cleaned
    }
    return out
  }

  return clean(option) as Record<string, unknown>
}
