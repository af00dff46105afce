// Checks and conversions of values that come from outside (answers, errors, addresses, file
// names), shared by every layer.

/** A plain object whose fields may be read; arrays and null are not. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The text percent-decoded, or the text as it is when it is no valid encoding. */
export function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** What a failure says to the agent: its own message, else the screen's fallback. */
export function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : ''
  return message.trim() ? message : fallback
}

/** An address cut at its first "?": the path before it and the query after it. */
export function splitUrl(url: string): { path: string; query: URLSearchParams } {
  const text = String(url ?? '')
  const at = text.indexOf('?')
  return at >= 0 ? { path: text.slice(0, at), query: new URLSearchParams(text.slice(at + 1)) } : { path: text, query: new URLSearchParams() }
}
