// Lenient readers of values that come back from platform calls: numbers and booleans may arrive
// as text or boxed in platform objects, lists as platform lists with size()/get().

function callMethod(value: unknown, name: string): unknown {
  // The optional chain lets null and undefined through as "no such method", so callers need no
  // null check of their own.
  const fn = (value as Record<string, unknown> | null | undefined)?.[name]
  if (typeof fn !== 'function') return undefined
  try {
    // The value is passed as the receiver, because a method read off its object would otherwise
    // run without its `this`.
    return (fn as () => unknown).call(value)
  } catch {
    return undefined
  }
}

function textOf(value: unknown): string | undefined {
  try {
    return String(value)
  } catch {
    return undefined
  }
}

/**
 * Null means "no number here" and stays apart from a real 0, so `readNumber` stops at a 0 instead
 * of trying its next source.
 */
function numberFrom(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') {
    const text = value.trim()
    // `Number('')` is 0, so blank text has to be turned away before parsing.
    if (!text) return null
    const parsed = Number(text)
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

/**
 * Tries the value itself, then its `value` field, its conversion methods and its text; the first
 * finite number wins. Text such as " 12 " gives 12, while "12px" gives the fallback.
 */
export function readNumber(value: unknown, fallback = 0): number {
  const direct = numberFrom(value)
  if (direct !== null) return direct
  if (value === null || value === undefined || typeof value !== 'object') return fallback
  const own = numberFrom((value as { value?: unknown }).value)
  if (own !== null) return own
  for (const method of ['longValue', 'intValue', 'doubleValue', 'toString']) {
    const read = numberFrom(callMethod(value, method))
    if (read !== null) return read
  }
  const fromText = numberFrom(textOf(value))
  return fromText !== null ? fromText : fallback
}

/**
 * Null means undecided, which sends `readBoolean` on to look inside an object; null and undefined
 * input already count as false.
 */
function booleanFrom(value: unknown): boolean | null {
  if (value === true || value === 1 || value === 'true') return true
  if (value === false || value === 0 || value === 'false' || value === null || value === undefined) return false
  return null
}

export function readBoolean(value: unknown): boolean {
  const direct = booleanFrom(value)
  if (direct !== null) return direct
  if (typeof value !== 'object') return false
  const own = (value as { value?: unknown }).value
  if (own === true || own === false) return own
  const boxed = callMethod(value, 'booleanValue')
  if (boxed === true || boxed === false) return boxed
  return textOf(value) === 'true'
}

const DEFAULT_LIST_LIMIT = 80

export function readList<T = unknown>(value: unknown, limit = DEFAULT_LIST_LIMIT): T[] {
  if (Array.isArray(value)) return value.slice(0, limit) as T[]
  if (value === null || value === undefined || typeof value !== 'object') return []
  const length = (value as { length?: unknown }).length
  const size = typeof length === 'number' ? length : readNumber(callMethod(value, 'size'), -1)
  // A size outside 0 to 9999 counts as unknown, including the -1 that stands for an absent or
  // failing `size()`.
  const known = Number.isFinite(size) && size >= 0 && size < 10000
  const get = (value as { get?: unknown }).get
  const out: T[] = []
  const max = known ? Math.min(size, limit) : limit
  for (let index = 0; index < max; index++) {
    let item: unknown
    try {
      item = typeof get === 'function' ? (get as (i: number) => unknown).call(value, index) : (value as Record<number, unknown>)[index]
    } catch {
      item = undefined
    }
    // Without a known size the first empty item ends the list. With one, empty items are kept, so
    // positions still match: a size of 200 and a limit of 80 give indexes 0 to 79.
    if (!known && (item === undefined || item === null)) break
    out.push(item as T)
  }
  return out
}

export function readText(value: unknown): string {
  if (value === null || value === undefined) return ''
  try {
    return String(value).trim()
  } catch {
    return ''
  }
}

/** Runs one platform call; an exception gives the fallback. */
export function safely<T>(fallback: T, run: () => T): T {
  try {
    return run()
  } catch {
    return fallback
  }
}
