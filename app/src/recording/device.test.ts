/*
 * Checks the lenient value readers and the device services in three settings: plain values, no
 * bridge installed, and a SimulatedPhone installed as the bridge. The device functions look the
 * bridge up on each call, so a test installs a phone first and calls them afterwards. Results are
 * read from return values and from what the phone recorded, such as its permission dialogs and
 * started activities. The installed bridge is shared state, which is why it is removed after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { installAndroidBridge } from '@/platform'
import { createBrandPhone, SimulatedPhone } from '../../../simulator/src'
import {
  getAllFilesAccess,
  getAndroidSdkLevel,
  getDeviceBrand,
  getDeviceManufacturer,
  getMediaAudioAccess,
  hasPermission,
  isAndroidApp,
  isDebugBase,
  launchPackage,
  missingRecordingPermissions,
  openAllFilesAccessSettings,
  openAppDetailsSettings,
  requestRecordingPermissions,
  startIntent,
} from './device'
import { readBoolean, readList, readNumber } from './lenient'

const PHONE = 'android.permission.READ_PHONE_STATE'
const LOG = 'android.permission.READ_CALL_LOG'
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
const AUDIO = 'android.permission.READ_MEDIA_AUDIO'

// Without this, the phone of one test would still answer in the next, and the "off Android" group
// would depend on the order of the tests.
afterEach(() => installAndroidBridge(null))

describe('lenient readers', () => {
  // The fallback is -7 rather than 0 or -1, so a row that fell back cannot be mistaken for a
  // number that was read. The boxed rows stand for platform objects that arrive wrapped; a
  // throwing intValue must lead on to toString instead of ending the read.
  test.each<{ row: string; value: unknown; want: number }>([
    { row: 'finite number', value: 33, want: 33 },
    { row: 'numeric text', value: ' 29 ', want: 29 },
    { row: 'boxed with its own value', value: { value: 31 }, want: 31 },
    { row: 'boxed with longValue', value: { longValue: () => 1714550400000 }, want: 1714550400000 },
    { row: 'boxed with a throwing intValue then toString', value: { intValue: () => { throw new Error('x') }, toString: () => '12' }, want: 12 },
    { row: 'nothing numeric', value: { toString: () => 'abc' }, want: -7 },
    { row: 'NaN', value: Number.NaN, want: -7 },
  ])('number: $row', ({ value, want }) => {
    expect(readNumber(value, -7)).toBe(want)
  })

  // Only clear forms of true count. The text "yes" is truthy in JavaScript, yet it has to read as
  // false.
  test.each<{ row: string; value: unknown; want: boolean }>([
    { row: 'true', value: true, want: true },
    { row: '1', value: 1, want: true },
    { row: 'text true', value: 'true', want: true },
    { row: 'nothing', value: undefined, want: false },
    { row: 'boxed booleanValue', value: { booleanValue: () => true }, want: true },
    { row: 'boxed text', value: { toString: () => 'true' }, want: true },
    { row: 'anything else', value: 'yes', want: false },
  ])('boolean: $row', ({ value, want }) => {
    expect(readBoolean(value)).toBe(want)
  })

  test('lists: arrays are cut, platform lists read by size and get, unknown size stops at a gap', () => {
    expect(readList([1, 2, 3], 2)).toEqual([1, 2])
    expect(readList({ size: () => 3, get: (i: number) => `x${i}` })).toEqual(['x0', 'x1', 'x2'])
    // The list claims 20000 entries but gives null from index 2 on, so reading ends there with the
    // two values found.
    expect(readList({ size: () => 20000, get: (i: number) => (i < 2 ? i : null) })).toEqual([0, 1])
  })
})

describe('off Android', () => {
  test('every operation answers its not-available value', async () => {
    expect(isAndroidApp()).toBe(false)
    expect(getAndroidSdkLevel()).toBe(0)
    expect(getDeviceManufacturer()).toBe('')
    expect(hasPermission(PHONE)).toBe(false)
    expect(startIntent('android.intent.action.DIAL')).toBe(false)
    expect(getAllFilesAccess()).toBe('denied')
    expect(() => openAppDetailsSettings()).not.toThrow()
    // The permission request is the one call in this test that must fail loudly, since its caller
    // has to tell the user. The settings jump above it swallows its own error.
    await expect(requestRecordingPermissions('all')).rejects.toThrow('请在安卓手机上开启自动找录音')
  })
})

describe('on a simulated phone', () => {
  test('build fields, brand and API level', () => {
    installAndroidBridge(createBrandPhone('xiaomi'))
    expect(getAndroidSdkLevel()).toBe(33)
    // The brand comes lower-cased and differs from the maker on this phone, while the manufacturer
    // keeps its own spelling. Code that compares brands relies on the lower case.
    expect(getDeviceBrand()).toBe('redmi')
    expect(getDeviceManufacturer()).toBe('Xiaomi')
  })

  // The wanted order is part of the result, because it is the order of the request. In the API 29
  // row the phone permission is already granted and drops out, leaving the call log and storage.
  test.each([
    { row: 'API 33 asks for media audio', sdk: 33, granted: [], kind: 'all' as const, want: [PHONE, LOG, AUDIO] },
    { row: 'API 29 asks for storage', sdk: 29, granted: [PHONE], kind: 'all' as const, want: [LOG, STORAGE] },
    { row: 'unknown API asks for both, media first', sdk: 0, granted: [], kind: 'audio' as const, want: [AUDIO, STORAGE] },
    { row: 'phone kind with both granted', sdk: 33, granted: [PHONE, LOG], kind: 'phone' as const, want: [] },
  ])('missing permissions: $row', ({ sdk, granted, kind, want }) => {
    installAndroidBridge(new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: sdk, granted }))
    expect(missingRecordingPermissions(kind, sdk)).toEqual(want)
  })

  // The empty list returns before the bridge is asked, so the phone records no dialog at all, not
  // even an empty one.
  test('a request with nothing missing shows no dialog', async () => {
    const phone = createBrandPhone('vivo', { granted: [PHONE, LOG] })
    installAndroidBridge(phone)
    await requestRecordingPermissions('phone')
    expect(phone.permissionDialogs).toEqual([])
  })

  // A request that resolves does not mean that everything was granted. All three permissions go
  // out in a single dialog, media audio is denied, and only a fresh check afterwards shows which
  // ones hold.
  test('a denial still completes the request; the state shows it afterwards', async () => {
    const phone = createBrandPhone('vivo', { permissionPolicy: { [AUDIO]: 'deny' } })
    installAndroidBridge(phone)
    await requestRecordingPermissions('all')
    expect(phone.permissionDialogs).toEqual([[PHONE, LOG, AUDIO]])
    expect(hasPermission(PHONE)).toBe(true)
    expect(getMediaAudioAccess()).toBe(false)
  })

  test('a failing request reports the settings message', async () => {
    const phone = createBrandPhone('vivo')
    // Replaces the method on this one phone, so the rejection reaches the code under test. The
    // caller must see the settings message and not the inner "dead".
    phone.requestPermissions = () => Promise.reject(new Error('dead'))
    installAndroidBridge(phone)
    await expect(requestRecordingPermissions('audio')).rejects.toThrow('权限申请失败，请在系统设置中手动开启')
  })

  // Below API 33, and at the unknown level 0, either permission is enough. From 33 on only media
  // audio counts, so the same storage grant gives true at level 0 and false at 33.
  test.each([
    { row: 'unknown level: storage alone grants media access', sdk: 0, granted: [STORAGE], want: true },
    { row: 'API 33: storage alone does not', sdk: 33, granted: [STORAGE], want: false },
    { row: 'API 30: media audio grants it', sdk: 30, granted: [AUDIO], want: true },
  ])('media access: $row', ({ sdk, granted, want }) => {
    installAndroidBridge(new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: sdk, granted }))
    expect(getMediaAudioAccess(sdk)).toBe(want)
  })

  // At API 29 the manager flag is off and access is still granted, because that level is decided
  // by the storage permission alone. At API 30 the storage grant no longer matters and the flag
  // decides.
  test.each([
    { row: 'API 29 follows storage permission', sdk: 29, granted: [STORAGE], manager: false, want: 'granted' },
    { row: 'API 30 follows isExternalStorageManager (off)', sdk: 30, granted: [STORAGE], manager: false, want: 'denied' },
    { row: 'API 30 follows isExternalStorageManager (on)', sdk: 30, granted: [], manager: true, want: 'granted' },
  ])('all-files access: $row', ({ sdk, granted, manager, want }) => {
    installAndroidBridge(new SimulatedPhone({ brand: 'x', manufacturer: 'x', model: 'x', sdkInt: sdk, granted, allFilesAccess: manager }))
    expect(getAllFilesAccess(sdk)).toBe(want)
  })

  // Both calls give up before startActivity: one because the intent does not resolve, the other
  // because the package has no launch intent. The empty list proves that nothing was started on
  // the way.
  test('an intent nothing resolves starts nothing and gives false', () => {
    const phone = createBrandPhone('samsung')
    installAndroidBridge(phone)
    expect(startIntent('android.intent.action.MAIN', { packageName: 'com.android.phone', className: 'com.nowhere.Settings' })).toBe(false)
    expect(launchPackage('com.not.installed')).toBe(false)
    expect(phone.startedActivities).toEqual([])
  })

  // The host check comes before any intent is built, so the user gets the explanation instead of a
  // settings screen.
  test('the development host is detected and may not open all-files access', () => {
    installAndroidBridge(createBrandPhone('xiaomi', { devHost: true }))
    expect(isDebugBase()).toBe(true)
    expect(() => openAllFilesAccessSettings()).toThrow('当前是 Devbase 调试版')
  })

  // The debug check must be false first, or the jump would throw. On the API 29 phone the two
  // all-files intents start nothing, so the last activity recorded is the app details page.
  test('all-files access opens the per-app screen first; older phones fall back to app details', () => {
    const modern = createBrandPhone('xiaomi')
    installAndroidBridge(modern)
    expect(isDebugBase()).toBe(false)
    openAllFilesAccessSettings()
    expect(modern.startedActivities.at(-1)).toMatchObject({ action: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', data: 'package:com.norvale.ai' })
    const old = createBrandPhone('xiaomi', { sdkInt: 29 })
    installAndroidBridge(old)
    openAllFilesAccessSettings()
    expect(old.startedActivities.at(-1)).toMatchObject({ action: 'android.settings.APPLICATION_DETAILS_SETTINGS' })
  })
})
