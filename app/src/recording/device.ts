// Device services: what the phone is, permissions, activities, the wake lock and the settings
// jumps. Every operation is safe off Android and answers its "not available" value instead of
// throwing; only the permission request and the all-files jump report failures.

import { getAndroidBridge } from '@/platform'
import {
  ANDROID_ACTIONS,
  ANDROID_PERMISSIONS,
  FLAG_ACTIVITY_NEW_TASK,
  MATCH_DEFAULT_ONLY,
  type AndroidBridge,
  type AndroidIntent,
} from '@/platform/androidBridge'
import { readBoolean, readNumber, readText, safely } from './lenient'

export type PermissionKind = 'all' | 'phone' | 'audio'
export type AccessState = 'granted' | 'denied'

/** The development host: a debugging base app that runs the app's logic during development. */
const DEV_HOST_APP_NAME = 'Norvale Devbase'
/**
 * The exact name needs its own test because it does not begin with "com.norvale.dev.": after "dev"
 * comes "b", not a dot.
 */
const DEV_HOST_PACKAGE = 'com.norvale.devbase'
const DEV_PACKAGE_PREFIX = 'com.norvale.dev.'

const MESSAGE_NOT_ANDROID_PERMISSIONS = '请在安卓手机上开启自动找录音'
const MESSAGE_PERMISSION_REQUEST_FAILED = '权限申请失败，请在系统设置中手动开启'
const MESSAGE_DEVBASE_ALL_FILES =
  '当前是 Devbase 调试版，系统不允许打开这个开关。请返回后先拨打，挂断再手动选择录音。自动查找文件夹需要打包成「Norvale AI」安装包。'
const MESSAGE_ALL_FILES_SETTINGS_FAILED = '打不开文件访问设置，请到系统设置 → 应用 → Norvale AI → 权限中允许所有文件访问'

/**
 * The common frame of most operations here: no bridge or a throw gives the fallback. The caller
 * cannot tell those two apart, nor either of them from a real answer equal to the fallback. Only
 * synchronous throws are caught, so a callback that returned a promise would let its rejection
 * through.
 */
function attempt<T>(fallback: T, run: (bridge: AndroidBridge) => T): T {
  const bridge = getAndroidBridge()
  if (!bridge) return fallback
  try {
    return run(bridge)
  } catch {
    return fallback
  }
}

export function isAndroidApp(): boolean {
  return getAndroidBridge() !== null
}

/**
 * Gives 0 when the level is unknown, and the permission functions below treat 0 as a case of its
 * own, not as an old phone.
 */
export function getAndroidSdkLevel(): number {
  return attempt(0, (bridge) => {
    // The inner guard keeps a failing system info call from ending the whole attempt, so the build
    // version is still asked.
    const fromInfo = safely(0, () => readNumber(bridge.getSystemInfo()?.sdkInt, 0))
    if (fromInfo > 0) return Math.floor(fromInfo)
    const fromBuild = readNumber(bridge.getBuildVersionSdkInt(), 0)
    return fromBuild > 0 ? Math.floor(fromBuild) : 0
  })
}

export function getBuildField(field: string): string {
  return attempt('', (bridge) => readText(bridge.getBuildField(field)))
}

export function getDeviceManufacturer(): string {
  return getBuildField('MANUFACTURER')
}

export function getDeviceBrand(): string {
  return attempt('', (bridge) => {
    // Each source has its own guard, so a throw counts as an empty text and the next source is
    // tried: device vendor, OS vendor, then the system info brand.
    const vendor = safely('', () => readText(bridge.getDeviceVendor())) || safely('', () => readText(bridge.getOsVendor()))
    if (vendor) return vendor.toLowerCase()
    return readText(bridge.getSystemInfo()?.brand).toLowerCase()
  })
}

function getPackageName(): string {
  return attempt('', (bridge) => readText(bridge.getPackageName()))
}

/** The phone's device identifier; "" when the platform has none. */
export function getDeviceId(): string {
  return attempt('', (bridge) => readText(bridge.getDeviceId()))
}

export function isDebugBase(): boolean {
  return attempt(false, (bridge) => {
    const appName = safely('', () => readText(bridge.getSystemInfo()?.appName))
    if (appName === DEV_HOST_APP_NAME) return true
    const name = readText(bridge.getPackageName())
    if (!name) return false
    // The added dot keeps the match to whole name parts: "com.norvale.devbase.x" counts,
    // "com.norvale.devbase2" does not.
    return name === DEV_HOST_PACKAGE || name.startsWith(`${DEV_HOST_PACKAGE}.`) || name.startsWith(DEV_PACKAGE_PREFIX)
  })
}

/**
 * Has its own try so that a failure to read the flag falls back to the constant instead of making
 * the surrounding launch report false.
 */
function newTaskFlag(bridge: AndroidBridge): number {
  try {
    const flag = readNumber(bridge.getIntentFlagActivityNewTask(), 0)
    return flag > 0 ? flag : FLAG_ACTIVITY_NEW_TASK
  } catch {
    return FLAG_ACTIVITY_NEW_TASK
  }
}

export interface StartIntentOptions {
  packageName?: string
  className?: string
  data?: string
  category?: string
}

export function startIntent(action: string, options: StartIntentOptions = {}): boolean {
  return attempt(false, (bridge) => {
    const intent: AndroidIntent = { action, flags: newTaskFlag(bridge) }
    // An explicit component needs both names. With only one of them given, it is ignored and the
    // intent stays implicit.
    if (options.packageName && options.className) {
      intent.packageName = options.packageName
      intent.className = options.className
    }
    if (options.data) intent.data = options.data
    if (options.category) intent.categories = [options.category]
    // Resolving first lets a caller try several screens in turn: an intent that nothing handles
    // gives false without starting anything.
    if (!bridge.resolveActivity(intent, MATCH_DEFAULT_ONLY)) return false
    bridge.startActivity(intent)
    return true
  })
}

export function launchPackage(packageName: string): boolean {
  return attempt(false, (bridge) => {
    const intent = bridge.getLaunchIntentForPackage(packageName)
    if (!intent) return false
    // The flag is joined with OR on a copy, so the flags the launch intent already carries stay
    // set.
    bridge.startActivity({ ...intent, flags: (intent.flags ?? 0) | newTaskFlag(bridge) })
    return true
  })
}

export function openUrl(url: string): boolean {
  return attempt(false, (bridge) => {
    if (typeof bridge.openUrl !== 'function') return false
    bridge.openUrl(url)
    return true
  })
}

export function setWakeLock(on: boolean): void {
  attempt(undefined, (bridge) => bridge.setWakeLock(on))
}

export function releaseWakeLock(): void {
  setWakeLock(false)
}

/**
 * Three answers: 0, Android's value for granted, gives true; another number such as -1 gives
 * false; a missing or unreadable value gives null, meaning "no answer". The NaN fallback matters,
 * since a fallback of 0 would turn an unreadable value into a grant.
 */
function granted(value: unknown): boolean | null {
  if (value === null || value === undefined) return null
  const number = readNumber(value, Number.NaN)
  if (!Number.isFinite(number)) return null
  return number === 0
}

/**
 * The context is asked only when the activity gave no answer or threw. A clear denial from the
 * activity stands, and no answer from either counts as not granted.
 */
export function hasPermission(permission: string): boolean {
  return attempt(false, (bridge) => {
    const first = safely<boolean | null>(null, () => granted(bridge.checkSelfPermission('activity', permission)))
    if (first !== null) return first
    return safely<boolean | null>(null, () => granted(bridge.checkSelfPermission('context', permission))) ?? false
  })
}

/** Permissions of a kind that are not granted yet, in the order they are asked for. */
export function missingRecordingPermissions(kind: PermissionKind = 'all', sdk = getAndroidSdkLevel()): string[] {
  const wanted: string[] = []
  if (kind === 'all' || kind === 'phone') wanted.push(ANDROID_PERMISSIONS.READ_PHONE_STATE, ANDROID_PERMISSIONS.READ_CALL_LOG)
  if (kind === 'all' || kind === 'audio') {
    // Android 13 (API 33) replaced the storage permission for audio with its own media permission.
    // An unknown level, 0, asks for both because either could be the one that works.
    if (sdk >= 33) wanted.push(ANDROID_PERMISSIONS.READ_MEDIA_AUDIO)
    else if (sdk >= 1) wanted.push(ANDROID_PERMISSIONS.READ_EXTERNAL_STORAGE)
    else wanted.push(ANDROID_PERMISSIONS.READ_MEDIA_AUDIO, ANDROID_PERMISSIONS.READ_EXTERNAL_STORAGE)
  }
  const missing: string[] = []
  for (const name of wanted) if (!missing.includes(name) && !hasPermission(name)) missing.push(name)
  return missing
}

/**
 * Resolving means only that the request was completed, not that it was granted. Callers have to
 * check the permissions again afterwards.
 */
export async function requestRecordingPermissions(kind: PermissionKind = 'all'): Promise<void> {
  const bridge = getAndroidBridge()
  if (!bridge) throw new Error(MESSAGE_NOT_ANDROID_PERMISSIONS)
  const missing = missingRecordingPermissions(kind, getAndroidSdkLevel())
  if (missing.length === 0) return
  try {
    await bridge.requestPermissions(missing)
  } catch {
    throw new Error(MESSAGE_PERMISSION_REQUEST_FAILED)
  }
}

/** Asks for one runtime permission (notifications, calling); resolves with whether it is granted afterwards. */
export async function requestPermission(permission: string): Promise<boolean> {
  const bridge = getAndroidBridge()
  if (!bridge) return false
  if (hasPermission(permission)) return true
  try {
    const result = await bridge.requestPermissions([permission])
    // The request's own result is checked first and the live state second, so a grant missing from
    // the result list still counts.
    return result.granted.includes(permission) || hasPermission(permission)
  } catch {
    return false
  }
}

/**
 * Must stay in step with missingRecordingPermissions, which asks for the same permissions at each
 * level; otherwise a granted request could still read as no access.
 */
export function getMediaAudioAccess(sdk = getAndroidSdkLevel()): boolean {
  if (sdk >= 33) return hasPermission(ANDROID_PERMISSIONS.READ_MEDIA_AUDIO)
  return hasPermission(ANDROID_PERMISSIONS.READ_EXTERNAL_STORAGE) || hasPermission(ANDROID_PERMISSIONS.READ_MEDIA_AUDIO)
}

export function getAllFilesAccess(sdk = getAndroidSdkLevel()): AccessState {
  // Up to API 29 the storage permission decides. The unknown level 0 is left out on purpose by the
  // lower bound and goes to the manager check below.
  if (sdk >= 1 && sdk <= 29) return hasPermission(ANDROID_PERMISSIONS.READ_EXTERNAL_STORAGE) ? 'granted' : 'denied'
  return attempt<AccessState>('denied', (bridge) => {
    let answer: unknown
    // The second way of asking is used only when the first throws. If it throws too, attempt
    // answers "denied".
    try {
      answer = bridge.isExternalStorageManager('import')
    } catch {
      answer = bridge.isExternalStorageManager('className')
    }
    return readBoolean(answer) ? 'granted' : 'denied'
  })
}

function openPermissionPage(bridge: AndroidBridge | null): boolean {
  if (!bridge || typeof bridge.openAppPermissionSettings !== 'function') return false
  try {
    // Only a real true counts as opened, so an undefined result lets the caller go on to its next
    // step.
    return bridge.openAppPermissionSettings() === true
  } catch {
    return false
  }
}

/** The platform's page of this app's permissions, when it offers one. */
export function openAppPermissionPage(): boolean {
  return openPermissionPage(getAndroidBridge())
}

export function openAppDetailsSettings(): void {
  // Looked up outside the try because the catch needs it as well. Without a bridge, the throw
  // below leads to openPermissionPage(null), which does nothing.
  const bridge = getAndroidBridge()
  try {
    if (!bridge) throw new Error('no bridge')
    bridge.startActivity({
      action: ANDROID_ACTIONS.APPLICATION_DETAILS_SETTINGS,
      data: `package:${readText(bridge.getPackageName())}`,
      flags: newTaskFlag(bridge),
    })
  } catch {
    openPermissionPage(bridge)
  }
}

/**
 * Goes from the most exact screen to the most general: this app's all-files switch, the list of
 * all apps, the app details, then the platform's permission page. The first one that opens ends
 * the search, and only when all four fail does the user get the message with the manual path.
 */
export function openAllFilesAccessSettings(): void {
  if (isDebugBase()) throw new Error(MESSAGE_DEVBASE_ALL_FILES)
  const data = `package:${getPackageName()}`
  if (startIntent(ANDROID_ACTIONS.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, { data })) return
  if (startIntent(ANDROID_ACTIONS.MANAGE_ALL_FILES_ACCESS_PERMISSION)) return
  if (startIntent(ANDROID_ACTIONS.APPLICATION_DETAILS_SETTINGS, { data })) return
  if (openPermissionPage(getAndroidBridge())) return
  throw new Error(MESSAGE_ALL_FILES_SETTINGS_FAILED)
}

/**
 * Starts an activity directly (no resolution check) with FLAG_ACTIVITY_NEW_TASK, e.g. action
 * "android.intent.action.CALL" with data "tel:{number}"; false when nothing handled it.
 */
export function launchActivity(action: string, data?: string): boolean {
  return attempt(false, (bridge) => {
    const intent: AndroidIntent = { action, flags: newTaskFlag(bridge) }
    if (data) intent.data = data
    bridge.startActivity(intent)
    return true
  })
}

/** Whether the platform can post local notifications at all. */
export function canPostNotifications(): boolean {
  const bridge = getAndroidBridge()
  return Boolean(bridge && typeof bridge.postNotification === 'function')
}

/** Posts a local notification; false when the platform cannot or posting failed. */
export function postLocalNotification(title: string, text: string, payload: string): boolean {
  return attempt(false, (bridge) => {
    // A bridge without this method makes the call throw, which attempt turns into false, so
    // canPostNotifications need not be asked first.
    bridge.postNotification({ title, text, payload })
    return true
  })
}

/** Installs a notification click listener; the returned function removes it (a no-op off Android). */
export function addNotificationClickListener(listener: (event: { payload: string } | string) => void): () => void {
  return attempt<() => void>(
    () => {},
    (bridge) => bridge.addNotificationClickListener(listener),
  )
}

export type PermissionAnswer = 'granted' | 'denied' | 'failed'

/** Asks for one runtime permission and tells a refusal (now or for good) from a request that failed. */
export async function askPermission(permission: string): Promise<PermissionAnswer> {
  // No bridge counts as "failed", not "denied", because the user was never asked. "denied" is
  // given only after a request has completed without the grant.
  const bridge = getAndroidBridge()
  if (!bridge) return 'failed'
  if (hasPermission(permission)) return 'granted'
  let result
  try {
    result = await bridge.requestPermissions([permission])
  } catch {
    return 'failed'
  }
  return result.granted.includes(permission) || hasPermission(permission) ? 'granted' : 'denied'
}
