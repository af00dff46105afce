// URI permissions: the grant a picker result carries, and the grants the app persists (taken
// once, kept across restarts until released).

import type { PersistedUriPermission } from '../../app/src/platform/androidBridge'

export class UriGrants {
  /** Grants a picker result carries until the app persists them. */
  readonly granted = new Set<string>()
  private readonly persisted = new Map<string, PersistedUriPermission>()

  grant(uri: string): void {
    this.granted.add(uri)
  }

  take(uri: string): void {
    if (!this.granted.has(uri)) throw new Error(`SecurityException: No persistable permission grants found for ${uri}`)
    this.persisted.set(uri, { uri, isReadPermission: true })
  }

  release(uri: string): void {
    if (!this.persisted.delete(uri)) throw new Error(`SecurityException: No permission grant found for ${uri}`)
    this.granted.delete(uri)
  }

  list(): PersistedUriPermission[] {
    return [...this.persisted.values()].map((item) => ({ ...item }))
  }

  persistedUris(): Iterable<string> {
    return this.persisted.keys()
  }
}
