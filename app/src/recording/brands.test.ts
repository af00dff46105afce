/*
 * Checks how maker and brand strings become a phone family, and what follows from that family:
 * folder order, guidance text, approval and the way the phone app is opened. The family tests pass
 * plain strings, while the profile tests install a simulated phone as the Android bridge and let
 * the code read the maker and brand from it. The opening tests then look at the last activity the
 * simulator recorded. App state is reset before each test and the bridge removed after it, since
 * the bridge is shared by the whole module.
 */
import { resetAppState } from '@/testing/resetApp'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { installAndroidBridge } from '@/platform'
import { createBrandPhone } from '../../../simulator/src'
import { getBrandRule, getDeviceProfile, isApprovedDevice, openPhoneApp, resolvePhoneFamily } from './brands'

beforeEach(() => {
  resetAppState()
})
afterEach(() => installAndroidBridge(null))

describe('families', () => {
  // The brand is resolved before the manufacturer: "motorola" yields generic although the
  // manufacturer "lenovo" has a family of its own. An empty brand leaves the decision to the
  // manufacturer.
  test.each([
    { row: 'Redmi', manufacturer: 'Xiaomi', brand: 'Redmi', want: 'xiaomi' },
    { row: 'HONOR', manufacturer: 'HONOR', brand: 'HONOR', want: 'honor' },
    { row: 'motorola made by lenovo', manufacturer: 'lenovo', brand: 'motorola', want: 'generic' },
    { row: 'empty brand, HUAWEI manufacturer', manufacturer: 'HUAWEI', brand: '', want: 'huawei' },
    { row: 'realme', manufacturer: 'realme', brand: 'realme', want: 'oppo' },
    { row: 'a token holding an alias', manufacturer: '', brand: 'Redmi-Note', want: 'xiaomi' },
    { row: 'unknown maker', manufacturer: 'Fairphone', brand: 'Fairphone', want: 'generic' },
  ])('$row → $want', ({ manufacturer, brand, want }) => {
    expect(resolvePhoneFamily(manufacturer, brand)).toBe(want)
  })

  // The switch lies between 30 and 31. An unknown level of 0 counts as an old version.
  test.each([
    { row: 'Samsung on API 30 prefers Call', sdk: 30, want: ['Call', 'Recordings/Call'] },
    { row: 'Samsung on API 31 prefers Recordings/Call', sdk: 31, want: ['Recordings/Call', 'Call'] },
    { row: 'Samsung with unknown API level', sdk: 0, want: ['Call', 'Recordings/Call'] },
  ])('$row', ({ sdk, want }) => {
    expect(getBrandRule('samsung', 'samsung', sdk).paths).toEqual(want)
  })
})

describe('profiles on simulated phones', () => {
  test('a xiaomi profile lists its call folder once although both tables hold it', () => {
    installAndroidBridge(createBrandPhone('xiaomi'))
    const profile = getDeviceProfile()
    expect(profile.id).toBe('xiaomi')
    expect(profile.folders.filter((folder) => folder === '/storage/emulated/0/MIUI/sound_recorder/call_rec')).toHaveLength(1)
    // Index 1 is the second path of the brand rule, so rule paths come ahead of the guidance
    // folders. It differs from the first in letter case alone and must survive the duplicate
    // check.
    expect(profile.folders[1]).toBe('/storage/emulated/0/MIUI/Sound_recorder/Call_rec')
    expect(isApprovedDevice()).toBe(true)
  })

  // OnePlus has a brand rule but no guidance entry, so its id and its hint come from different
  // tables.
  test.each([
    { row: 'realme takes the OPPO guidance', family: 'oppo' as const, brand: 'realme', id: 'oppo', hint: '电话应用 → 设置 → 通话录音 → 打开「自动录音」全部通话。' },
    { row: 'oneplus takes its own rule and the generic guidance', family: 'oneplus' as const, brand: 'OnePlus', id: 'oneplus', hint: '请在系统电话或录音应用中打开「全部通话录音」。不同品牌路径不同，找不到时可手动选择文件。' },
  ])('$row', ({ family, brand, id, hint }) => {
    installAndroidBridge(createBrandPhone(family, { brand }))
    const profile = getDeviceProfile()
    expect(profile.id).toBe(id)
    expect(profile.hint).toBe(hint)
  })

  test.each([
    { row: 'zte is not approved', family: 'zte' as const, want: false },
    { row: 'meizu is approved', family: 'meizu' as const, want: true },
    { row: 'the generic phone is not approved', family: 'generic' as const, want: false },
  ])('$row', ({ family, want }) => {
    installAndroidBridge(createBrandPhone(family))
    expect(isApprovedDevice()).toBe(want)
  })

  test('openPhoneApp opens the brand settings activity when it exists', () => {
    const phone = createBrandPhone('xiaomi')
    installAndroidBridge(phone)
    expect(openPhoneApp()).toBe(true)
    expect(phone.startedActivities.at(-1)).toMatchObject({ packageName: 'com.android.phone', className: 'com.android.phone.settings.CallRecordSetting' })
  })

  // The Samsung intents name no class, so the activity loop skips them and the package list
  // decides.
  test('without settings activities it falls through to a dialer package', () => {
    const phone = createBrandPhone('samsung')
    installAndroidBridge(phone)
    expect(openPhoneApp()).toBe(true)
    expect(phone.startedActivities.at(-1)).toMatchObject({ packageName: 'com.samsung.android.dialer' })
  })

  test('with nothing to open it ends on the permission page, and fails only without one', () => {
    const phone = createBrandPhone('zte', { hasPermissionPage: true })
    installAndroidBridge(phone)
    // A throwing opener must not end the search, because the permission page comes after it.
    phone.openUrl = () => {
      throw new Error('no opener')
    }
    expect(openPhoneApp()).toBe(true)
    expect(phone.permissionPageOpened).toBe(1)
    // With the last resort gone too, the error has to carry the hint, so the agent can find the
    // switch by hand.
    phone.options.hasPermissionPage = false
    expect(() => openPhoneApp()).toThrow('打不开电话应用，请手动打开电话后进入：请在系统电话或录音应用中打开「全部通话录音」。不同品牌路径不同，找不到时可手动选择文件。')
  })
})
