/*
 * Tests how the folder and its authorised tree are saved together and read back. Storage and the
 * in-memory cache are both shared state, and the cases follow a value through the two: a save
 * normalizes and writes it, a read serves it from memory. The storage keys are spelled out, so
 * renaming one in the code fails here.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/kit/storage'
import { getAuthorizedTree, getCustomFolder, resetFolderSettingsCache, saveCustomFolder } from './folderSettings'

// Both have to be emptied: with storage alone cleared, the cache would still serve the folder of
// the previous test.
beforeEach(() => {
  clearStorageSync()
  resetFolderSettingsCache()
})

describe('saveCustomFolder', () => {
  const tree = 'content://com.android.externalstorage.documents/tree/primary%3ASounds'

  test('a folder without a tree clears the tree stored for another folder', () => {
    saveCustomFolder('', tree)
    expect(getAuthorizedTree()).toBe(tree)
    // The tree already stands for this same path, so it is kept. The next save names another
    // folder, and there the tree is dropped.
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
    // Both inputs fail before the first write, so the setting stays empty.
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
