// The full scan of every source, the Huawei CallRecord scan, the baseline listing taken just
// before a call is dialled, and the hint shown when nothing was found.

import { getAndroidBridge } from '@/platform'
import { getAuthorizedTree, getCustomFolder } from './folderSettings'
import { getDeviceProfile } from './brands'
import { onStorageRoot, STORAGE_ROOT } from './storagePaths'
import { callFolderQueryRecord, columnReader, isHuaweiLike, mergeHuawei, queryBoth, queryCallEvidenceMedia, queryCallFolderMedia, queryFolderMedia, queryNewest } from './media'
import { isCallFolderLocation, timeInName } from './names'
import { audioExtensionOf, isCallFolderText, isPathWithin, passesRules } from './rules'
import type { MatchContext, RecordingCandidate } from './candidate'
import { discoverCallFolders, FOLDER_ENTRY_CAP, listAuthorizedTrees, TREE_ROW_CAP, walkEntries, walkFolder } from './walkers'

/**
 * One budget for the whole run of queryHuaweiMedia, shared by its table and selection pairs, not a
 * limit for each query.
 */
const HUAWEI_QUERY_LIMIT = 40
const HUAWEI_LISTING_KEEP = 40
/** Newest files kept of each brand folder and of each recorder app. */
const BRAND_SCAN_FILE_LIMIT = 40
const MEDIA_FOLDER_QUERY_LIMIT = 40

/**
 * Emptied when a scan starts and filled when it ends, so it reads as empty while a scan is under
 * way.
 */
let lastScan: RecordingCandidate[] = []

/** The candidates of the most recent full scan (the result screen's candidate rows). */
export function getLastScanList(): RecordingCandidate[] {
  // Copies the array, not the candidates: a caller may sort or filter the list freely, but a
  // change to a candidate shows in the stored scan too.
  return [...lastScan]
}

/**
 * The bridge walks run synchronously, so the scan pauses on a zero timer between sources to let
 * waiting timers and screen updates run.
 */
const yieldToTasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Runs one source and turns a throw or a rejection into the fallback, so that a failing source
 * costs its own candidates and the scan goes on.
 */
async function step<T>(fallback: T, run: () => T | Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try: a promise returned without it would reject outside the
    // catch.
    return await run()
  } catch {
    return fallback
  }
}

const HUAWEI_MEDIA_TABLES = [
  'content://media/external/audio/media',
  'content://media/external_primary/audio/media',
  'content://media/external/file',
  'content://media/external_primary/file',
]
/**
 * Each pair is a selection and its one argument. Every table is asked with each pair in this order
 * until the budget is used up, so the earlier pairs get their rows first.
 */
const HUAWEI_SELECTIONS: Array<[string, string]> = [
  ['relative_path LIKE ?', 'Sounds/CallRecord%'],
  ['_data LIKE ?', '%/Sounds/CallRecord/%'],
  ['bucket_display_name = ?', 'CallRecord'],
]

/**
 * The order counts, because scanHuaweiCallRecords hands the first two entries to the media
 * scanner. A custom folder ending in /Sounds adds its CallRecord child, and one ending in
 * /Sounds/CallRecord adds itself. The duplicate check compares exact text, so another spelling in
 * upper or lower case stays as an extra folder.
 */
function huaweiFolders(root: string): string[] {
  const folders: string[] = []
  const add = (folder: string) => {
    if (folder && !folders.includes(folder)) folders.push(folder)
  }
  add(`${root}/Sounds/CallRecord`)
  add('/sdcard/Sounds/CallRecord')
  const custom = onStorageRoot(getCustomFolder(), root)
  if (/\/sounds$/i.test(custom)) add(`${custom}/CallRecord`)
  if (/\/sounds\/callrecord$/i.test(custom)) add(custom)
  return folders
}

/** Huawei's recordings carry their start in the name; that orders them, else the file's time. */
const huaweiTime = (candidate: RecordingCandidate) => timeInName(candidate.name) ?? candidate.modifiedAt

/**
 * Works out each key once before sorting. Equal keys keep the order they were listed in, and a
 * candidate with no time in its name and a file time of 0 gets the key 0.
 */
function newestByName(list: RecordingCandidate[], keep: number): RecordingCandidate[] {
  return list
    .map((candidate, index) => ({ candidate, index, key: huaweiTime(candidate) }))
    .sort((a, b) => b.key - a.key || a.index - b.index)
    .slice(0, keep)
    .map((item) => item.candidate)
}

function listHuaweiFolder(folder: string): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const found: RecordingCandidate[] = []
  for (const entry of bridge.listFiles(folder, FOLDER_ENTRY_CAP) ?? []) {
    if (entry.isDirectory || !audioExtensionOf(entry.name)) continue
    found.push({ path: entry.path, name: entry.name, sizeBytes: entry.length, modifiedAt: entry.lastModified, durationMs: null, relativePath: folder })
  }
  // When the full listing yields no audio file, the bare names are tried. They bring no size or
  // time, so both are 0 and the order rests on the time in the name.
  if (found.length === 0) {
    for (const name of bridge.listNames(folder, FOLDER_ENTRY_CAP) ?? []) {
      if (audioExtensionOf(name)) found.push({ path: `${folder}/${name}`, name, sizeBytes: 0, modifiedAt: 0, durationMs: null, relativePath: folder })
    }
  }
  return newestByName(found, HUAWEI_LISTING_KEEP)
}

function listHuaweiTree(): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  const tree = getAuthorizedTree()
  if (!bridge || !tree) return []
  // Trailing slashes go first so that the endings below can match. For example "primary:Sounds/"
  // becomes "primary:Sounds" and is listed as "primary:Sounds/CallRecord", while
  // "primary:Recordings" matches neither ending and gives an empty list without a query.
  const treeId = bridge.getTreeDocumentId(tree).replace(/\/+$/, '')
  let listed = ''
  if (/sounds$/i.test(treeId)) listed = `${treeId}/CallRecord`
  else if (/callrecord$/i.test(treeId)) listed = treeId
  if (!listed) return []
  const cursor = queryBoth(bridge, bridge.buildChildDocumentsUriUsingTree(tree, listed), null, null, null, null)
  if (!cursor) return []
  const out: RecordingCandidate[] = []
  try {
    const read = columnReader(cursor)
    // The cap counts the rows read, including those that are not audio.
    for (let rows = 0; rows < TREE_ROW_CAP && cursor.moveToNext(); rows++) {
      const id = read('document_id')
      const name = read('_display_name') || id.split('/').pop() || ''
      if (!audioExtensionOf(name)) continue
      const uri = bridge.buildDocumentUriUsingTree(tree, `${listed}/${name}`)
      out.push({ path: uri, uri, name, sizeBytes: 0, modifiedAt: 0, durationMs: null, relativePath: 'Sounds/CallRecord/', fromAuthorizedFolder: true })
    }
  } finally {
    // Closes the cursor even when reading a row throws; the error then reaches the step around
    // this call, which gives an empty list.
    cursor.close()
  }
  return newestByName(out, HUAWEI_LISTING_KEEP)
}

function queryHuaweiMedia(root: string): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const rows: RecordingCandidate[] = []
  for (const table of HUAWEI_MEDIA_TABLES) {
    for (const [selection, argument] of HUAWEI_SELECTIONS) {
      // Later queries may ask only for what is left: after 30 rows the next one is limited to 10.
      if (rows.length >= HUAWEI_QUERY_LIMIT) return rows
      try {
        rows.push(...(queryNewest(bridge, table, selection, [argument], root, HUAWEI_QUERY_LIMIT - rows.length) ?? []))
      } catch {
        // skipped
      }
    }
  }
  return rows
}

/**
 * Merges its sources in a fixed order: plain folder listings, the authorised tree, the entry walk,
 * then the media library. The media scan is requested before any of them, and each source runs in
 * its own step.
 */
export async function scanHuaweiCallRecords(root = STORAGE_ROOT): Promise<RecordingCandidate[]> {
  if (!isHuaweiLike()) return []
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const folders = huaweiFolders(root)
  const out: RecordingCandidate[] = []
  await step(undefined, () => bridge.scanMediaFiles(folders.slice(0, 2)))
  for (const folder of folders) mergeHuawei(out, await step([], () => listHuaweiFolder(folder)))
  mergeHuawei(out, await step([], listHuaweiTree))
  const custom = onStorageRoot(getCustomFolder(), root)
  const walked: RecordingCandidate[] = []
  for (const folder of folders) {
    // The 80 files are shared by all folders: if the first walk returns 50, the second may return
    // at most 30.
    if (walked.length >= 80) break
    // A folder inside the custom folder is walked six levels deep, others three. With no custom
    // folder set, the depth is 3.
    walked.push(...(await step([], () => walkEntries(folder, custom && isPathWithin(folder, custom) ? 6 : 3, 80 - walked.length))))
  }
  mergeHuawei(out, walked)
  mergeHuawei(out, await step([], () => queryHuaweiMedia(root)))
  return out
}

/**
 * Changes the list in place. The first candidate with a given path or URI wins, so the order of
 * the sources decides which version of a recording is kept. A candidate with neither is added
 * without a check.
 */
function appendNew(list: RecordingCandidate[], more: RecordingCandidate[]): void {
  const paths = new Set(list.map((item) => item.path).filter(Boolean))
  const uris = new Set(list.map((item) => item.uri).filter(Boolean))
  for (const candidate of more) {
    if ((candidate.path && paths.has(candidate.path)) || (candidate.uri && uris.has(candidate.uri))) continue
    list.push(candidate)
    if (candidate.path) paths.add(candidate.path)
    if (candidate.uri) uris.add(candidate.uri)
  }
}

const RECORDER_APP = /record|call|acr|voice|audio|sound|dictaphone|memo|luyin/i

/**
 * Other recorder apps keep their files below Android/media/{package}: each recorder-like
 * package folder is walked, newest first.
 */
function walkRecorderApps(root: string, listed: Set<string>): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const found: RecordingCandidate[] = []
  for (const entry of bridge.listFiles(`${root}/Android/media`, FOLDER_ENTRY_CAP) ?? []) {
    if (entry.isDirectory && RECORDER_APP.test(entry.name)) found.push(...walkFolder(entry.path, 3, BRAND_SCAN_FILE_LIMIT, listed))
  }
  return found
}

/**
 * Gives an empty string for the root itself and for folders outside it, which the caller filters
 * out. Below "/storage/emulated/0", "/storage/emulated/0/Recordings/Call" becomes
 * "Recordings/Call".
 */
const relativeTo = (root: string) => (folder: string) => (folder.startsWith(`${root}/`) ? folder.slice(root.length + 1) : '')

/** The folders without those that lie inside another of them (a LIKE "folder/%" covers those). */
function outermost(folders: string[]): string[] {
  // The added slash makes this a test on whole folder names: "Record" covers "Record/Call" but not
  // "Recordings".
  return folders.filter((folder) => !folders.some((other) => other !== folder && folder.startsWith(`${other}/`)))
}

/**
 * Every source in turn: the Huawei scan, the authorised trees, the custom folder, every folder of
 * the brand's own list (whatever its name), other recorder apps and the media library. A source
 * is skipped only when an earlier one already gave a candidate that passes the rules (judged by
 * the call's context when the caller gives one).
 */
export async function scanRecordings(context?: MatchContext | null): Promise<RecordingCandidate[]> {
  // Cleared before anything can return, so a scan that ends early does not leave the previous
  // call's candidates behind.
  lastScan = []
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const root = (await step('', () => String(bridge.getExternalStorageDirectory() ?? '').replace(/\/+$/, ''))) || STORAGE_ROOT
  const result: RecordingCandidate[] = []
  // Looks at the result afresh on each call, so it takes in whatever the sources have added by
  // then.
  const settled = () => result.some((candidate) => passesRules(candidate, context))
  if (isHuaweiLike()) {
    appendNew(result, await step([], () => scanHuaweiCallRecords(root)))
    // Without a context any Huawei candidate ends the scan. With one, a candidate must also pass
    // the rules for that call, or the remaining sources are read as well.
    if (result.length > 0 && (!context || settled())) {
      lastScan = result
      return [...result]
    }
  }
  await yieldToTasks()
  const brandFolders = getDeviceProfile().folders.map((folder) => onStorageRoot(folder, root))
  // A recording the media library has not indexed yet shows there from the next round on.
  await step(undefined, () => bridge.scanMediaFiles(brandFolders.filter((folder) => isCallFolderText(folder) || isCallFolderLocation(folder))))
  const custom = getCustomFolder()
  if (getAuthorizedTree() || custom) appendNew(result, await step([], listAuthorizedTrees))
  await yieldToTasks()
  // Each folder is read once per scan, whichever walk reaches it first.
  const listed = new Set<string>()
  if (custom && !settled()) {
    // The undefined limit selects walkFolder's default. Brand folders this walk has read are in
    // the shared set, so the later walks skip them.
    appendNew(result, await step([], () => walkFolder(onStorageRoot(custom, root), 6, undefined, listed)))
    await yieldToTasks()
  }
  // Depth 1 reads the brand folder and its direct child folders.
  for (const folder of brandFolders) appendNew(result, await step([], () => walkFolder(folder, 1, BRAND_SCAN_FILE_LIMIT, listed)))
  await yieldToTasks()
  for (const folder of await step([], () => discoverCallFolders(root, brandFolders))) appendNew(result, await step([], () => walkFolder(folder, 1, BRAND_SCAN_FILE_LIMIT, listed)))
  await yieldToTasks()
  appendNew(result, await step([], () => walkRecorderApps(root, listed)))
  await yieldToTasks()
  appendNew(result, await step([], () => queryCallFolderMedia(root, 40)))
  appendNew(result, await step([], () => queryCallEvidenceMedia(root, MEDIA_FOLDER_QUERY_LIMIT)))
  const brandRelative = outermost(brandFolders).map(relativeTo(root)).filter(Boolean)
  appendNew(result, await step([], () => queryFolderMedia(brandRelative, root, MEDIA_FOLDER_QUERY_LIMIT)))
  appendNew(result, await step([], () => queryFolderMedia(['Android/media'], root, MEDIA_FOLDER_QUERY_LIMIT)))
  lastScan = result
  // The caller gets its own array, so reordering it leaves the stored list as it was.
  return [...result]
}

/** The recordings already on the phone just before a call is dialled. */
export async function listBaselineRecordings(): Promise<RecordingCandidate[]> {
  try {
    // The await lets the catch below see a rejected scan; listAuthorizedTrees is synchronous and
    // needs none.
    if (isHuaweiLike()) return await scanHuaweiCallRecords()
    return listAuthorizedTrees()
  } catch {
    return []
  }
}

/**
 * Reads the shared record of the call-folder query and picks one of three messages: the query ran
 * and found no rows, it ran and found rows, or it did not run.
 */
export function recordingSearchHint(): string {
  if (callFolderQueryRecord.ran && callFolderQueryRecord.rows === 0) {
    return '通话录音目录里还没有刚才这一通。请确认系统电话已打开「全部通话录音」，也可以手动上传。'
  }
  if (callFolderQueryRecord.ran) return '没有在通话录音目录里找到刚才这一通。微信录音和普通音乐不会拿来上传，请手动选择通话录音。'
  return '媒体库是空的。正式包需要在系统设置里允许「音乐和音频」，再点再找一次。'
}
