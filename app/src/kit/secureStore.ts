// The secure store in its "volatile-dev" mode: each value lives in a process-memory slot and is
// gone when the process ends. It never writes to key-value storage.

export type SecureStorageMode = 'volatile-dev'

export interface SecureStore {
  readonly mode: SecureStorageMode
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export function createVolatileSecureStore(): SecureStore {
  const slots = new Map<string, string>()
  return {
    mode: 'volatile-dev',
    get: (key) => (slots.has(key) ? (slots.get(key) as string) : null),
    set: (key, value) => {
      slots.set(key, String(value))
    },
    remove: (key) => {
      slots.delete(key)
    },
  }
}

let current: SecureStore = createVolatileSecureStore()

export function getSecureStore(): SecureStore {
  return current
}

export function setSecureStore(store: SecureStore): void {
  current = store
}
