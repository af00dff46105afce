/*
 * Checks the setup status against a simulated phone installed as the Android bridge, and the
 * permission feedback against status objects built by hand. A test that installs no phone runs as
 * if off Android. Stored state, such as the folder tree and the recording marker, feeds into the
 * status, so tests change it between two reads and expect the second read to differ.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { installAndroidBridge } from '@/platform'
import { createBrandPhone } from '../../../simulator/src'
import { saveCustomFolder } from './folderSettings'
import { markPhoneRecordingOn } from './markers'
import { getRecordingSetupStatus, isRecordingSetupReady, permissionRequestFeedback, type RecordingSetupStatus } from './setup'
import { resetAppState } from '@/testing/resetApp'

const PHONE = 'android.permission.READ_PHONE_STATE'
const AUDIO = 'android.permission.READ_MEDIA_AUDIO'
/**
 * `%3A` is an encoded colon, so the document id of this tree is `primary:Sounds`.
 */
const TREE = 'content://com.android.externalstorage.documents/tree/primary%3ASounds'

beforeEach(() => {
  resetAppState()
})
afterEach(() => installAndroidBridge(null))

describe('setup status and readiness', () => {
  test('off Android every permission reads unsupported and the setup is never ready', () => {
    const status = getRecordingSetupStatus()
    expect(status).toMatchObject({ isAndroid: false, sdk: 0, phoneState: 'unsupported', allFiles: 'unsupported', mediaAudio: 'unsupported', ready: false })
  })

  test('an approved phone with phone state becomes ready once a folder tree is authorised', () => {
    installAndroidBridge(createBrandPhone('huawei', { granted: [PHONE] }))
    expect(getRecordingSetupStatus()).toMatchObject({ phoneState: 'granted', mediaAudio: 'denied', allFiles: 'denied', oemAck: false, ready: false })
    // The folder path stays empty and only the tree is stored. No permission changes between the
    // two reads: the tree alone turns `oemAck` true, which readiness accepts in place of audio or
    // all-files access.
    saveCustomFolder('', TREE)
    expect(getRecordingSetupStatus()).toMatchObject({ oemAck: true, ready: true, oemHint: '电话应用 → 设置 → 通话录音 → 打开自动录音全部通话。' })
  })

  test.each([
    { row: 'zte with everything granted', family: 'zte' as const },
    { row: 'the generic phone with everything granted', family: 'generic' as const },
  ])('$row is never ready', ({ family }) => {
    // With both permissions and all-files access granted, the device check is the only condition
    // left that can keep these phones from being ready.
    installAndroidBridge(createBrandPhone(family, { granted: [PHONE, AUDIO], allFilesAccess: true }))
    const status = getRecordingSetupStatus()
    expect(status.supportedDevice).toBe(false)
    expect(isRecordingSetupReady(status)).toBe(false)
  })

  test('the recording-on marker counts only with a time', () => {
    installAndroidBridge(createBrandPhone('vivo'))
    expect(getRecordingSetupStatus().oemRecordingOn).toBe(false)
    markPhoneRecordingOn()
    expect(getRecordingSetupStatus().oemRecordingOn).toBe(true)
  })
})

describe('permissionRequestFeedback', () => {
  // Builds a status in which only all-files access is denied. `ready` is a fixed true and does not
  // follow the overridden fields, which is harmless here because the feedback does not read it.
  const status = (fields: Partial<RecordingSetupStatus>): RecordingSetupStatus => ({
    isAndroid: true,
    sdk: 33,
    debugBase: false,
    phoneState: 'granted',
    allFiles: 'denied',
    mediaAudio: 'granted',
    oemAck: false,
    oemRecordingOn: false,
    supportedDevice: true,
    oemHint: '',
    ready: true,
    ...fields,
  })

  // The `all` rows break one condition at a time, in the order the function tests them: phone
  // state, audio, then the recording marker.
  test.each([
    { row: 'no status', value: null, kind: 'all' as const, want: '请在系统弹窗中允许权限' },
    { row: 'audio granted', value: status({}), kind: 'audio' as const, want: '「音乐和音频」已开启' },
    { row: 'audio denied', value: status({ mediaAudio: 'denied' }), kind: 'audio' as const, want: '请在刚打开的系统页里允许「音乐和音频」' },
    { row: 'phone denied', value: status({ phoneState: 'denied' }), kind: 'phone' as const, want: '请允许「通话状态」' },
    { row: 'phone granted', value: status({}), kind: 'phone' as const, want: '「通话状态」已开启' },
    { row: 'all, phone missing', value: status({ phoneState: 'denied' }), kind: 'all' as const, want: '请允许「通话状态」' },
    { row: 'all, audio missing', value: status({ mediaAudio: 'denied' }), kind: 'all' as const, want: '请允许「音乐和音频」，否则读不到通话录音' },
    { row: 'all granted, recording on', value: status({ oemRecordingOn: true }), kind: 'all' as const, want: '通话状态和音乐音频都已开启' },
    { row: 'all granted, recording not confirmed', value: status({}), kind: 'all' as const, want: '请先在系统电话里打开「全部通话录音」，否则挂断后没有录音' },
  ])('$row', ({ value, kind, want }) => {
    // The denied audio row also asks for the settings page, with no phone installed by this test,
    // and must still return its text.
    expect(permissionRequestFeedback(value, kind)).toBe(want)
  })

  test('an audio request still denied opens the app details page', () => {
    const phone = createBrandPhone('vivo')
    installAndroidBridge(phone)
    // The returned text is ignored here; what counts is the activity the call starts as a side
    // effect.
    permissionRequestFeedback(status({ mediaAudio: 'denied' }), 'audio')
    expect(phone.startedActivities.at(-1)).toMatchObject({ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.norvale.ai' })
  })
})
