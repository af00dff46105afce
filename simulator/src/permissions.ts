// Runtime permissions as the system keeps them: granted ones, ones denied for good, how the
// system dialog answers each, and all-files access (a switch of its own on Android 11 and later).

import type { PermissionRequestResult } from '../../app/src/platform/androidBridge'

export type PermissionPolicy = 'grant' | 'deny' | 'deny-forever' | 'never-answer'

export interface PermissionOptions {
  /** Permissions granted from the start. */
  granted?: string[]
  /** How the system dialog answers each permission (default: grant). */
  permissionPolicy?: Record<string, PermissionPolicy>
  /** Environment.isExternalStorageManager() from the start. */
  allFilesAccess?: boolean
}

export class RuntimePermissions {
  /** Every dialog the app asked for, with the permissions it named. */
  readonly dialogs: string[][] = []
  allFilesAccess: boolean
  private readonly granted: Set<string>
  private readonly deniedForever = new Set<string>()
  private policy: Record<string, PermissionPolicy>

  constructor(options: PermissionOptions) {
    this.granted = new Set(options.granted ?? [])
    this.policy = { ...(options.permissionPolicy ?? {}) }
    this.allFilesAccess = options.allFilesAccess ?? false
  }

  grant(...permissions: string[]): void {
    for (const name of permissions) this.granted.add(name)
  }

  revoke(...permissions: string[]): void {
    for (const name of permissions) this.granted.delete(name)
  }

  has(permission: string): boolean {
    return this.granted.has(permission)
  }

  setPolicy(permission: string, policy: PermissionPolicy): void {
    this.policy = { ...this.policy, [permission]: policy }
  }

  /** The system dialog: answers on a later task, or never for a permission whose dialog stays open. */
  request(permissions: string[]): Promise<PermissionRequestResult> {
    this.dialogs.push([...permissions])
    const result: PermissionRequestResult = { granted: [], denied: [], deniedForever: [] }
    let answers = true
    for (const name of permissions) {
      if (this.granted.has(name)) {
        result.granted.push(name)
        continue
      }
      if (this.deniedForever.has(name)) {
        result.deniedForever.push(name)
        continue
      }
      const policy = this.policy[name] ?? 'grant'
      if (policy === 'never-answer') answers = false
      else if (policy === 'grant') {
        this.granted.add(name)
        result.granted.push(name)
      } else if (policy === 'deny') result.denied.push(name)
      else {
        this.deniedForever.add(name)
        result.deniedForever.push(name)
      }
    }
    if (!answers) return new Promise(() => {})
    return new Promise((resolve) => setTimeout(() => resolve(result), 0))
  }

  /** The media library's rows are readable with the audio permission of the phone's API level. */
  mediaReadable(sdkInt: number): boolean {
    return this.granted.has(sdkInt >= 33 ? 'android.permission.READ_MEDIA_AUDIO' : 'android.permission.READ_EXTERNAL_STORAGE')
  }
}
