/*
 * Runs the recording search against a simulated phone: files are planted with or without a media
 * index entry, then found by media query, folder walk or authorised tree, chosen in a picker, or
 * copied to the cache. Most tests begin with `phoneOf`, which installs the phone as the bridge the
 * recording modules talk to; without it they run as off Android. A full scan waits on timers, so
 * those tests switch to fake timers, start the scan, advance the clock and only then await the
 * result. The saved folder, the tree and the picker state are shared by the modules, which is why
 * they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installAndroidBridge } from '@/platform'
import type { AndroidCursor } from '@/platform/androidBridge'
import { buildTreeUri, createBrandPhone, EXTERNAL_STORAGE_AUTHORITY, makeWav, type SimulatedPhone } from '../../../simulator/src'
import { getAuthorizedTree, getCustomFolder, saveCustomFolder } from './folderSettings'
import { copyToCache } from './copy'
import { folderAcknowledgedAt } from './markers'
import { callFolderQueryRecord, mediaRowToCandidate, readMediaCursor, searchMediaByNumber } from './media'
import { timeInName } from './names'
import { authorizeRecordingFolder, pickerInitialUri, pickRecordingFile, pickRecordingFolder, resetPickerState, shouldPromptFolderAuthorization } from './pickers'
import { getLastScanList, listBaselineRecordings, recordingSearchHint, scanHuaweiCallRecords, scanRecordings } from './sources'
import { listAuthorizedTrees, seedsOfRootId } from './walkers'
import { resetAppState } from '@/testing/resetApp'

const ROOT = '/storage/emulated/0'
const MEDIA = ['android.permission.READ_MEDIA_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE']

/**
 * `extra` is spread last, so passing `granted` replaces the media permissions instead of adding to
 * them: `granted: []` leaves the phone with none. A second call within a test puts a new phone in
 * place of the first.
 */
function phoneOf(family: Parameters<typeof createBrandPhone>[0], extra: Parameters<typeof createBrandPhone>[1] = {}): SimulatedPhone {
  const phone = createBrandPhone(family, { granted: MEDIA, ...extra })
  installAndroidBridge(phone)
  return phone
}

function rowReader(row: Record<string, string | undefined>) {
  // A column missing from the row reads as an empty string, so the mapper has to take empty as
  // absent.
  return (name: string) => row[name] ?? ''
}

beforeEach(() => {
  resetAppState()
})
afterEach(() => {
  installAndroidBridge(null)
  // Fake timers left on would stall a later test that waits in real time, such as one using
  // `vi.waitFor`.
  vi.useRealTimers()
})

describe('media rows', () => {
  test.each([
    {
      row: 'no _data: the path is built from the relative path and the name',
      fields: { _id: '12', _display_name: 'a.m4a', relative_path: 'Recordings/Call/', date_added: '1714550400' },
      want: { path: `${ROOT}/Recordings/Call/a.m4a`, uri: 'content://media/external/audio/media/12', modifiedAt: 1714550400000, relativePath: 'Recordings/Call/' },
    },
    {
      row: 'a time already in milliseconds is kept; the later of added and modified counts',
      fields: { _id: '0', title: 'b', _data: `${ROOT}/Sounds/b.amr`, date_added: '1714550400000', date_modified: '1714550500' },
      want: { path: `${ROOT}/Sounds/b.amr`, uri: '', name: 'b', modifiedAt: 1714550500000, relativePath: `${ROOT}/Sounds/b.amr` },
    },
    {
      row: 'no name at all: the last segment of _data',
      fields: { _id: '5', _data: `${ROOT}/x/c.mp3`, duration: '0', _size: 'abc' },
      want: { name: 'c.mp3', durationMs: null, sizeBytes: 0 },
    },
  ])('$row', ({ fields, want }) => {
    // Times in seconds are scaled before they are compared: 1714550400 becomes 1714550400000. In
    // the second row the added time is already in milliseconds and the modified time, 1714550500
    // seconds, becomes 1714550500000, which is 100 seconds later and wins. An id of 0 gives no
    // URI, a duration of 0 becomes null, and a size that is not a number becomes 0.
    expect(mediaRowToCandidate(rowReader(fields), ROOT)).toMatchObject(want)
  })

  test('reading stops at the limit and always closes the cursor', () => {
    let closed = 0
    // Starts before the first row, as Android cursors do, so the first `moveToNext` lands on row 0
    // and its id reads as 1.
    let index = -1
    const cursor: AndroidCursor = {
      moveToNext: () => ++index < 5,
      getCount: () => 5,
      // Only `_id` exists; -1 stands for a missing column, so the reader must cope with rows that
      // have nothing but an id.
      getColumnIndex: (name) => (name === '_id' ? 0 : -1),
      getString: () => String(index + 1),
      close: () => void closed++,
    }
    // Five rows are on offer, so a length of three shows that the limit ended the loop and not the
    // end of the data.
    expect(readMediaCursor(cursor, ROOT, 3)).toHaveLength(3)
    expect(closed).toBe(1)
  })

  test.each([
    { row: 'a valid suffix', name: 'x_20240501093015.m4a', want: new Date(2024, 4, 1, 9, 30, 15).getTime() },
    { row: 'month 13', name: 'x_20241301093015.m4a', want: null },
    { row: 'no suffix', name: 'x.m4a', want: null },
  ])('time in a Huawei name: $row', ({ name, want }) => {
    // JavaScript months count from zero, so 4 is May, and the time is local to the machine. Month
    // 13 must give null: passed straight to `Date` it would roll over into January of the next
    // year.
    expect(timeInName(name)).toBe(want)
  })
})

describe('Huawei sources', () => {
  test('the number search needs 7 digits and finds only call records', () => {
    const phone = phoneOf('huawei')
    phone.writeFile(`${ROOT}/Sounds/CallRecord/13800138000_20240501093015.m4a`, makeWav(5000))
    // Holds the same number but lies outside the call folder, so a match on the number alone would
    // wrongly return it.
    phone.writeFile(`${ROOT}/Music/13800138000 歌曲.mp3`, makeWav(5000))
    // Six digits, one short of the minimum. The next search has a country code and spaces that the
    // file name lacks, and must still match it.
    expect(searchMediaByNumber('138001')).toEqual([])
    const hits = searchMediaByNumber('+86 138 0013 8000')
    expect(hits.map((hit) => hit.name)).toEqual(['13800138000_20240501093015.m4a'])
    // The expected time is the one written in the file name.
    expect(hits[0]).toMatchObject({ fromAuthorizedFolder: true, modifiedAt: new Date(2024, 4, 1, 9, 30, 15).getTime() })
  })

  test.each([
    { row: 'with all-files access the folder listing finds it', allFilesAccess: true, want: [`${ROOT}/Sounds/CallRecord/13800138000_20240501093015.m4a`] },
    { row: 'scoped storage shows only indexed media, so nothing', allFilesAccess: false, want: [] },
  ])('a CallRecord file the media library never indexed: $row', async ({ allFilesAccess, want }) => {
    const phone = phoneOf('huawei', { allFilesAccess })
    // With `never` the media library has no row for this file, so only a direct folder listing can
    // show it.
    phone.writeFile(`${ROOT}/Sounds/CallRecord/13800138000_20240501093015.m4a`, makeWav(5000), { index: 'never' })
    const found = await scanHuaweiCallRecords()
    expect(found.map((item) => item.path)).toEqual(want)
    // One scan asks the system twice to index the folder itself, not the file, and does so even
    // when nothing is found.
    expect(phone.scannedPaths).toEqual([`${ROOT}/Sounds/CallRecord`, `${ROOT}/Sounds/CallRecord`])
  })

  test('the baseline of a Huawei phone is its CallRecord scan; elsewhere the authorised trees', async () => {
    const huawei = phoneOf('huawei')
    huawei.writeFile(`${ROOT}/Sounds/CallRecord/old_20240430093015.m4a`, makeWav(5000))
    expect((await listBaselineRecordings()).map((item) => item.name)).toEqual(['old_20240430093015.m4a'])
    // Replaces the installed phone. Its file sits in a call folder, but no tree has been
    // authorised, so the baseline stays empty.
    const vivo = phoneOf('vivo')
    vivo.writeFile(`${ROOT}/Recordings/Record/Call/old.m4a`, makeWav(5000))
    expect(await listBaselineRecordings()).toEqual([])
  })
})

describe('authorised trees', () => {
  test('a tree rooted at primary: also looks into the call folders below it', () => {
    expect(seedsOfRootId('primary:')).toEqual([
      'primary:Sounds/CallRecord',
      'primary:Recordings/Record/Call',
      'primary:Record/Call',
      'primary:MIUI/sound_recorder/call_rec',
      'primary:Music/Recordings/Call Recordings',
    ])
    // Only call folders strictly below the root are added: `primary:Sounds` keeps one of the five
    // above, and a root that is itself a call folder adds none.
    expect(seedsOfRootId('primary:Sounds')).toEqual(['primary:Sounds/CallRecord'])
    expect(seedsOfRootId('primary:Sounds/CallRecord')).toEqual([])
  })

  test('files of the authorised tree come newest first with their document URIs', async () => {
    const phone = phoneOf('honor')
    // The older file is written first, so newest-first order cannot come from the order of
    // writing. The explicit offset keeps these times the same in any time zone.
    phone.writeFile(`${ROOT}/Sounds/CallRecord/a_20240501090000.m4a`, makeWav(4000), { mtime: Date.parse('2024-05-01T09:00:00+08:00') })
    phone.writeFile(`${ROOT}/Sounds/CallRecord/b_20240501100000.m4a`, makeWav(4000), { mtime: Date.parse('2024-05-01T10:00:00+08:00') })
    // Not a recording; the listing must leave it out although it lies inside the tree.
    phone.writeFile(`${ROOT}/Sounds/notes.txt`, 'x')
    phone.pickers.queueFolder({ folder: `${ROOT}/Sounds` })
    const picking = pickRecordingFolder()
    // The promise is left pending while this waits for the persisted grant, without which the tree
    // could not be read later.
    await vi.waitFor(() => expect(phone.getPersistedUriPermissions()).toHaveLength(1))
    expect(await picking).toBe(`${ROOT}/Sounds`)
    const listed = listAuthorizedTrees()
    expect(listed.map((item) => item.name)).toEqual(['b_20240501100000.m4a', 'a_20240501090000.m4a'])
    expect(listed[0]).toMatchObject({ fromAuthorizedFolder: true, relativePath: 'primary:Sounds/CallRecord', sizeBytes: makeWav(4000).length, modifiedAt: Date.parse('2024-05-01T10:00:00+08:00') })
    // The URI has to be built through the tree, because Android ties the granted access to
    // documents addressed that way; a plain document URI would not carry it.
    expect(listed[0].uri).toBe(phone.buildDocumentUriUsingTree(buildTreeUri(EXTERNAL_STORAGE_AUTHORITY, 'primary:Sounds'), 'primary:Sounds/CallRecord/b_20240501100000.m4a'))
    const copy = copyToCache(listed[0].uri!, listed[0].name)
    expect(phone.fs.file(copy.path)?.size).toBe(makeWav(4000).length)
    // The caller owns the cached copy, and it stays on disk until `cleanup` is called.
    copy.cleanup()
    expect(phone.cacheFiles()).toEqual([])
  })
})

describe('full scan', () => {
  test('brand folders the media library has not indexed yet are walked; the last scan list keeps the result', async () => {
    vi.useFakeTimers()
    const phone = phoneOf('oppo')
    // The index entry is due after 60,000 ms while the clock moves by only 100 ms, so the file has
    // to be found without waiting for it.
    phone.writeFile(`${ROOT}/Music/Recordings/Call Recordings/13800138000 2024-05-01 09-31-00.m4a`, makeWav(4000), { index: { delayMs: 60_000 } })
    const scanning = scanRecordings()
    // Awaiting the scan before this step would hang, as its timers fire only when the fake clock
    // is advanced.
    await vi.advanceTimersByTimeAsync(100)
    const found = await scanning
    expect(found.map((item) => item.name)).toEqual(['13800138000 2024-05-01 09-31-00.m4a'])
    expect(getLastScanList()).toEqual(found)
    expect(recordingSearchHint()).toBe('通话录音目录里还没有刚才这一通。请确认系统电话已打开「全部通话录音」，也可以手动上传。')
  })

  test.each([
    { row: 'honor', family: 'honor' as const, folder: `${ROOT}/Honor/Sounds/CallRecord` },
    { row: 'huawei with a folder outside its CallRecord scan', family: 'huawei' as const, folder: `${ROOT}/Huawei/Sounds/CallRecord` },
  ])('$row: the brand folder of its own guidance is walked before the media library knows the file', async ({ family, folder }) => {
    vi.useFakeTimers()
    const phone = phoneOf(family, { allFilesAccess: true })
    phone.writeFile(`${folder}/通话录音_13800138000_20240501093100.m4a`, makeWav(4000), { index: 'never' })
    const scanning = scanRecordings()
    await vi.advanceTimersByTimeAsync(100)
    expect((await scanning).map((item) => item.path)).toEqual([`${folder}/通话录音_13800138000_20240501093100.m4a`])
  })

  test('the search hint follows the call-folder query record', async () => {
    // No scan has run yet, so the hint speaks of an empty media library.
    expect(recordingSearchHint()).toBe('媒体库是空的。正式包需要在系统设置里允许「音乐和音频」，再点再找一次。')
    vi.useFakeTimers()
    const phone = phoneOf('vivo')
    phone.writeFile(`${ROOT}/Recordings/Record/Call/x.m4a`, makeWav(4000))
    const scanning = scanRecordings()
    await vi.advanceTimersByTimeAsync(100)
    await scanning
    // The scan updates this shared record. One row from the call folders means the library could
    // be read, and so the hint changes from asking for access to saying that this call was not
    // found.
    expect(callFolderQueryRecord).toEqual({ ran: true, rows: 1 })
    expect(recordingSearchHint()).toBe('没有在通话录音目录里找到刚才这一通。微信录音和普通音乐不会拿来上传，请手动选择通话录音。')
  })
})

describe('busy folders and unusual places', () => {
  // Plants recordings one minute apart from the start of 2023. Even 5,000 of them span only about
  // three and a half days, so all are older than the call under test. They share one byte array,
  // and `size` sets the reported length separately from it.
  const plantOld = (phone: SimulatedPhone, folder: string, count: number, name = (i: number) => `old_${i}.m4a`) => {
    const bytes = makeWav(1000)
    for (let i = 0; i < count; i++) phone.writeFile(`${folder}/${name(i)}`, bytes, { mtime: Date.parse('2023-01-01T00:00:00+08:00') + i * 60_000, size: 20_000 })
  }
  // Starts a scan and moves the clock far enough for it to finish. The caller must have switched
  // to fake timers first.
  const scan = async () => {
    const scanning = scanRecordings()
    await vi.advanceTimersByTimeAsync(100)
    return scanning
  }

  test.each([
    { row: 'the folder walk', family: 'vivo' as const, folder: `${ROOT}/Recordings/Record/Call`, media: {}, allFilesAccess: true },
    { row: 'a media provider that refuses LIMIT', family: 'vivo' as const, folder: `${ROOT}/Recordings/Record/Call`, media: { limit: 'reject' as const }, allFilesAccess: false },
    { row: 'a media provider that ignores the order', family: 'vivo' as const, folder: `${ROOT}/Recordings/Record/Call`, media: { sort: 'ignore' as const }, allFilesAccess: false },
    { row: 'the Huawei listing', family: 'huawei' as const, folder: `${ROOT}/Sounds/CallRecord`, media: {}, allFilesAccess: true },
  ])('in a folder of 5,000 old recordings the new one is found by $row', async ({ family, folder, media, allFilesAccess }) => {
    vi.useFakeTimers()
    const phone = phoneOf(family, { allFilesAccess, mediaQuery: media })
    // Gives each old file a number and a time of its own: for `i` = 7 the name is
    // `13900000007_20230801093015.m4a`. The months cycle from 01 to 12, so the order of the names
    // is not the order of the file times.
    plantOld(phone, folder, 5000, (i) => `1390000${String(i).padStart(4, '0')}_2023${String(1 + (i % 12)).padStart(2, '0')}01093015.m4a`)
    // Listed last, as a folder lists what was created last.
    phone.writeFile(`${folder}/13800138000_20240501093015.m4a`, makeWav(4000))
    // Old recordings may be in the result as well; what matters is that no cap on rows or files
    // cuts off the new one.
    expect((await scan()).map((item) => item.name)).toContain('13800138000_20240501093015.m4a')
  })

  test('an authorised tree of 5,000 files with the call a subfolder further down', async () => {
    vi.useFakeTimers()
    // No media permission at all, so the authorised tree is the only way to these files.
    const phone = phoneOf('samsung', { granted: [] })
    plantOld(phone, `${ROOT}/Recordings/Call`, 5000)
    // Lies one level below the crowded folder. A walk that spent its whole allowance on the 5,000
    // files above would not get here.
    phone.writeFile(`${ROOT}/Recordings/Call/2024/Call recording 13800138000_240501_093015.m4a`, makeWav(4000))
    phone.pickers.queueFolder({ folder: `${ROOT}/Recordings` })
    const picking = pickRecordingFolder()
    // The picker's answer also depends on the fake clock, so it needs a short advance before the
    // promise can settle.
    await vi.advanceTimersByTimeAsync(10)
    await picking
    expect(listAuthorizedTrees().map((item) => item.name)).toContain('Call recording 13800138000_240501_093015.m4a')
  })

  test.each([
    { row: "a brand's plain Call folder", family: 'samsung' as const, folder: `${ROOT}/Call`, sdkInt: 30 },
    { row: "a recorder's call subfolder", family: 'meizu' as const, folder: `${ROOT}/Recorder/call`, sdkInt: 33 },
    { row: 'a call folder no table knows', family: 'zte' as const, folder: `${ROOT}/Records/Call`, sdkInt: 33 },
    { row: 'a call recorder app below Android/media', family: 'generic' as const, folder: `${ROOT}/Android/media/com.appstar.callrecorder/Recordings`, sdkInt: 33 },
  ])('$row is walked, whatever its name', async ({ family, folder, sdkInt }) => {
    vi.useFakeTimers()
    const phone = phoneOf(family, { allFilesAccess: true, sdkInt })
    phone.writeFile(`${folder}/13800138000_20240501093015.amr`, makeWav(4000), { index: 'never' })
    // Scanning does not depend on the approved device check: `zte` and `generic` phones are never
    // ready for setup, yet their folders are walked.
    expect((await scan()).map((item) => item.path)).toContain(`${folder}/13800138000_20240501093015.amr`)
  })

  test('the custom folder is walked when the tree gave only memos', async () => {
    vi.useFakeTimers()
    const phone = phoneOf('generic', { allFilesAccess: true })
    phone.writeFile(`${ROOT}/Documents/memos/录音 001.m4a`, makeWav(4000))
    phone.writeFile(`${ROOT}/Documents/客户/13800138000_20240501093015.m4a`, makeWav(4000), { index: 'never' })
    phone.pickers.queueFolder({ folder: `${ROOT}/Documents/memos` })
    const picking = pickRecordingFolder()
    await vi.advanceTimersByTimeAsync(10)
    await picking
    // Hands the current tree back in, so that the folder path changes while the authorised tree
    // stays.
    saveCustomFolder(`${ROOT}/Documents/客户`, getAuthorizedTree())
    const found = await scan()
    // The memo from the tree belongs in the result, but finding it must not end the scan before
    // the custom folder is walked.
    expect(found.map((item) => item.name)).toContain('录音 001.m4a')
    expect(found.map((item) => item.path)).toContain(`${ROOT}/Documents/客户/13800138000_20240501093015.m4a`)
  })

  test('a work profile walks its own storage', async () => {
    vi.useFakeTimers()
    const phone = phoneOf('vivo', { userId: 10, allFilesAccess: true })
    // For user 10 the shared storage root ends in 10 instead of 0, so a walk with the usual root
    // built in would find nothing.
    phone.writeFile('/storage/emulated/10/Recordings/Record/Call/13800138000_20240501093015.m4a', makeWav(4000), { index: 'never' })
    expect((await scan()).map((item) => item.path)).toEqual(['/storage/emulated/10/Recordings/Record/Call/13800138000_20240501093015.m4a'])
  })
})

describe('copy to cache', () => {
  test.each([
    { row: 'a missing file', setup: () => '/storage/emulated/0/none.m4a', message: '录音文件不存在或无法读取' },
    {
      row: 'a file above 100 MB',
      // 100 × 1024 × 1024 is 104,857,600, so this is one byte over the limit. Only the reported
      // size is large; the content is empty.
      setup: (phone: SimulatedPhone) => phone.writeFile(`${ROOT}/Recordings/Call/big.m4a`, new Uint8Array(0), { size: 104_857_601 }).path,
      message: '录音文件不能超过 100MB',
    },
    { row: 'an empty file the media library does not know', setup: (phone: SimulatedPhone) => phone.writeFile(`${ROOT}/Download/e.m4a`, new Uint8Array(0), { index: 'never' }).path, message: '录音文件为空' },
  ])('fails for $row and leaves no copy', ({ setup, message }) => {
    const phone = phoneOf('vivo', { allFilesAccess: true })
    // The file is planted inside the callback, just before the copy, because `setup` needs the
    // phone created above.
    expect(() => copyToCache(setup(phone))).toThrow(message)
    expect(phone.cacheFiles()).toEqual([])
  })

  test('an empty file whose name the media library knows copies the library copy', () => {
    const phone = phoneOf('vivo', { allFilesAccess: true })
    phone.writeFile(`${ROOT}/Recordings/Record/Call/13800138000_x.m4a`, makeWav(3000))
    // Has the same name as the full recording one folder up, but no content. The copy must fall
    // back to that recording by its name.
    phone.fs.writeFile(`${ROOT}/Recordings/Record/Call/backup/13800138000_x.m4a`, new Uint8Array(0))
    const copy = copyToCache(`${ROOT}/Recordings/Record/Call/backup/13800138000_x.m4a`)
    expect(copy.path).toMatch(/\/cache\/sim-recording-\d+\.m4a$/)
    // The size is that of the full recording, which shows that the bytes did not come from the
    // empty file that was asked for.
    expect(phone.fs.file(copy.path)?.size).toBe(makeWav(3000).length)
  })

  test.each([
    { row: 'FileUtils on API 29 and above', sdkInt: 33, descriptor: true },
    { row: 'file channels on older phones', sdkInt: 28, descriptor: true },
    { row: 'a buffer when an older phone gives a plain stream', sdkInt: 28, descriptor: false },
  ])('copies a content URI through $row', ({ sdkInt, descriptor }) => {
    const phone = phoneOf('vivo', { sdkInt, allFilesAccess: true })
    if (!descriptor) {
      // Overrides the method on this one phone, so that opening a descriptor fails and the copy
      // has to go through the plain stream.
      phone.openFileDescriptorStream = () => {
        throw new Error('no descriptor')
      }
    }
    const bytes = makeWav(20_000)
    const path = `${ROOT}/Recordings/Record/Call/long.m4a`
    phone.writeFile(path, bytes)
    const copy = copyToCache(phone.mediaUriOf(path), 'long.m4a')
    expect(phone.fs.file(copy.path)?.bytes).toEqual(bytes)
    // Every stream opened on the way must be closed again, whichever way of copying was taken.
    expect(phone.openStreams).toBe(0)
  })

  test('off Android there is nothing to copy', () => {
    expect(() => copyToCache('/x.m4a')).toThrow('请在安卓 App 中读取通话录音')
  })

  test('two copies in one millisecond get their own files, so cleaning one keeps the other', () => {
    // Only `Date` is faked, and it stands still, so both copies see the same millisecond. A cache
    // name made from the time alone would collide.
    vi.useFakeTimers({ now: 1_766_570_000_000, toFake: ['Date'] })
    const phone = phoneOf('vivo', { allFilesAccess: true })
    const path = `${ROOT}/Recordings/Record/Call/13800138000_x.m4a`
    phone.writeFile(path, makeWav(3000))
    const first = copyToCache(path)
    const second = copyToCache(path)
    expect(second.path).not.toBe(first.path)
    // With a shared file, this cleanup would delete the second copy too.
    first.cleanup()
    expect(phone.fs.file(second.path)?.size).toBe(makeWav(3000).length)
  })
})

describe('pickers', () => {
  test('a second picker request while one is open gives none and opens nothing', async () => {
    const phone = phoneOf('vivo')
    // Deliberately not awaited: the request stays open until the picker is answered below, and the
    // next two calls must return null at once instead of queueing.
    const first = pickRecordingFile()
    expect(await pickRecordingFile()).toBeNull()
    expect(await pickRecordingFolder()).toBeNull()
    expect(phone.startedActivities).toHaveLength(1)
    phone.pickers.answer('cancel')
    expect(await first).toBeNull()
  })

  test('results for other request codes go on to the previous handler', async () => {
    const phone = phoneOf('vivo')
    const seen: number[] = []
    // Installed before the picker opens, so that the picker finds it as the previous handler.
    phone.setActivityResultHandler((code) => seen.push(code))
    const picking = pickRecordingFile()
    // Code 7 belongs to someone else; -1 is Android's OK result. It must reach the earlier handler
    // without settling the pending pick.
    phone.deliverResult(7, -1, null)
    phone.pickers.answer('cancel')
    expect(await picking).toBeNull()
    // The picker's own result is not passed on, so 7 is the only code seen.
    expect(seen).toEqual([7])
    expect(phone.getActivityResultHandler()).not.toBeNull()
  })

  test('authorising a new folder releases the previous tree and marks the folder step', async () => {
    const phone = phoneOf('huawei')
    phone.fs.mkdirs(`${ROOT}/Sounds/CallRecord`)
    phone.fs.mkdirs(`${ROOT}/Recordings`)
    phone.pickers.queueFolder({ folder: `${ROOT}/Sounds` })
    expect(await authorizeRecordingFolder()).toBe(`${ROOT}/Sounds`)
    const first = getAuthorizedTree()
    expect(folderAcknowledgedAt()).toBeGreaterThan(0)
    phone.pickers.queueFolder({ folder: `${ROOT}/Recordings` })
    // The `/sdcard` form of the path is accepted and ends up as `primary:Recordings` in the
    // initial URI checked below.
    expect(await pickRecordingFolder('/sdcard/Recordings')).toBe(`${ROOT}/Recordings`)
    // Exactly one persisted grant is left and it is the new tree's, so repeated picks do not pile
    // up grants.
    expect(phone.getPersistedUriPermissions().map((item) => item.uri)).toEqual([getAuthorizedTree()])
    expect(getAuthorizedTree()).not.toBe(first)
    expect(getCustomFolder()).toBe(`${ROOT}/Recordings`)
    expect(phone.startedActivities.at(-1)?.extras?.['android.provider.extra.INITIAL_URI']).toBe(
      'content://com.android.externalstorage.documents/document/primary%3ARecordings',
    )
  })

  test('the initial folder is the first brand folder that exists, else a parent of it', () => {
    const phone = phoneOf('honor')
    // Nothing exists yet: the first path, as it matches the call-folder pattern.
    expect(pickerInitialUri()).toBe('content://com.android.externalstorage.documents/document/primary%3ASounds%2FCallRecord')
    phone.fs.mkdirs(`${ROOT}/Sounds`)
    // `CallRecord` is still missing, so its existing parent is offered; once the folder itself is
    // there, it takes over again.
    expect(pickerInitialUri()).toBe('content://com.android.externalstorage.documents/document/primary%3ASounds')
    phone.fs.mkdirs(`${ROOT}/Sounds/CallRecord`)
    expect(pickerInitialUri()).toBe('content://com.android.externalstorage.documents/document/primary%3ASounds%2FCallRecord')
    expect(pickerInitialUri({ browseRoot: true })).toBeNull()
    // A path with a parent step is refused outright and does not fall back to the brand folder.
    // Browsing from the root likewise gives no initial folder.
    expect(pickerInitialUri({ alternative: '../x' })).toBeNull()
  })

  test('a phone without a call folder of its own offers a call recorder app folder to authorise', () => {
    const phone = phoneOf('zte')
    expect(pickerInitialUri()).toBeNull()
    // Created first and also below `Android/media`, so choosing the first app folder there would
    // give the wrong one.
    phone.fs.mkdirs(`${ROOT}/Android/media/com.whatsapp`)
    phone.fs.mkdirs(`${ROOT}/Android/media/com.appstar.callrecorder`)
    expect(pickerInitialUri()).toBe('content://com.android.externalstorage.documents/document/primary%3AAndroid%2Fmedia%2Fcom.appstar.callrecorder')
  })

  test('the folder prompt is offered once per app run, only without a tree', () => {
    // Off Android the answer is false without using up the single offer, as the next call on a
    // phone still returns true.
    expect(shouldPromptFolderAuthorization()).toBe(false)
    phoneOf('vivo')
    expect(shouldPromptFolderAuthorization()).toBe(true)
    expect(shouldPromptFolderAuthorization()).toBe(false)
    // Clears the mark left by the earlier offer, so the last false can come only from the stored
    // tree.
    resetPickerState()
    saveCustomFolder('', 'content://com.android.externalstorage.documents/tree/primary%3ASounds')
    expect(shouldPromptFolderAuthorization()).toBe(false)
  })

  test.each([
    { row: 'file picker', run: () => pickRecordingFile(), message: '请在安卓 App 中选择手机通话录音' },
    { row: 'folder picker', run: () => pickRecordingFolder(), message: '请在安卓 App 中选择录音文件夹' },
    { row: 'workbench entry', run: () => authorizeRecordingFolder(), message: '请在安卓 App 中授权录音文件夹' },
  ])('off Android the $row fails with its message', async ({ run, message }) => {
    // The pickers report this failure through a rejected promise, whereas `copyToCache` throws
    // directly, so callers have to handle the two differently.
    await expect(run()).rejects.toThrow(message)
  })
})
