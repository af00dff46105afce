// Recording recovery benchmark: chooseRecording over 100 to 5,000 candidates, a full
// scanRecordings on a simulated phone holding 100 to 5,000 audio files, and every source on its
// own against a folder of 5,000 entries in which the new recording is listed last.
// Figures are medians of repeated runs (the machine is shared). Run:
//   node_modules/.bin/tsx bench/recording.ts

import { performance } from 'node:perf_hooks'
import { installAndroidBridge } from '../app/src/platform'
import { saveCustomFolder } from '../app/src/recording/brands'
import { queryCallFolderMedia, queryFolderMedia, resetCallFolderQueryRecord, searchMediaByNumber } from '../app/src/recording/media'
import { chooseRecording, type MatchContext, type RecordingCandidate } from '../app/src/recording/rules'
import { scanHuaweiCallRecords, scanRecordings } from '../app/src/recording/sources'
import { listAuthorizedTrees, walkEntries, walkFolder } from '../app/src/recording/walkers'
import { buildTreeUri, createBrandPhone, EXTERNAL_STORAGE_AUTHORITY, makeWav, type PhoneFamily, type QueryBehaviour, type SimulatedPhone } from '../simulator/src'

const ROOT = '/storage/emulated/0'
const START = Date.parse('2024-05-01T09:30:00+08:00')
const NUMBER = '13800138000'
/**
 * Stamped 15 seconds after START. Filler files never carry this name, so main can look for it
 * exactly to tell whether a source returned the new recording.
 */
const NEW_NAME = `${NUMBER}_20240501093015.m4a`
const FOLDERS = ['MIUI/sound_recorder/call_rec', 'Music', 'Download/WeiXin', 'Recordings', 'Ringtones', 'Recordings/Record/Call']
const MEDIA = ['android.permission.READ_MEDIA_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE']

/**
 * Sorts a copy, leaving the caller's array in its order. For an even count it takes the upper of
 * the two middle values: four values give index 2. An empty array gives undefined, so callers need
 * at least one run.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Calls the work once untimed as a warm-up, then `runs` times on the clock, so the work runs runs
 * + 1 times in all. The value returned is that of the last run. Work must therefore be repeatable
 * without changing its own input.
 */
async function timed<T>(runs: number, work: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  let value = await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    value = await work()
    times.push(performance.now() - started)
  }
  return { ms: median(times), value }
}

/**
 * Builds the same list on every call, since each field follows from the index alone. Every third
 * name carries a number and a time, every fourth entry has no duration, and odd entries have a
 * content URI. Index 3, for example, gets a name ending in _20240504093003.mp3. Modified times run
 * from 49 minutes before START to a few seconds after it, so some fillers come close to the call
 * in time.
 */
function candidates(count: number): RecordingCandidate[] {
  const list: RecordingCandidate[] = []
  for (let i = 0; i < count; i++) {
    const folder = FOLDERS[i % FOLDERS.length]
    // Filler numbers start with 139 and so can never equal NUMBER, which starts with 138.
    const number = `139${String(10_000_000 + i).slice(-8)}`
    const name = i % 3 === 0 ? `${number}(${number})_2024050${1 + (i % 8)}0930${String(i % 60).padStart(2, '0')}.mp3` : `voice_${i}.m4a`
    list.push({
      path: `${ROOT}/${folder}/${name}`,
      name,
      sizeBytes: 10_000 + i * 37,
      modifiedAt: START - (i % 50) * 60_000 + (i % 7) * 1000,
      durationMs: i % 4 === 0 ? null : 5_000 + (i % 300) * 1000,
      relativePath: `${folder}/`,
      uri: i % 2 ? `content://media/external/audio/media/${i + 1}` : undefined,
    })
  }
  // The call's own recording sits at the end, the worst place.
  list.push({ path: `${ROOT}/MIUI/sound_recorder/call_rec/${NUMBER}(${NUMBER})_20240501093004.mp3`, name: `${NUMBER}(${NUMBER})_20240501093004.mp3`, sizeBytes: 500_000, modifiedAt: START + 66_000, durationMs: 62_000, relativePath: 'MIUI/sound_recorder/call_rec/' })
  // Holds count + 1 entries. The last one fits the context below: named 4 seconds after START, 62
  // seconds long and modified at START + 66 s, the moment the call ends.
  return list
}

/**
 * Describes one 66-second call to NUMBER; only the baseline differs between uses.
 */
const context = (baseline: string[]): MatchContext => ({ runId: 1, phoneNumber: NUMBER, startedAt: START, endedAt: START + 66_000, expectedDurationSec: null, baselineKeys: baseline, relaxMatch: false, startedAtFromPhone: true })

/**
 * Smaller lists are repeated more often, as one call on them is short: 100 candidates get 200
 * runs, 300 get 67, and 5,000 would get 4 and are raised to 9.
 */
async function timeChoose(count: number): Promise<number> {
  const list = candidates(count)
  // The first half of the list counts as present before the call. The call's own recording is last
  // and so never falls into the baseline, which would rule it out as new.
  const ctx = context(list.slice(0, Math.floor(count / 2)).map((item) => item.path))
  // Fresh candidate objects every run, as every scan makes new ones.
  const { ms, value } = await timed(Math.max(9, Math.round(20_000 / count)), () => chooseRecording(list.map((item) => ({ ...item })), ctx)?.candidate.name ?? '')
  // Also catches the case where nothing was chosen, because the empty fallback name does not start
  // with the number. A fast but wrong answer must not be reported as a timing.
  if (!value.startsWith(NUMBER)) throw new Error(`wrong pick over ${count}: ${value}`)
  return ms
}

/**
 * Fills a new phone before installing it as the bridge, so neither creating the files nor the
 * setup is part of the figure. Files are dealt round the six folders, each one second older than
 * the one before.
 */
async function timeScan(files: number): Promise<{ ms: number; found: number }> {
  const phone = createBrandPhone('xiaomi', { granted: ['android.permission.READ_MEDIA_AUDIO'] })
  const audio = makeWav(1000)
  for (let i = 0; i < files; i++) {
    const folder = FOLDERS[i % FOLDERS.length]
    phone.writeFile(`${ROOT}/${folder}/file_${i}.m4a`, audio, { mtime: START - i * 1000, durationMs: 1000 })
  }
  installAndroidBridge(phone)
  // Cleared once per size and not between runs, so one size starts without what the previous one
  // left, while the nine timed scans follow the warm-up scan under the same conditions.
  resetCallFolderQueryRecord()
  const { ms, value } = await timed(9, async () => (await scanRecordings()).length)
  installAndroidBridge(null)
  return { ms, found: value }
}

/** A phone whose folder holds 5,000 older recordings and, listed last, the new one. */
function busyPhone(family: PhoneFamily, folder: string, options: { allFilesAccess?: boolean; mediaQuery?: QueryBehaviour; namesWithTime?: boolean } = {}): SimulatedPhone {
  // All-files access is on unless a case turns it off; media permissions are granted either way.
  const phone = createBrandPhone(family, { granted: MEDIA, allFilesAccess: options.allFilesAccess ?? true, mediaQuery: options.mediaQuery ?? {} })
  const audio = makeWav(1000)
  for (let i = 0; i < 5000; i++) {
    // Month and day cycle through 1–12 and 1–28, so every generated date exists in the calendar.
    // Index 0 is stamped 20230101093015.
    const name = options.namesWithTime === false ? `rec_${i}.m4a` : `1390000${String(i).padStart(4, '0')}_2023${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}093015.m4a`
    // One hour apart, from 5,000 hours before START for index 0 to one hour before it for index
    // 4999, so each filler is older than the call.
    const mtime = START - (5000 - i) * 3_600_000
    phone.writeFile(`${ROOT}/${folder}/${name}`, audio, { mtime, addedAt: mtime, size: 20_000, durationMs: 30_000 })
  }
  // Written after all the others to take the last place in the listing, and modified a minute
  // after START.
  phone.writeFile(`${ROOT}/${folder}/${NEW_NAME}`, makeWav(4000), { mtime: START + 60_000, addedAt: START + 61_000 })
  installAndroidBridge(phone)
  return phone
}

/**
 * The grant has to come before the permission is taken, as Android only lets an app persist access
 * it has already been given. The tree is then saved as the custom folder.
 */
async function authorise(phone: SimulatedPhone, folder: string): Promise<void> {
  const tree = buildTreeUri(EXTERNAL_STORAGE_AUTHORITY, `primary:${folder}`)
  phone.grantUri(tree)
  phone.takePersistableUriPermission(tree, 1)
  saveCustomFolder('', tree)
}

/**
 * The two steps are joined by the globally installed bridge, not by an argument: setup installs
 * its phone there and run reads from it. Setup must have finished before run starts.
 */
interface SourceCase {
  source: string
  setup: () => SimulatedPhone | Promise<SimulatedPhone>
  run: () => RecordingCandidate[] | Promise<RecordingCandidate[]>
}

/**
 * Phones are built inside setup, so only one case's 5,000 files are being prepared at a time. The
 * first three cases differ only in how the media query behaves, so their gap shows the cost of a
 * refused LIMIT or an ignored order.
 */
const SOURCES: SourceCase[] = [
  { source: 'call-folder media query', setup: () => busyPhone('vivo', 'Recordings/Record/Call', { allFilesAccess: false }), run: () => queryCallFolderMedia(ROOT) },
  { source: 'media query, LIMIT refused', setup: () => busyPhone('vivo', 'Recordings/Record/Call', { allFilesAccess: false, mediaQuery: { limit: 'reject' } }), run: () => queryCallFolderMedia(ROOT) },
  { source: 'media query, order ignored', setup: () => busyPhone('vivo', 'Recordings/Record/Call', { allFilesAccess: false, mediaQuery: { sort: 'ignore' } }), run: () => queryCallFolderMedia(ROOT) },
  { source: 'brand-folder media query', setup: () => busyPhone('samsung', 'Call', { allFilesAccess: false }), run: () => queryFolderMedia(['Call', 'Recordings', 'Sounds'], ROOT) },
  { source: 'number search (Huawei)', setup: () => busyPhone('huawei', 'Sounds/CallRecord', { allFilesAccess: false }), run: () => searchMediaByNumber(NUMBER) },
  { source: 'brand folder walk', setup: () => busyPhone('samsung', 'Call'), run: () => walkFolder(`${ROOT}/Call`, 1, 40) },
  { source: 'custom folder walk (depth 6)', setup: () => busyPhone('generic', 'Documents/calls'), run: () => walkFolder(`${ROOT}/Documents/calls`, 6) },
  {
    source: 'authorised tree listing',
    setup: async () => {
      const phone = busyPhone('oppo', 'Music/Recordings/Call Recordings', { allFilesAccess: false })
      // Authorises the parent of the folder that holds the recordings, so the listing has to
      // descend a level to reach them.
      await authorise(phone, 'Music/Recordings')
      return phone
    },
    run: () => listAuthorizedTrees(),
  },
  { source: 'Huawei CallRecord scan', setup: () => busyPhone('huawei', 'Sounds/CallRecord'), run: () => scanHuaweiCallRecords(ROOT) },
  { source: 'entry walk, names with times', setup: () => busyPhone('huawei', 'Sounds/CallRecord'), run: () => walkEntries(`${ROOT}/Sounds/CallRecord`, 3) },
  { source: 'entry walk, names without', setup: () => busyPhone('huawei', 'Sounds/CallRecord', { namesWithTime: false }), run: () => walkEntries(`${ROOT}/Sounds/CallRecord`, 3) },
  { source: 'recorder app below Android/media', setup: () => busyPhone('generic', 'Android/media/com.appstar.callrecorder/Recordings'), run: () => scanRecordings() },
  { source: 'full scan, all-files access', setup: () => busyPhone('xiaomi', 'MIUI/sound_recorder/call_rec'), run: () => scanRecordings() },
  { source: 'full scan, scoped storage', setup: () => busyPhone('xiaomi', 'MIUI/sound_recorder/call_rec', { allFilesAccess: false }), run: () => scanRecordings() },
]

async function main(): Promise<void> {
  console.log(`chooseRecording over 300 candidates: ${(await timeChoose(300)).toFixed(3)} ms per call`)
  console.log('\nchooseRecording growth')
  console.log('candidates  ms/call  ms per 100 candidates')
  for (const count of [100, 300, 1000, 2000, 5000]) {
    const per = await timeChoose(count)
    // The last column stays flat if the cost grows linearly: 2 ms over 1,000 candidates prints
    // 0.2000, and so does 10 ms over 5,000.
    console.log(`${String(count).padStart(10)}  ${per.toFixed(3).padStart(7)}  ${((per / count) * 100).toFixed(4)}`)
  }
  console.log('\nscanRecordings on a simulated xiaomi')
  console.log('audio files  ms/scan  candidates')
  for (const files of [100, 300, 1000, 2000, 5000]) {
    const { ms, found } = await timeScan(files)
    console.log(`${String(files).padStart(11)}  ${ms.toFixed(2).padStart(7)}  ${found}`)
  }
  console.log('\nevery source on a folder of 5,000 entries, the new recording listed last')
  console.log('source                              ms  found the new one')
  for (const { source, setup, run } of SOURCES) {
    // Awaited outside the timing, so building the phone does not count.
    await setup()
    const { ms, value } = await timed(9, run)
    // A source that misses the new recording prints "no" and the run goes on, so read this column
    // together with the time.
    console.log(`${source.padEnd(32)} ${ms.toFixed(2).padStart(6)}  ${value.some((candidate) => candidate.name === NEW_NAME) ? 'yes' : 'no'}`)
    installAndroidBridge(null)
  }
}

void main()
