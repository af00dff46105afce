// The answers to the recording setup sheet's events that the dialer and the result screen share:
// permission requests with their feedback, the all-files settings, the phone's own recording
// switch and the agent's confirmation that it is on.

import { ref } from 'vue'
import { showAppToast } from '@/components/toast'
import {
  markPhoneRecordingOn,
  openAllFilesAccessSettings,
  openPhoneApp,
  permissionRequestFeedback,
  requestRecordingPermissions,
  type PermissionKind,
  type RecordingSetupStatus,
} from '@/recording'
import { messageOf } from '@/kit/values'

const toast = (text: string) => void showAppToast(text)

/** `refresh` reads the setup status afresh and answers it. */
export function useRecordingSetupActions(refresh: () => RecordingSetupStatus | null) {
  /** A permission request is running. */
  const busy = ref(false)

  async function requestPermissions(kind: PermissionKind): Promise<void> {
    busy.value = true
    try {
      await requestRecordingPermissions(kind)
      toast(permissionRequestFeedback(refresh(), kind))
    } catch (error) {
      toast(messageOf(error, '权限开启失败'))
    } finally {
      busy.value = false
    }
  }

  function openAllFiles(): void {
    try {
      openAllFilesAccessSettings()
    } catch (error) {
      toast(messageOf(error, '打不开文件访问设置'))
    }
  }

  function openOem(): void {
    try {
      openPhoneApp()
      refresh()
      toast('请在电话设置里打开「全部通话录音」')
    } catch (error) {
      toast(messageOf(error, '打不开电话设置'))
    }
  }

  function ackRecordingOn(): void {
    markPhoneRecordingOn()
    refresh()
    toast('已记下：系统通话录音已打开')
  }

  return { busy, requestPermissions, openAllFiles, openOem, ackRecordingOn }
}
