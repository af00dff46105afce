// Folder walks and the authorised-tree listing: the sources that find recordings the media
// library has not indexed (yet).

import { getAndroidBridge } from '@/platform'
import type { AndroidBridge, PlatformFsEntry } from '@/platform/androidBridge'
import { getAuthorizedTree, STORAGE_ROOT } from './brands'
import { columnReader, intOf, timeOf } from './media'
import { safely } from './lenient'
import { audioExtensionOf, compareNewestFirst, isCallFolderText, isPlausibleRecording, looksLikeAudioFile, type RecordingCandidate } from './rules'

export const WALK_FILE_LIMIT = 80
export const WALK_ENTRY_LIMIT = 80
export const FS_CALL_TIMEOUT_MS = 2500
export const TREE_ROW_LIMIT = 80
export const TREE_FILE_LIMIT = 40
export const TREE_DEPTH = 2
export const PERSISTED_TREES_READ = 20

/** Settles with the value, or with the fallback after the time-out (a late answer is dropped). */
export function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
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

/** Walker A: the platform's asynchronous entry API over "file://" URLs (the Huawei scan). */
export async function walkEntries(folder: string, maxDepth: number, out: RecordingCandidate[], limit = WALK_FILE_LIMIT): Promise<void> {
  const bridge = getAndroidBridge()
  if (!bridge) return
  const root = await withTimeout(bridge.resolveFsEntry(`file://${folder}`), FS_CALL_TIMEOUT_MS, null)
  if (!root) return
  await walkEntry(bridge, root, 0, maxDepth, out, limit)
}

async function walkEntry(bridge: AndroidBridge, entry: PlatformFsEntry, depth: number, maxDepth: number, out: RecordingCandidate[], limit: number): Promise<void> {
  if (out.length >= limit || depth > maxDepth) return
  const path = (entry.localUrl || entry.fullPath || '').replace(/^file:\/\//, '')
  if (path.includes('/Android/data/')) return
  if (path.includes('/Android/media/') && !/soundrecorder|audiorecorder|voicerecorder/i.test(path)) return
  if (entry.isDirectory) {
    if (depth >= maxDepth) return
    const children = await withTimeout(bridge.readFsEntries(entry), FS_CALL_TIMEOUT_MS, [] as PlatformFsEntry[])
    for (const child of children) {
      if (out.length >= limit) return
      await walkEntry(bridge, child, depth + 1, maxDepth, out, limit)
    }
    return
  }
  if (!looksLikeAudioFile(entry.name, path)) return
  const meta = await withTimeout(bridge.getFsMetadata(entry), FS_CALL_TIMEOUT_MS, { size: 0, modificationTime: 0 })
  out.push({ path, name: entry.name, sizeBytes: meta.size || 0, modifiedAt: meta.modificationTime || 0, durationMs: null, relativePath: path })
}

/** Walker B: File listings (the custom folder and the brand folders). */
export function walkFolder(folder: string, maxDepth: number, out: RecordingCandidate[], limit = WALK_FILE_LIMIT, depth = 0): void {
  const bridge = getAndroidBridge()
  if (!bridge || out.length >= limit || depth > maxDepth) return
  let stat
  try {
    stat = bridge.stat(folder)
  } catch {
    return
  }
  if (!stat.exists || !stat.isDirectory) return
  const listed = safely([], () => bridge.listFiles(folder, WALK_ENTRY_LIMIT) ?? [])
  const entries = listed.length > 0 ? listed : namedEntries(bridge, folder)
  for (const entry of entries) {
    if (out.length >= limit) return
    if (entry.isDirectory) {
      walkFolder(entry.path, maxDepth, out, limit, depth + 1)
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
    if (!audioExtensionOf(entry.name) && !isPlausibleRecording(candidate)) continue
    if (out.some((item) => item.path === candidate.path || (item.uri && item.uri === candidate.uri))) continue
    out.push(candidate)
  }
}

function namedEntries(bridge: AndroidBridge, folder: string) {
  const names: string[] = safely([], () => bridge.listNames(folder, WALK_ENTRY_LIMIT) ?? [])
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

const RECORDING_FOLDER_NAMES = ['recordings', 'record', 'sounds', '录音', 'miui']
const TREE_PROJECTION = ['document_id', '_display_name', 'mime_type', '_size', 'last_modified']

/** Child folders worth looking into below a tree's root id. */
export function seedsOfRootId(rootId: string): string[] {
  if (isCallFolderText(rootId)) return []
  const children: string[] = []
  if (/[:/]sounds$/i.test(rootId)) children.push('CallRecord')
  if (rootId === 'primary:' || rootId.endsWith(':')) {
    children.push('Sounds/CallRecord', 'Recordings/Record/Call', 'Record/Call', 'MIUI/sound_recorder/call_rec', 'Music/Recordings/Call Recordings')
  }
  return children.map((child) => (rootId.endsWith(':') ? `${rootId}${child}` : `${rootId}/${child}`))
}

interface TreeListing {
  rows: number
  files: RecordingCandidate[]
}

function listTreeFolder(bridge: AndroidBridge, tree: string, folderId: string, depth: number, state: TreeListing): void {
  if (depth > TREE_DEPTH || state.files.length >= TREE_FILE_LIMIT || state.rows >= TREE_ROW_LIMIT) return
  let childrenUri: string
  try {
    childrenUri = bridge.buildChildDocumentsUriUsingTree(tree, folderId)
  } catch {
    return
  }
  const attempts: Array<() => ReturnType<AndroidBridge['query']>> = [
    () => bridge.query(childrenUri, null, null, null, null, 'direct'),
    () => bridge.query(childrenUri, TREE_PROJECTION, null, null, null, 'direct'),
    () => bridge.query(childrenUri, null, null, null, null, 'invoke'),
  ]
  let cursor = null
  for (const attempt of attempts) {
    try {
      const found = attempt()
      if (found && found.getCount() > 0) {
        cursor = found
        break
      }
      found?.close()
    } catch {
      // the next way
    }
  }
  if (!cursor) return
  const folders: string[] = []
  try {
    const read = columnReader(cursor)
    while (state.rows < TREE_ROW_LIMIT && state.files.length < TREE_FILE_LIMIT && cursor.moveToNext()) {
      state.rows++
      let id = read('document_id')
      const name = read('_display_name')
      const mime = read('mime_type')
      if (!id) {
        if (name && /sounds|callrecord/i.test(folderId)) id = `${folderId}/${name}`
        else continue
      }
      const isFolder = mime === 'vnd.android.document/directory' || mime.includes('directory') || (!mime.startsWith('audio/') && !/\.[A-Za-z0-9]{2,5}$/.test(name))
      if (isFolder) {
        if (depth < TREE_DEPTH && (isCallFolderText(`${name} ${id}`) || RECORDING_FOLDER_NAMES.includes(name.toLowerCase()))) folders.push(id)
        continue
      }
      if (!looksLikeAudioFile(name, `${folderId}/${name}`) && !mime.startsWith('audio/') && mime !== 'application/octet-stream') continue
      let uri: string
      try {
        uri = bridge.buildDocumentUriUsingTree(tree, id)
      } catch {
        continue
      }
      // The root and its seed folders may list the same folder twice.
      if (state.files.some((file) => file.uri === uri)) continue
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
  for (const id of folders) listTreeFolder(bridge, tree, id, depth + 1, state)
}

export function authorizedTreeUris(bridge: AndroidBridge): string[] {
  const trees: string[] = []
  const stored = getAuthorizedTree()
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
  const state: TreeListing = { rows: 0, files: [] }
  for (const tree of trees) {
    let rootId: string
    try {
      rootId = bridge.getTreeDocumentId(tree)
    } catch {
      continue
    }
    listTreeFolder(bridge, tree, rootId, 0, state)
    for (const seed of seedsOfRootId(rootId)) listTreeFolder(bridge, tree, seed, 0, state)
  }
  const timed = state.files.filter((file) => file.modifiedAt > 0).sort(compareNewestFirst).slice(0, TREE_FILE_LIMIT)
  const untimed = state.files.filter((file) => !(file.modifiedAt > 0))
  return [...timed, ...untimed]
}

export { STORAGE_ROOT }
