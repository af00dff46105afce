// Installed packages and their activities: what an intent resolves to, the launcher intent of a
// package, the activities the app started, and the results delivered back to its main activity.

import type { ActivityResultHandler, AndroidIntent, ResolvedActivity } from '../../app/src/platform/androidBridge'

interface ActivityDecl {
  className: string
  actions?: string[]
}

export interface PackageDecl {
  packageName: string
  /** Has a launcher activity (getLaunchIntentForPackage answers). */
  launchable?: boolean
  activities?: ActivityDecl[]
}

export class Activities {
  /** What tests and the demo overlay look at. */
  readonly started: AndroidIntent[] = []
  /** The main activity's handler of activity results. */
  resultHandler: ActivityResultHandler | null = null
  private readonly packages = new Map<string, PackageDecl>()

  constructor(sdkInt: number, packages: PackageDecl[] = []) {
    for (const decl of [...systemPackages(sdkInt), ...packages]) this.install(decl)
  }

  install(decl: PackageDecl): void {
    this.packages.set(decl.packageName, decl)
  }

  /** The phone app and its settings: packages whose activities answer the dialer's action. */
  isPhoneAppPackage(packageName: string): boolean {
    if (packageName === 'com.android.phone') return true
    return Boolean(this.packages.get(packageName)?.activities?.some((activity) => activity.actions?.includes('android.intent.action.DIAL')))
  }

  resolve(intent: AndroidIntent): ResolvedActivity | null {
    if (intent.packageName && intent.className) {
      const decl = this.packages.get(intent.packageName)
      const activity = decl?.activities?.find((item) => item.className === intent.className)
      return activity ? { packageName: intent.packageName, className: activity.className } : null
    }
    for (const decl of this.packages.values()) {
      for (const activity of decl.activities ?? []) {
        if (activity.actions?.includes(intent.action)) return { packageName: decl.packageName, className: activity.className }
      }
    }
    return null
  }

  /** Records a start the system accepts; an intent nothing answers throws as Android does. */
  start(intent: AndroidIntent): void {
    if (!this.resolve(intent)) throw new Error(`ActivityNotFoundException: ${intent.action}`)
    this.started.push({ ...intent })
  }

  launchIntentFor(packageName: string): AndroidIntent | null {
    const decl = this.packages.get(packageName)
    if (!decl?.launchable) return null
    const main = decl.activities?.[0]?.className ?? `${packageName}.MainActivity`
    return { action: 'android.intent.action.MAIN', packageName, className: main, categories: ['android.intent.category.LAUNCHER'] }
  }

  /** Delivers an activity result to the main activity's handler. */
  deliver(requestCode: number, resultCode: number, data: { uri?: string; flags?: number } | null): void {
    this.resultHandler?.(requestCode, resultCode, data)
  }
}

/** The settings app, the document picker and the telecom service every phone has. */
function systemPackages(sdkInt: number): PackageDecl[] {
  const settingsActions = ['android.settings.APPLICATION_DETAILS_SETTINGS']
  if (sdkInt >= 30) settingsActions.push('android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION')
  return [
    { packageName: 'com.android.settings', launchable: true, activities: [{ className: 'com.android.settings.Settings', actions: settingsActions }] },
    {
      packageName: 'com.android.documentsui',
      activities: [{ className: 'com.android.documentsui.picker.PickActivity', actions: ['android.intent.action.OPEN_DOCUMENT', 'android.intent.action.OPEN_DOCUMENT_TREE'] }],
    },
    {
      packageName: 'com.android.server.telecom',
      activities: [{ className: 'com.android.server.telecom.components.UserCallActivity', actions: ['android.intent.action.CALL'] }],
    },
  ]
}
