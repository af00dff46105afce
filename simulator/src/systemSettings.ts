// The phone's own settings screens that the app opens: this app's details with its permissions,
// all-files access, and the phone app's call recording setting. While one is open the app is in
// the background; the agent switches what the screen offers and goes back, and the app returns.
// The screens act on the phone's real state (permissions, all-files access, call recording).

import type { AndroidIntent } from '../../app/src/platform/androidBridge'

export type SettingsPageKind = 'app-details' | 'all-files' | 'call-recording'

/** One switch of a settings screen. */
interface SettingsSwitch {
  key: string
  label: string
  /** A line under the label, as the system writes it. */
  summary: string
  on: boolean
}

export interface SettingsPage {
  kind: SettingsPageKind
  title: string
  /** The app the screen is about ("Norvale AI"), or the phone app. */
  subject: string
  switches: SettingsSwitch[]
}

/** What the settings screens read and change on the phone. */
export interface SettingsPhone {
  readonly options: { sdkInt: number; callRecordingOn?: boolean; model: string }
  isGranted(permission: string): boolean
  grant(...permissions: string[]): void
  revoke(...permissions: string[]): void
  hasAllFilesAccess(): boolean
  setAllFilesAccess(on: boolean): void
  setCallRecording(on: boolean): void
  setAppVisible(visible: boolean): void
  /** Packages whose activities answer the dialer's action: the phone app and its settings. */
  isPhoneAppPackage(packageName: string): boolean
}

const ALL_FILES_ACTIONS = ['android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION']

interface PermissionGroup {
  key: string
  label: string
  summary: string
  permissions: string[]
}

function permissionGroups(sdkInt: number): PermissionGroup[] {
  const groups: PermissionGroup[] = [
    { key: 'phone', label: '电话', summary: '拨打电话和管理通话', permissions: ['android.permission.READ_PHONE_STATE', 'android.permission.CALL_PHONE'] },
    { key: 'call-log', label: '通话记录', summary: '读取通话记录', permissions: ['android.permission.READ_CALL_LOG'] },
    sdkInt >= 33
      ? { key: 'audio', label: '音乐和音频', summary: '读取设备上的音频文件', permissions: ['android.permission.READ_MEDIA_AUDIO'] }
      : { key: 'audio', label: '文件和媒体', summary: '读取设备上的照片、媒体和文件', permissions: ['android.permission.READ_EXTERNAL_STORAGE'] },
  ]
  if (sdkInt >= 33) groups.push({ key: 'notifications', label: '通知', summary: '显示通知', permissions: ['android.permission.POST_NOTIFICATIONS'] })
  return groups
}

export class SystemSettings {
  private page: SettingsPageKind | null = null
  private readonly listeners = new Set<() => void>()
  /** Every screen opened, in order (tests look). */
  readonly opened: SettingsPageKind[] = []

  constructor(private readonly phone: SettingsPhone) {}

  /** The screen on top, or null when none shows. */
  get current(): SettingsPage | null {
    return this.page ? this.describe(this.page) : null
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener()
  }

  /** The screen an activity the app started leads to, or null for any other activity. */
  pageFor(intent: AndroidIntent): SettingsPageKind | null {
    if (intent.action === 'android.settings.APPLICATION_DETAILS_SETTINGS') return 'app-details'
    if (ALL_FILES_ACTIONS.includes(intent.action)) return 'all-files'
    const hasNumber = /^tel:/i.test(intent.data ?? '') && (intent.data ?? '').replace(/^tel:(\/\/)?/i, '') !== ''
    if (intent.action === 'android.intent.action.CALL' || (intent.action === 'android.intent.action.DIAL' && hasNumber)) return null
    if (intent.action === 'android.intent.action.DIAL') return 'call-recording'
    if (intent.packageName && this.phone.isPhoneAppPackage(intent.packageName)) return 'call-recording'
    return null
  }

  /** Shows a screen over the app, which goes to the background. */
  open(kind: SettingsPageKind): void {
    this.opened.push(kind)
    const wasOpen = this.page !== null
    this.page = kind
    if (!wasOpen) this.phone.setAppVisible(false)
    this.changed()
  }

  /** The back key on a settings screen: the app comes back. */
  back(): void {
    if (!this.page) return
    this.page = null
    this.phone.setAppVisible(true)
    this.changed()
  }

  /** Flips a switch of the screen on top. */
  toggle(key: string, on: boolean): void {
    const kind = this.page
    if (!kind) return
    if (kind === 'all-files' && key === 'all-files') this.phone.setAllFilesAccess(on)
    if (kind === 'call-recording' && key === 'record-all') this.phone.setCallRecording(on)
    if (kind === 'app-details') {
      const group = permissionGroups(this.phone.options.sdkInt).find((item) => item.key === key)
      if (group) {
        if (on) this.phone.grant(...group.permissions)
        else this.phone.revoke(...group.permissions)
      }
    }
    this.changed()
  }

  private describe(kind: SettingsPageKind): SettingsPage {
    const phone = this.phone
    if (kind === 'all-files') {
      return {
        kind,
        title: '所有文件访问权限',
        subject: 'Norvale AI',
        switches: [{ key: 'all-files', label: '允许访问所有文件', summary: '允许此应用读取、修改和删除此设备或所有已连接存储卷上的所有文件。', on: phone.hasAllFilesAccess() }],
      }
    }
    if (kind === 'call-recording') {
      return {
        kind,
        title: '通话录音',
        subject: `电话 · ${phone.options.model}`,
        switches: [{ key: 'record-all', label: '自动录音（全部通话）', summary: '通话接通后自动录音，录音文件保存在手机存储中。', on: phone.options.callRecordingOn !== false }],
      }
    }
    return {
      kind,
      title: '应用权限',
      subject: 'Norvale AI',
      switches: permissionGroups(phone.options.sdkInt).map((group) => ({
        key: group.key,
        label: group.label,
        summary: group.summary,
        on: group.permissions.every((name) => phone.isGranted(name)),
      })),
    }
  }
}
