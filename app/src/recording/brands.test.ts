import { resetAppState } from '@/testing/resetApp'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { installAndroidBridge } from '@/platform'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/kit/storage'
import { createBrandPhone } from '../../../simulator/src'
import {
  documentPathOf,
  folderOfPath,
  getAuthorizedTree,
  getBrandRule,
  getCustomFolder,
  getDeviceProfile,
  isApprovedDevice,
  normalizeFolderPath,
  normalizeTreeUri,
  openPhoneApp,
  pathOfDocumentId,
  resolvePhoneFamily,
  saveCustomFolder,
  validateRelativeFolder } from './brands'

beforeEach(() => {
  resetAppState()
})
afterEach(() => installAndroidBridge(null))

describe('families', () => {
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
    expect(profile.folders[1]).toBe('/storage/emulated/0/MIUI/Sound_recorder/Call_rec')
    expect(isApprovedDevice()).toBe(true)
  })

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

  test('without settings activities it falls through to a dialer package', () => {
    const phone = createBrandPhone('samsung')
    installAndroidBridge(phone)
    expect(openPhoneApp()).toBe(true)
    expect(phone.startedActivities.at(-1)).toMatchObject({ packageName: 'com.samsung.android.dialer' })
  })

  test('with nothing to open it ends on the permission page, and fails only without one', () => {
    const phone = createBrandPhone('zte', { hasPermissionPage: true })
    installAndroidBridge(phone)
    phone.openUrl = () => {
      throw new Error('no opener')
    }
    expect(openPhoneApp()).toBe(true)
    expect(phone.permissionPageOpened).toBe(1)
    phone.options.hasPermissionPage = false
    expect(() => openPhoneApp()).toThrow('打不开电话应用，请手动打开电话后进入：请在系统电话或录音应用中打开「全部通话录音」。不同品牌路径不同，找不到时可手动选择文件。')
  })
})

describe('folder rules', () => {
  test.each([
    { row: 'sdcard folder with slashes', input: '/sdcard/Sounds/CallRecord/', want: 'Sounds/CallRecord' },
    { row: 'storage root alone', input: '/storage/emulated/0', want: '' },
    { row: 'file URL', input: 'file:///storage/emulated/0/Recordings/Call', want: 'Recordings/Call' },
    { row: 'dot segments dropped', input: 'Recordings/./Call', want: 'Recordings/Call' },
  ])('validates $row', ({ input, want }) => {
    expect(validateRelativeFolder(input)).toBe(want)
  })

  test.each([
    { row: 'app data', input: 'Android/data/x', message: '不能授权应用私有目录，请从系统录音机分享导入' },
    { row: 'obb', input: '/sdcard/Android/OBB', message: '不能授权应用私有目录，请从系统录音机分享导入' },
    { row: 'parent segment', input: '../x', message: '路径无效，请填写内部存储下的相对目录' },
  ])('refuses $row', ({ input, message }) => {
    expect(() => validateRelativeFolder(input)).toThrow(message)
  })

  test.each([
    { row: 'primary id', id: 'primary:Sounds/CallRecord', want: '/storage/emulated/0/Sounds/CallRecord' },
    { row: 'primary root', id: 'primary:', want: '/storage/emulated/0' },
    { row: 'removable volume', id: '1A2B-3C4D:Recordings', want: '/storage/1A2B-3C4D/Recordings' },
    { row: 'raw id', id: 'raw:/x', want: '' },
  ])('document id: $row', ({ id, want }) => {
    expect(pathOfDocumentId(id)).toBe(want)
  })

  test.each([
    { row: 'tree URI', uri: 'content://com.android.externalstorage.documents/tree/primary%3ASounds', want: '/storage/emulated/0/Sounds' },
    {
      row: 'document inside a tree',
      uri: 'content://com.android.externalstorage.documents/tree/primary%3ASounds/document/primary%3ASounds%2FCallRecord%2Fa.m4a',
      // Only the beginning counts: it is the tree's folder.
      want: '/storage/emulated/0/Sounds/',
      prefix: true,
    },
    { row: 'document URI', uri: 'content://com.android.externalstorage.documents/document/primary%3ARecordings%2FCall?x=1', want: '/storage/emulated/0/Recordings/Call' },
    { row: 'media URI', uri: 'content://media/external/audio/media/12', want: '' },
  ])('path behind $row', ({ uri, want, prefix }) => {
    if (prefix) expect(documentPathOf(uri).startsWith(want)).toBe(true)
    else expect(documentPathOf(uri)).toBe(want)
  })

  test.each([
    { row: 'document becomes tree', input: 'content://x/document/primary%3AA', want: 'content://x/tree/primary%3AA' },
    { row: 'tree kept', input: ' content://x/tree/primary%3AA ', want: 'content://x/tree/primary%3AA' },
    { row: 'other text kept', input: 'content://media/external', want: 'content://media/external' },
  ])('tree URI: $row', ({ input, want }) => {
    expect(normalizeTreeUri(input)).toBe(want)
  })

  test.each([
    { row: 'relative folder', input: 'Sounds/', want: '/storage/emulated/0/Sounds' },
    { row: 'sdcard', input: '/sdcard/Recordings', want: '/storage/emulated/0/Recordings' },
    { row: 'file name is cut', input: '/storage/emulated/0/Recordings/a.m4a', folder: '/storage/emulated/0/Recordings' },
  ])('absolute folder: $row', ({ input, want, folder }) => {
    if (want) expect(normalizeFolderPath(input)).toBe(want)
    if (folder) expect(folderOfPath(input)).toBe(folder)
  })
})

describe('saveCustomFolder', () => {
  const tree = 'content://com.android.externalstorage.documents/tree/primary%3ASounds'

  test('a folder without a tree clears the tree stored for another folder', () => {
    saveCustomFolder('', tree)
    expect(getAuthorizedTree()).toBe(tree)
    expect(saveCustomFolder('Sounds')).toBe('/storage/emulated/0/Sounds')
    expect(getAuthorizedTree()).toBe(tree)
    expect(saveCustomFolder('Recordings/Call')).toBe('/storage/emulated/0/Recordings/Call')
    expect(getAuthorizedTree()).toBe('')
    expect(getStorageSync('norvale.sim_recording.custom_folder.v1')).toBe('/storage/emulated/0/Recordings/Call')
  })

  test('a tree alone stores the tree and the path behind it', () => {
    expect(saveCustomFolder('', tree.replace('/tree/', '/document/'))).toBe('/storage/emulated/0/Sounds')
    expect(getAuthorizedTree()).toBe(tree)
    expect(getCustomFolder()).toBe('/storage/emulated/0/Sounds')
  })

  test('a removable volume folder is stored as it is', () => {
    expect(saveCustomFolder('/storage/1A2B-3C4D/Call/x.m4a')).toBe('/storage/1A2B-3C4D/Call')
  })

  test.each([
    { row: 'nothing at all', folder: '', message: '请填写或选择一个本机录音文件夹' },
    { row: 'a private folder', folder: 'Android/data/com.x', message: '不能授权应用私有目录，请从系统录音机分享导入' },
  ])('fails for $row and stores nothing', ({ folder, message }) => {
    expect(() => saveCustomFolder(folder)).toThrow(message)
    expect(getCustomFolder()).toBe('')
  })

  test('reads go to storage once and then to the cache', () => {
    setStorageSync('norvale.sim_recording.custom_folder.v1', 'Sounds')
    expect(getCustomFolder()).toBe('/storage/emulated/0/Sounds')
    clearStorageSync()
    expect(getCustomFolder()).toBe('/storage/emulated/0/Sounds')
  })
})
