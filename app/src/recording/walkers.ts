// Folder walks and the authorised-tree listing: the sources that find recordings the media
// library has not indexed (yet).

import { getAndroidBridge } from '@/platform'
import type { AndroidBridge, PlatformFsEntry, PlatformFsMetadata } from '@/platform/androidBridge'
import { getAuthorizedTree } from './folderSettings'
import { columnReader, intOf, timeOf } from './media'
import { safely } from './lenient'
import { isCallFolderLocation, timeInName } from './names'
import { audioExtensionOf, isCallFolderText, isPlausibleRecording, looksLikeAudioFile } from './rules'
import type { RecordingCandidate } from './candidate'

const WALK_FILE_LIMIT = 80
/**
 * Applies to each platform call on its own, not to a whole walk.
 */
const FS_CALL_TIMEOUT_MS = 2500
const TREE_FILE_LIMIT = 40
/**
 * A tree's root counts as depth 0, so folders up to two levels below it are listed.
 */
const TREE_DEPTH = 2
const PERSISTED_TREES_READ = 20
/**
 * Generous hard caps on what one listing reads. A call folder holds years of recordings, and a
 * folder lists its entries in no useful order: all names and times are read, sorted newest
 * first, and only then cut to the limit.
 */
export const FOLDER_ENTRY_CAP = 10_000
/**
 * Shared by all folders of one walk, unlike the cap above, which holds for a single listing.
 */
const WALK_ENTRY_CAP = 20_000
export const TREE_ROW_CAP = 20_000
/** Metadata of entries whose names hold no time is read this many at a time. */
const METADATA_BATCH = 32

/** Settles with the value, or with the fallback after the time-out (a late answer is dropped). */
function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  // A rejection gives the fallback too, so callers need no catch of their own. The work itself is
  // not cancelled when the time runs out.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      () => {
        clearTimeout(timer)
        resolve(fallback)
      },
    )
  })
}

/** Newest first by the file's time, else the time in its name; equal times keep their order. */
function newestFirst(list: RecordingCandidate[]): RecordingCandidate[] {
  const keyed = list.map((candidate, index) => ({ candidate, index, key: candidate.modifiedAt > 0 ? candidate.modifiedAt : (timeInName(candidate.name) ?? 0) }))
  // Among equal times the larger file comes first; only when the sizes match as well does the
  // listing order decide.
  keyed.sort((a, b) => b.key - a.key || (Number(b.candidate.sizeBytes) || 0) - (Number(a.candidate.sizeBytes) || 0) || a.index - b.index)
  return keyed.map((item) => item.candidate)
}

/**
 * App-private data is left out altogether, and Android/media is entered only where the path names
 * a recorder.
 */
const outsideReach = (path: string) => path.includes('/Android/data/') || (path.includes('/Android/media/') && !/soundrecorder|audiorecorder|voicerecorder/i.test(path))

interface FoundEntry {
  /**
   * The time read from the file name, or null when it holds none and the metadata has to supply
   * the order.
   */
  entry: PlatformFsEntry
  path: string
  named: number | null
}

/**
 * Walker A: the platform's asynchronous entry API over "file://" URLs (the Huawei scan). The
 * entries carry no times: names that hold one are ordered by it, the others by their metadata.
 */
export async function walkEntries(folder: string, maxDepth: number, limit = WALK_FILE_LIMIT): Promise<RecordingCandidate[]> {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  // A time-out, a failure and a missing folder all arrive here as null and give an empty list.
  const root = await withTimeout(bridge.resolveFsEntry(`file://${folder}`), FS_CALL_TIMEOUT_MS, null)
  if (!root) return []
  const found: FoundEntry[] = []
  await collectEntries(bridge, root, 0, maxDepth, found, { left: WALK_ENTRY_CAP })
  const meta = new Map<FoundEntry, PlatformFsMetadata>()
  // Reads the metadata in batches, each one waiting for the last: 70 entries go out as 32, 32 and
  // 6. An entry that fails or times out gets zeros and does not hold up the rest.
  const readMeta = async (items: FoundEntry[]) => {
    for (let at = 0; at < items.length; at += METADATA_BATCH) {
      const batch = items.slice(at, at + METADATA_BATCH)
      const answers = await Promise.all(batch.map((item) => withTimeout(bridge.getFsMetadata(item.entry), FS_CALL_TIMEOUT_MS, { size: 0, modificationTime: 0 })))
      batch.forEach((item, index) => meta.set(item, answers[index]))
    }
  }
  // Before sorting, only entries without a time in their name need metadata. This spares a
  // platform call for each of the others, which matters in a folder with years of recordings.
  await readMeta(found.filter((item) => item.named === null))
  const keyOf = (item: FoundEntry) => item.named ?? meta.get(item)?.modificationTime ?? 0
  const kept = found
    .map((item, index) => ({ item, index }))
    .sort((a, b) => keyOf(b.item) - keyOf(a.item) || a.index - b.index)
    .slice(0, limit)
    .map(({ item }) => item)
  // The kept entries that were ordered by name still need their size and file time, so these are
  // read after the cut, for the survivors alone.
  await readMeta(kept.filter((item) => !meta.has(item)))
  return kept.map((item) => {
    const info = meta.get(item) ?? { size: 0, modificationTime: 0 }
    // Here relativePath is the path of the file itself, whereas walkFolder puts the containing
    // folder there.
    return { path: item.path, name: item.entry.name, sizeBytes: info.size || 0, modifiedAt: info.modificationTime || 0, durationMs: null, relativePath: item.path }
  })
}

/**
 * Walks depth first and adds to the shared found list. The budget is an object so that all levels
 * of the recursion draw on the same count.
 */
async function collectEntries(bridge: AndroidBridge, entry: PlatformFsEntry, depth: number, maxDepth: number, found: FoundEntry[], budget: { left: number }): Promise<void> {
  if (depth > maxDepth || budget.left <= 0) return
  const path = (entry.localUrl || entry.fullPath || '').replace(/^file:\/\//, '')
  if (outsideReach(path)) return
  if (entry.isDirectory) {
    // A folder at the last depth is not opened, so a maximum of 3 reads three levels of folders.
    // In collectFolder the same number reads one level more.
    if (depth >= maxDepth) return
    const children = await withTimeout(bridge.readFsEntries(entry), FS_CALL_TIMEOUT_MS, [] as PlatformFsEntry[])
    for (const child of children) {
      if (budget.left-- <= 0) return
      await collectEntries(bridge, child, depth + 1, maxDepth, found, budget)
    }
    return
  }
  if (looksLikeAudioFile(entry.name, path)) found.push({ entry, path, named: timeInName(entry.name) })
}

/**
 * Walker B: File listings (the custom folder, the brand folders, recorder apps); the newest `limit`
 * files. Folders in `listed` were read already by an earlier walk of the same scan.
 */
export function walkFolder(folder: string, maxDepth: number, limit = WALK_FILE_LIMIT, listed: Set<string> = new Set()): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const found: RecordingCandidate[] = []
  collectFolder(bridge, folder, 0, maxDepth, found, { left: WALK_ENTRY_CAP, listed })
  const out: RecordingCandidate[] = []
  const paths = new Set<string>()
  // Sorting comes before the cut, so the limit drops the oldest files, and a path found twice
  // takes up only one place.
  for (const candidate of newestFirst(found)) {
    if (out.length >= limit) break
    if (paths.has(candidate.path)) continue
    paths.add(candidate.path)
    out.push(candidate)
  }
  return out
}

function collectFolder(bridge: AndroidBridge, folder: string, depth: number, maxDepth: number, found: RecordingCandidate[], budget: { left: number; listed: Set<string> }): void {
  // The depth is checked before the folder is marked as read, so a folder too deep for this walk
  // stays open to a later walk that starts nearer to it. A marked folder is not read again, even
  // if the limit cut some of its files.
  if (depth > maxDepth || budget.left <= 0 || budget.listed.has(folder)) return
  budget.listed.add(folder)
  let stat
  try {
    stat = bridge.stat(folder)
  } catch {
    return
  }
  if (!stat.exists || !stat.isDirectory) return
  const listed = safely([], () => bridge.listFiles(folder, Math.min(FOLDER_ENTRY_CAP, budget.left)) ?? [])
  // An empty listing may also mean that it failed, so the names are asked for as a second way.
  const entries = listed.length > 0 ? listed : namedEntries(bridge, folder, Math.min(FOLDER_ENTRY_CAP, budget.left))
  // Everything listed counts against the budget, including folders and files that are not audio.
  budget.left -= entries.length
  for (const entry of entries) {
    if (entry.isDirectory) {
      collectFolder(bridge, entry.path, depth + 1, maxDepth, found, budget)
      continue
    }
    if (!looksLikeAudioFile(entry.name, folder)) continue
    const candidate: RecordingCandidate = {
      path: entry.path,
      name: entry.name,
      sizeBytes: entry.length,
      modifiedAt: entry.lastModified,
      durationMs: null,
      relativePath: folder,
    }
    // A file without a known audio extension has to pass the plausibility check as well.
    if (!audioExtensionOf(entry.name) && !isPlausibleRecording(candidate)) continue
    found.push(candidate)
  }
}

/**
 * Builds entries from bare names by asking for each one's details. If that fails, the name is kept
 * as a file with size and time 0, so a time in its name can still place it in newestFirst.
 */
function namedEntries(bridge: AndroidBridge, folder: string, limit: number) {
  const names: string[] = safely([], () => bridge.listNames(folder, limit) ?? [])
  return names.map((name) => {
    const path = `${folder}/${name}`
    try {
      const stat = bridge.stat(path)
      return { name, path, isDirectory: stat.isDirectory, length: stat.length, lastModified: stat.lastModified }
    } catch {
      return { name, path, isDirectory: false, length: 0, lastModified: 0 }
    }
  })
}

/** Folders of shared storage that never hold call recordings. */
const NOT_RECORDINGS = /^(\.|android$|dcim$|pictures$|movies$|alarms$|ringtones$|notifications$|podcasts$|audiobooks$|screenshots$|thumbnails$)/i
/**
 * Counts the folders opened during the search, not the ones found.
 */
const FOLDER_DISCOVERY_CAP = 400

/**
 * Folders up to three levels below the storage root whose path speaks of calls ("Records/Call",
 * "Recorder/call", "通话录音"): where a model no table knows keeps its recordings.
 */
export function discoverCallFolders(root: string, known: readonly string[] = []): string[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const found: string[] = []
  let listed = 0
  const visit = (folder: string, depth: number) => {
    if (depth > 3 || listed >= FOLDER_DISCOVERY_CAP) return
    listed++
    for (const entry of safely([], () => bridge.listFiles(folder, FOLDER_ENTRY_CAP) ?? [])) {
      // Names starting with a dot are skipped by their first character; the other excluded names
      // must match in full, whatever their case.
      if (!entry.isDirectory || NOT_RECORDINGS.test(entry.name)) continue
      // The test runs on the path below the root, so parent names count as well as the folder's
      // own.
      const relative = entry.path.slice(root.length + 1)
      if (isCallFolderLocation(relative) || isCallFolderText(relative)) {
        // A known folder is not reported, but the search stops there just as it does at a new one,
        // because the scan walks it separately.
        if (!known.includes(entry.path)) found.push(entry.path)
        continue
      }
      visit(entry.path, depth + 1)
    }
  }
  visit(root, 1)
  return found
}

const RECORDING_FOLDER_NAMES = ['recordings', 'record', 'sounds', '录音', 'miui', 'recorder']
const TREE_PROJECTION = ['document_id', '_display_name', 'mime_type', '_size', 'last_modified']

/** Child folders worth looking into below a tree's root id. */
export function seedsOfRootId(rootId: string): string[] {
  // A root that is itself a call folder needs no seeds, since listing it already covers it.
  if (isCallFolderText(rootId)) return []
  const children: string[] = []
  if (/[:/]sounds$/i.test(rootId)) children.push('CallRecord')
  if (rootId === 'primary:' || rootId.endsWith(':')) {
    children.push('Sounds/CallRecord', 'Recordings/Record/Call', 'Record/Call', 'MIUI/sound_recorder/call_rec', 'Music/Recordings/Call Recordings')
  }
  // A volume root ends in a colon and takes the child directly: "primary:" gives
  // "primary:Record/Call", while "primary:Sounds" gives "primary:Sounds/CallRecord". The folders
  // are guesses and may not exist.
  return children.map((child) => (rootId.endsWith(':') ? `${rootId}${child}` : `${rootId}/${child}`))
}

/**
 * One instance is passed through all trees and seeds of a listing, so the row cap and the check
 * for repeated URIs hold across them.
 */
interface TreeListing {
  rows: number
  files: RecordingCandidate[]
  uris: Set<string>
}

/** A folder worth going into: below an authorised folder every one; at a volume root only recording folders. */
function worthListing(name: string, id: string, everyFolder: boolean): boolean {
  if (name.startsWith('.')) return false
  if (everyFolder) return true
  return isCallFolderText(`${name} ${id}`) || isCallFolderLocation(name) || RECORDING_FOLDER_NAMES.includes(name.toLowerCase())
}

/**
 * Tries three ways of asking and returns the first cursor that has rows; the caller must close it.
 * A cursor without rows is closed and the next way tried, so an empty folder ends as null.
 */
function childrenCursor(bridge: AndroidBridge, childrenUri: string) {
  const attempts: Array<() => ReturnType<AndroidBridge['query']>> = [
    () => bridge.query(childrenUri, null, null, null, null, 'direct'),
    () => bridge.query(childrenUri, TREE_PROJECTION, null, null, null, 'direct'),
    () => bridge.query(childrenUri, null, null, null, null, 'invoke'),
  ]
  for (const attempt of attempts) {
    try {
      const found = attempt()
      if (found && found.getCount() > 0) return found
      found?.close()
    } catch {
      // the next way
    }
  }
  return null
}

function listTreeFolder(bridge: AndroidBridge, tree: string, folderId: string, depth: number, everyFolder: boolean, state: TreeListing): void {
  if (depth > TREE_DEPTH || state.rows >= TREE_ROW_CAP) return
  let childrenUri: string
  try {
    childrenUri = bridge.buildChildDocumentsUriUsingTree(tree, folderId)
  } catch {
    return
  }
  const cursor = childrenCursor(bridge, childrenUri)
  if (!cursor) return
  const folders: string[] = []
  try {
    const read = columnReader(cursor)
    while (state.rows < TREE_ROW_CAP && cursor.moveToNext()) {
      // Counted before any check, so skipped rows use up the cap too.
      state.rows++
      let id = read('document_id')
      const name = read('_display_name')
      const mime = read('mime_type')
      if (!id) {
        // A row without an id is usable only below a folder whose id names sounds or callrecord,
        // where the id can be put together from the folder and the name.
        if (name && /sounds|callrecord/i.test(folderId)) id = `${folderId}/${name}`
        else continue
      }
      // Providers may leave the type out, so a row that is not audio and has no file extension
      // counts as a folder: "CallRecord" with an empty type is one, "a.m4a" is not.
      const isFolder = mime === 'vnd.android.document/directory' || mime.includes('directory') || (!mime.startsWith('audio/') && !/\.[A-Za-z0-9]{2,5}$/.test(name))
      if (isFolder) {
        if (depth < TREE_DEPTH && worthListing(name, id, everyFolder)) folders.push(id)
        continue
      }
      // Any one of three signs is enough: a name that looks like audio, an audio type, or the
      // general binary type.
      if (!looksLikeAudioFile(name, `${folderId}/${name}`) && !mime.startsWith('audio/') && mime !== 'application/octet-stream') continue
      let uri: string
      try {
        uri = bridge.buildDocumentUriUsingTree(tree, id)
      } catch {
        continue
      }
      // The root and its seed folders may list the same folder twice.
      if (state.uris.has(uri)) continue
      state.uris.add(uri)
      state.files.push({
        path: uri,
        uri,
        name: name || id.split('/').pop() || '录音',
        sizeBytes: intOf(read('_size')),
        modifiedAt: timeOf(read('last_modified')),
        durationMs: null,
        relativePath: folderId,
        fromAuthorizedFolder: true,
      })
    }
  } finally {
    cursor.close()
  }
  // Subfolders are opened after the parent's cursor is closed, so cursors do not pile up with
  // depth. From a call folder downwards every subfolder counts as worth listing, apart from hidden
  // ones.
  for (const id of folders) listTreeFolder(bridge, tree, id, depth + 1, everyFolder || isCallFolderLocation(id), state)
}

function authorizedTreeUris(bridge: AndroidBridge): string[] {
  const trees: string[] = []
  const stored = getAuthorizedTree()
  // The stored tree goes first and so has first call on the row cap. It is also kept when the
  // persisted permissions cannot be read.
  if (stored) trees.push(stored)
  try {
    for (const permission of (bridge.getPersistedUriPermissions() ?? []).slice(0, PERSISTED_TREES_READ)) {
      if (permission.uri.includes('/tree/') && !trees.includes(permission.uri)) trees.push(permission.uri)
    }
  } catch {
    // no persisted permissions readable
  }
  return trees
}

export function listAuthorizedTrees(): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const trees = authorizedTreeUris(bridge)
  if (trees.length === 0) return []
  const state: TreeListing = { rows: 0, files: [], uris: new Set() }
  for (const tree of trees) {
    let rootId: string
    try {
      rootId = bridge.getTreeDocumentId(tree)
    } catch {
      continue
    }
    // A root id such as "primary:" stands for a whole volume, so only folders that look like
    // recording folders are entered there. The seeds are listed from depth 0 again, which reaches
    // places too deep for the walk from the root.
    const volumeRoot = rootId.endsWith(':')
    listTreeFolder(bridge, tree, rootId, 0, !volumeRoot, state)
    for (const seed of seedsOfRootId(rootId)) listTreeFolder(bridge, tree, seed, 0, true, state)
  }
  // Files with and without a time are cut separately, so at most 80 come back and dated files
  // cannot push out undated ones. Within the second group the time in the name sets the order.
  const timed = newestFirst(state.files.filter((file) => file.modifiedAt > 0)).slice(0, TREE_FILE_LIMIT)
  const untimed = newestFirst(state.files.filter((file) => !(file.modifiedAt > 0))).slice(0, TREE_FILE_LIMIT)
  return [...timed, ...untimed]
}


