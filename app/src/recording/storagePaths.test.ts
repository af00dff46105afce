/*
 * Checks the text rules that turn typed folders, document ids and provider URIs into storage
 * paths, one table of cases per function. The functions work on strings alone, so the tests need
 * no device, mock or set-up, and the rows can run in any order. Together the tables fix both
 * directions of use: a folder reduced to its part below the storage root, and an id or URI
 * expanded to an absolute path. Input that cannot be read as a path is expected to give an empty
 * string, while a forbidden folder is expected to throw.
 */
import { describe, expect, test } from 'vitest'
import { documentPathOf, folderOfPath, normalizeFolderPath, normalizeTreeUri, pathOfDocumentId, validateRelativeFolder } from './storagePaths'

describe('folder rules', () => {
  // The storage root is valid input and gives an empty string, not an error.
  test.each([
    { row: 'sdcard folder with slashes', input: '/sdcard/Sounds/CallRecord/', want: 'Sounds/CallRecord' },
    { row: 'storage root alone', input: '/storage/emulated/0', want: '' },
    { row: 'file URL', input: 'file:///storage/emulated/0/Recordings/Call', want: 'Recordings/Call' },
    { row: 'dot segments dropped', input: 'Recordings/./Call', want: 'Recordings/Call' },
  ])('validates $row', ({ input, want }) => {
    expect(validateRelativeFolder(input)).toBe(want)
  })

  // The OBB row covers two steps at once: the /sdcard prefix has to be removed and the case
  // ignored before the folder is recognised as private.
  test.each([
    { row: 'app data', input: 'Android/data/x', message: '不能授权应用私有目录，请从系统录音机分享导入' },
    { row: 'obb', input: '/sdcard/Android/OBB', message: '不能授权应用私有目录，请从系统录音机分享导入' },
    { row: 'parent segment', input: '../x', message: '路径无效，请填写内部存储下的相对目录' },
  ])('refuses $row', ({ input, message }) => {
    // The call is wrapped in a function so that expect can catch the error; a string given to
    // toThrow needs only to be contained in the message.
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
    // With the prefix flag only the start is compared, since the path read from such a URI goes on
    // after the tree's folder.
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
    // A row carries either want or folder, and the one it lacks is undefined, so each row checks
    // just one of the two functions.
    if (want) expect(normalizeFolderPath(input)).toBe(want)
    if (folder) expect(folderOfPath(input)).toBe(folder)
  })
})
