// The full scan of every source, the Huawei CallRecord scan, the baseline listing taken just
// before a call is dialled, and the hint shown when nothing was found.

import { getAndroidBridge } from '@/platform'
import { getAuthorizedTree, getCustomFolder, getDeviceProfile, STORAGE_ROOT } from './brands'
import {
  callFolderQueryRecord,
  columnReader,
  mergeHuawei,
  queryBoth,
  queryCallFolderMedia,
  isHuaweiLike,
  readMediaCursor,
  sortNewest,
  timeInName,
} from './media'
import { audioExtensionOf, isCallFolderText, isPathWithin, type RecordingCandidate } from './rules'
import { listAuthorizedTrees, walkEntries, walkFolder } from './walkers'

export const HUAWEI_QUERY_LIMIT = 40
export const HUAWEI_LISTING_READ = 200
export const HUAWEI_LISTING_KEEP = 40
export const BRAND_SCAN_FILE_LIMIT = 40

let lastScan: RecordingCandidate[] = []

/** The candidates of the most recent full scan (the result screen's candidate rows). */
export function getLastScanList(): RecordingCandidate[] {
  return [...lastScan]
}

const yieldToTasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

async function step<T>(fallback: T, run: () => T | Promise<T>): Promise<T> {
  try {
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
const HUAWEI_SELECTIONS: Array<[string, string]> = [
  ['relative_path LIKE ?', 'Sounds/CallRecord%'],
  ['_data LIKE ?', '%/Sounds/CallRecord/%'],
  ['bucket_display_name = ?', 'CallRecord'],
]

function huaweiFolders(root: string): string[] {
  const folders: string[] = []
  const add = (folder: string) => {
    if (folder && !folders.includes(folder)) folders.push(folder)
  }
  add(`${root}/Sounds/CallRecord`)
  add('/sdcard/Sounds/CallRecord')
  const custom = getCustomFolder()
  if (/\/sounds$/i.test(custom)) add(`${custom}/CallRecord`)
  if (/\/sounds\/callrecord$/i.test(custom)) add(custom)
  return folders
}

function listHuaweiFolder(folder: string): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const found: RecordingCandidate[] = []
  for (const entry of bridge.listFiles(folder, HUAWEI_LISTING_READ) ?? []) {
    if (entry.isDirectory || !audioExtensionOf(entry.name)) continue
    found.push({ path: entry.path, name: entry.name, sizeBytes: entry.length, modifiedAt: entry.lastModified, durationMs: null, relativePath: folder })
  }
  if (found.length === 0) {
    for (const name of bridge.listNames(folder, HUAWEI_LISTING_READ) ?? []) {
      if (audioExtensionOf(name)) found.push({ path: `${folder}/${name}`, name, sizeBytes: 0, modifiedAt: 0, durationMs: null, relativePath: folder })
    }
  }
  const timeOfCandidate = (candidate: RecordingCandidate) => timeInName(candidate.name) ?? candidate.modifiedAt
  return found.sort((a, b) => timeOfCandidate(b) - timeOfCandidate(a)).slice(0, HUAWEI_LISTING_KEEP)
}

function listHuaweiTree(): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  const tree = getAuthorizedTree()
  if (!bridge || !tree) return []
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
    while (out.length < HUAWEI_LISTING_KEEP && cursor.moveToNext()) {
      const id = read('document_id')
      const name = read('_display_name') || id.split('/').pop() || ''
      if (!audioExtensionOf(name)) continue
      const uri = bridge.buildDocumentUriUsingTree(tree, `${listed}/${name}`)
      out.push({ path: uri, uri, name, sizeBytes: 0, modifiedAt: 0, durationMs: null, relativePath: 'Sounds/CallRecord/', fromAuthorizedFolder: true })
    }
  } finally {
    cursor.close()
  }
  return out
}

function queryHuaweiMedia(root: string): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const rows: RecordingCandidate[] = []
  for (const table of HUAWEI_MEDIA_TABLES) {
    for (const [selection, argument] of HUAWEI_SELECTIONS) {
      if (rows.length >= HUAWEI_QUERY_LIMIT) return rows
      try {
        const cursor = queryBoth(bridge, table, null, selection, [argument], sortNewest(HUAWEI_QUERY_LIMIT))
        if (cursor) rows.push(...readMediaCursor(cursor, root, HUAWEI_QUERY_LIMIT - rows.length))
      } catch {
        // skipped
      }
    }
  }
  return rows
}

export async function scanHuaweiCallRecords(root = STORAGE_ROOT): Promise<RecordingCandidate[]> {
  if (!isHuaweiLike()) return []
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const folders = huaweiFolders(root)
  const out: RecordingCandidate[] = []
  await step(undefined, () => bridge.scanMediaFiles(folders.slice(0, 2)))
  for (const folder of folders) mergeHuawei(out, await step([], () => listHuaweiFolder(folder)))
  mergeHuawei(out, await step([], listHuaweiTree))
  const custom = getCustomFolder()
  const walked: RecordingCandidate[] = []
  for (const folder of folders) {
    if (walked.length >= 80) break
    await step(undefined, () => walkEntries(folder, custom && isPathWithin(folder, custom) ? 6 : 3, walked))
  }
  mergeHuawei(out, walked)
  mergeHuawei(out, await step([], () => queryHuaweiMedia(root)))
  return out
}

function appendNew(list: RecordingCandidate[], more: RecordingCandidate[]): void {
  for (const candidate of more) {
    if (list.some((item) => (candidate.path && item.path === candidate.path) || (candidate.uri && item.uri === candidate.uri))) continue
    list.push(candidate)
  }
}

export async function scanRecordings(): Promise<RecordingCandidate[]> {
  lastScan = []
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const root = (await step('', () => String(bridge.getExternalStorageDirectory() ?? '').replace(/\/+$/, ''))) || STORAGE_ROOT
  const result: RecordingCandidate[] = []
  if (isHuaweiLike()) {
    const huawei = await step([], () => scanHuaweiCallRecords(root))
    if (huawei.length) {
      lastScan = huawei
      return [...huawei]
    }
  }
  await yieldToTasks()
  const custom = getCustomFolder()
  if (getAuthorizedTree() || custom) appendNew(result, await step([], listAuthorizedTrees))
  await yieldToTasks()
  if (custom && result.length === 0) {
    const walked: RecordingCandidate[] = []
    await step(undefined, () => walkFolder(custom, 6, walked))
    appendNew(result, walked)
    await yieldToTasks()
  }
  const brandFiles: RecordingCandidate[] = []
  await step(undefined, () => {
    for (const folder of getDeviceProfile().folders.filter(isCallFolderText)) {
      if (brandFiles.length >= BRAND_SCAN_FILE_LIMIT) break
      walkFolder(folder, 1, brandFiles)
    }
  })
  appendNew(result, brandFiles)
  await yieldToTasks()
  appendNew(result, await step([], () => queryCallFolderMedia(root, 40)))
  lastScan = result
  return [...result]
}

/** The recordings already on the phone just before a call is dialled. */
export async function listBaselineRecordings(): Promise<RecordingCandidate[]> {
  try {
    if (isHuaweiLike()) return await scanHuaweiCallRecords()
    return listAuthorizedTrees()
  } catch {
    return []
  }
}

export function recordingSearchHint(): string {
  if (callFolderQueryRecord.ran && callFolderQueryRecord.rows === 0) {
    return '通话录音目录里还没有刚才这一通。请确认系统电话已打开「全部通话录音」，也可以手动上传。'
  }
  if (callFolderQueryRecord.ran) return '没有在通话录音目录里找到刚才这一通。微信录音和普通音乐不会拿来上传，请手动选择通话录音。'
  return '媒体库是空的。正式包需要在系统设置里允许「音乐和音频」，再点再找一次。'
}
