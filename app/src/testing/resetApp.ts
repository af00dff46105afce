// One reset of what the app keeps at module level, for tests: every test starts as the app does
// on a fresh start, whichever modules it touches. What a test sets up itself (the sandbox, the
// HTTP transport, the session providers, a phone) it sets after this.

import { createPinia, setActivePinia } from 'pinia'
import { resetNavigationForTests } from '@/kit/navigation'
import { clearStorageSync } from '@/kit/storage'
import { installAndroidBridge } from '@/platform'
import { forgetCarriedToast } from '@/components/toast'
import { resetFolderSettingsCache } from '@/recording/folderSettings'
import { resetMarkerCache } from '@/recording/markers'
import { resetCallFolderQueryRecord } from '@/recording/media'
import { resetPickerState } from '@/recording/pickers'
import { resetMobileDirectPushForTests } from '@/services/mobileDirectPush'

export function resetAppState(): void {
  setActivePinia(createPinia())
  clearStorageSync()
  resetNavigationForTests()
  resetMobileDirectPushForTests()
  resetFolderSettingsCache()
  resetPickerState()
  resetMarkerCache()
  resetCallFolderQueryRecord()
  installAndroidBridge(null)
  forgetCarriedToast()
}
