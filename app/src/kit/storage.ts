// Key-value storage over localStorage. When localStorage is missing or throws (private mode,
// quota, Node), values live in memory for the process so callers never fail.

const memory = new Map<string, string>()

function backend(): Storage | null {
  try {
    const candidate = (globalThis as { localStorage?: Storage }).localStorage
    return candidate ?? null
  } catch {
    return null
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null
  try {
    const store = backend()
    raw = store ? store.getItem(key) : null
  } catch {
    raw = null
  }
  if (raw === null) raw = memory.has(key) ? (memory.get(key) as string) : null
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const raw = JSON.stringify(value)
  try {
    const store = backend()
    if (store) {
      store.setItem(key, raw)
      memory.delete(key)
      return
    }
  } catch {
    // fall through to memory
  }
  memory.set(key, raw)
}

export function removeStorageSync(key: string): void {
  memory.delete(key)
  try {
    backend()?.removeItem(key)
  } catch {
    // nothing stored there
  }
}

/** Forgets every value; used by tests that need a clean phone. */
export function clearStorageSync(): void {
  memory.clear()
  try {
    backend()?.clear()
  } catch {
    // nothing stored there
  }
}
