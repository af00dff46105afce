// Where the phone stands for automatic recording recovery: the setup status (recomputed on every
// read), the readiness rule and the feedback after a permission request.

import { ANDROID_PERMISSIONS } from '@/platform/androidBridge'
import { getAuthorizedTree } from './folderSettings'
import { getDeviceProfile, isApprovedDevice } from './brands'
import {
  getAllFilesAccess,
  getAndroidSdkLevel,
  getMediaAudioAccess,
  hasPermission,
  isAndroidApp,
  isDebugBase,
  openAppDetailsSettings,
  type PermissionKind,
} from './device'
import { isPhoneRecordingOn } from './markers'

/**
 * Off Android each access field is `unsupported`, which the readiness rule treats like a denial
 * because it compares with `granted` only.
 */
type SetupAccess = 'granted' | 'denied' | 'unsupported'

export interface RecordingSetupStatus {
  isAndroid: boolean
  sdk: number
  debugBase: boolean
  phoneState: SetupAccess
  allFiles: SetupAccess
  mediaAudio: SetupAccess
  /**
   * True as soon as an authorised folder tree is stored, whatever the media permissions are.
   */
  oemAck: boolean
  oemRecordingOn: boolean
  supportedDevice: boolean
  oemHint: string
  ready: boolean
}

/**
 * One of three ways to the recordings is enough: audio access, all-files access or an authorised
 * tree. `oemRecordingOn` plays no part, so a ready setup can still lack the recording marker.
 */
export function isRecordingSetupReady(status: RecordingSetupStatus | null | undefined): boolean {
  if (!status) return false
  return (
    status.isAndroid &&
    status.supportedDevice &&
    status.phoneState === 'granted' &&
    (status.mediaAudio === 'granted' || status.allFiles === 'granted' || status.oemAck)
  )
}

/** The status, or null when the phone could not tell it. */
export function readRecordingSetupStatus(): RecordingSetupStatus | null {
  // A throw from any of the device reads ends as null, which readiness takes as not ready and the
  // feedback answers with its general prompt.
  try {
    return getRecordingSetupStatus()
  } catch {
    return null
  }
}

export function getRecordingSetupStatus(): RecordingSetupStatus {
  const isAndroid = isAndroidApp()
  const sdk = isAndroid ? getAndroidSdkLevel() : 0
  const status: RecordingSetupStatus = {
    isAndroid,
    sdk,
    debugBase: isAndroid && isDebugBase(),
    phoneState: isAndroid ? (hasPermission(ANDROID_PERMISSIONS.READ_PHONE_STATE) ? 'granted' : 'denied') : 'unsupported',
    allFiles: isAndroid ? getAllFilesAccess(sdk) : 'unsupported',
    mediaAudio: isAndroid ? (getMediaAudioAccess(sdk) ? 'granted' : 'denied') : 'unsupported',
    oemAck: getAuthorizedTree() !== '',
    oemRecordingOn: isPhoneRecordingOn(),
    supportedDevice: isApprovedDevice(),
    oemHint: getDeviceProfile().hint,
    ready: false,
  }
  // The rule reads the other fields, so it can run only once the object is filled; until then
  // `ready` holds false.
  status.ready = isRecordingSetupReady(status)
  return status
}

export function permissionRequestFeedback(status: RecordingSetupStatus | null | undefined, kind: PermissionKind): string {
  // Runs before the texts are chosen, because the denied audio text speaks of the page just
  // opened. It also precedes the null check, hence its own test of `status`.
  if (kind === 'audio' && status && status.mediaAudio !== 'granted') openAppDetailsSettings()
  if (!status) return '请在系统弹窗中允许权限'
  const phone = status.phoneState === 'granted'
  const audio = status.mediaAudio === 'granted'
  if (kind === 'audio') return audio ? '「音乐和音频」已开启' : '请在刚打开的系统页里允许「音乐和音频」'
  if (kind === 'phone') return phone ? '「通话状态」已开启' : '请允许「通话状态」'
  // From here on both permissions were requested. If both are missing, only phone state is named;
  // audio comes up on a later call.
  if (!phone) return '请允许「通话状态」'
  if (!audio) return '请允许「音乐和音频」，否则读不到通话录音'
  if (status.oemRecordingOn) return '通话状态和音乐音频都已开启'
  return '请先在系统电话里打开「全部通话录音」，否则挂断后没有录音'
}
