// The media library as a source of recording candidates: reading rows, the call-folder query,
// the number search and the Huawei CallRecord filter.

import { getAndroidBridge } from '@/platform'
import type { AndroidBridge, AndroidCursor } from '@/platform/androidBridge'
import { getAndroidSdkLevel, getDeviceBrand, getDeviceManufacturer } from './device'
import { getCustomFolder } from './folderSettings'
import { resolvePhoneFamily } from './brands'
import { STORAGE_ROOT } from './storagePaths'
import { audioExtensionOf, digitsOf } from './rules'
import type { RecordingCandidate } from './candidate'
import { timeInName } from './names'
import { dialledNumber } from './numbers'

const AUDIO_MEDIA_URI = 'content://media/external/audio/media'
const NUMBER_SEARCH_URIS = [AUDIO_MEDIA_URI, 'content://media/external_primary/audio/media', 'content://media/external/file']
const CALL_FOLDER_QUERY_LIMIT = 40
const NUMBER_SEARCH_LIMIT = 20

const CALL_FOLDER_SELECTION =
  '(relative_path LIKE ? OR relative_path LIKE ? OR relative_path LIKE ? OR relative_path LIKE ? OR _data LIKE ? OR _data LIKE ? OR _data LIKE ?)'
const CALL_FOLDER_ARGS = ['Recordings/Record/Call%', 'Record/Call%', '%CallRecord%', '%通话录音%', '%/Recordings/Record/Call/%', '%/Record/Call/%', '%/Sounds/CallRecord/%']

const sortNewest = (limit: number) => `date_added DESC LIMIT ${limit}`

/** Whether a call-folder media query ran in this app run, and how many rows the last one gave. */
export const callFolderQueryRecord = { ran: false, rows: 0 }

export function resetCallFolderQueryRecord(): void {
  callFolderQueryRecord.ran = false
  callFolderQueryRecord.rows = 0
}

export function intOf(text: string): number {
  const value = Number.parseInt(text, 10)
  return Number.isFinite(value) ? value : 0
}

/** A time column: seconds unless it is already milliseconds. */
export function timeOf(text: string): number {
  const value = intOf(text)
  if (value <= 0) return 0
  return value > 1e12 ? value : value * 1000
}

export function columnReader(cursor: AndroidCursor): (name: string) => string {
  return (name) => {
    const index = cursor.getColumnIndex(name)
    if (index < 0) return ''
    return cursor.getString(index) ?? ''
  }
}

const lastSegment = (text: string) => text.replace(/\/+$/, '').split('/').pop() ?? ''

export function mediaRowToCandidate(read: (name: string) => string, root: string): RecordingCandidate {
  const id = intOf(read('_id'))
  const uri = id !== 0 ? `${AUDIO_MEDIA_URI}/${id}` : ''
  const data = read('_data')
  const name = read('_display_name') || read('title') || lastSegment(data) || uri
  const relativePath = read('relative_path') || data
  let path = data
  if (!path) {
    if (relativePath && !relativePath.startsWith('content:') && name) {
      const relative = relativePath.replace(/^\/+/, '')
      path = `${root}/${relative}${relative.endsWith('/') ? '' : '/'}${name}`
    } else path = uri
  }
  const durationMs = intOf(read('duration'))
  const modified = timeOf(read('date_modified'))
  const candidate: RecordingCandidate = {
    path,
    name,
    sizeBytes: intOf(read('_size')),
    modifiedAt: Math.max(timeOf(read('date_added')), modified),
    durationMs: durationMs > 0 ? durationMs : null,
    relativePath,
    uri,
  }
  if (modified > 0) candidate.fileModifiedAt = modified
  return candidate
}

/** Reads rows until the limit; the cursor is always closed. */
export function readMediaCursor(cursor: AndroidCursor, root: string, limit: number): RecordingCandidate[] {
  const out: RecordingCandidate[] = []
  try {
    const read = columnReader(cursor)
    while (out.length < limit && cursor.moveToNext()) out.push(mediaRowToCandidate(read, root))
  } finally {
    try {
      cursor.close()
    } catch {
      // already closed
    }
  }
  return out
}

/** The resolver's own method first, then the platform's generic invocation. */
export function queryBoth(
  bridge: AndroidBridge,
  uri: string,
  projection: string[] | null,
  selection: string | null,
  args: string[] | null,
  sort: string | null,
): AndroidCursor | null {
  for (const via of ['direct', 'invoke'] as const) {
    try {
      const cursor = bridge.query(uri, projection, selection, args, sort, via)
      if (cursor) return cursor
    } catch {
      // try the next way
    }
  }
  return null
}

/** Rows one media query reads at most when the provider cannot be trusted to sort and limit. */
const MEDIA_ROW_CAP = 10_000

interface Dated {
  candidate: RecordingCandidate
  added: number
}

/** Reads dated rows: the candidate and its "date_added", the column the query sorts by. */
function readDated(cursor: AndroidCursor, root: string, cap: number): Dated[] {
  const out: Dated[] = []
  try {
    const read = columnReader(cursor)
    while (out.length < cap && cursor.moveToNext()) out.push({ candidate: mediaRowToCandidate(read, root), added: timeOf(read('date_added')) })
  } finally {
    try {
      cursor.close()
    } catch {
      // already closed
    }
  }
  return out
}

const isNewestFirst = (rows: Dated[]) => rows.every((row, index) => index === 0 || rows[index - 1].added >= row.added)

/**
 * The newest `limit` rows of a selection. It asks the provider for "date_added DESC LIMIT n" and
 * does not trust the answer: a provider that refuses LIMIT (Android 11 and later) is asked again
 * without it, one that ignores the order is read in full (up to a hard cap), and the rows are
 * sorted here before the limit is taken.
 */
export function queryNewest(bridge: AndroidBridge, uri: string, selection: string, args: string[], root: string, limit: number): RecordingCandidate[] | null {
  const limited = queryBoth(bridge, uri, null, selection, args, sortNewest(limit))
  let rows: Dated[] | null = limited ? readDated(limited, root, MEDIA_ROW_CAP) : null
  // Exactly `limit` rows out of order: limited but not sorted, so the newest may be missing.
  if (rows === null || (rows.length === limit && !isNewestFirst(rows))) {
    const sorted = queryBoth(bridge, uri, null, selection, args, 'date_added DESC')
    if (sorted) rows = readDated(sorted, root, MEDIA_ROW_CAP)
  }
  if (rows === null) return null
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.added - a.row.added || a.index - b.index)
    .slice(0, limit)
    .map(({ row }) => row.candidate)
}

export function queryCallFolderMedia(root = STORAGE_ROOT, limit = CALL_FOLDER_QUERY_LIMIT): RecordingCandidate[] {
  callFolderQueryRecord.ran = true
  callFolderQueryRecord.rows = 0
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const rows = queryNewest(bridge, AUDIO_MEDIA_URI, CALL_FOLDER_SELECTION, CALL_FOLDER_ARGS, root, limit) ?? []
  callFolderQueryRecord.rows = rows.length
  return rows
}

// "_data" holds folder and name; "relative_path" and the name stand in where a provider leaves it out.
const CALL_EVIDENCE_SELECTION =
  '(_data LIKE ? OR _data LIKE ? OR _data LIKE ? OR _data LIKE ? OR _data LIKE ? OR relative_path LIKE ? OR relative_path LIKE ? OR _display_name LIKE ?)'
const CALL_EVIDENCE_ARGS = ['%call%', '%通话%', '%电话%', '%来电%', '%去电%', '%call%', '%通话%', '%call%']

/**
 * The newest audio anywhere whose folder or name speaks of calls: a brand (or a model) that keeps
 * its recordings in a folder no table knows is still found through the media library.
 */
export function queryCallEvidenceMedia(root = STORAGE_ROOT, limit = CALL_FOLDER_QUERY_LIMIT): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  return queryNewest(bridge, AUDIO_MEDIA_URI, CALL_EVIDENCE_SELECTION, CALL_EVIDENCE_ARGS, root, limit) ?? []
}

/**
 * The newest audio of the given folders (below the storage root), subfolders included: the brand's
 * own recording folders whatever their names, and other recorder apps' folders.
 */
export function queryFolderMedia(folders: string[], root = STORAGE_ROOT, limit = CALL_FOLDER_QUERY_LIMIT): RecordingCandidate[] {
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const relative = [...new Set(folders.map((folder) => folder.replace(/^\/+|\/+$/g, '')).filter(Boolean))]
  if (relative.length === 0) return []
  // The media library has relative paths from Android 10 on; before that only "_data".
  const byRelative = getAndroidSdkLevel() >= 29
  const terms = relative.map(() => (byRelative ? 'relative_path LIKE ?' : '_data LIKE ?'))
  const args = relative.map((folder) => (byRelative ? `${folder}/%` : `%/${folder}/%`))
  return queryNewest(bridge, AUDIO_MEDIA_URI, `(${terms.join(' OR ')})`, args, root, limit) ?? []
}

export function isHuaweiLike(folder: string = getCustomFolder()): boolean {
  if (resolvePhoneFamily(getDeviceManufacturer(), getDeviceBrand()) === 'huawei') return true
  const value = String(folder ?? '').replace(/\\/g, '/').toLowerCase()
  return value.endsWith('/sounds') || value.endsWith('/sounds/callrecord')
}

const HUAWEI_NAME = /_\d{14}\.(m4a|mp3|aac|amr|wav)$/i

/** Keeps Huawei call records and marks them as from the authorised call folder. */
function huaweiNormalize(candidate: RecordingCandidate): RecordingCandidate | null {
  const text = `${candidate.name ?? ''} ${candidate.path ?? ''} ${candidate.relativePath ?? ''}`.toLowerCase()
  const mentions = text.includes('callrecord') && (audioExtensionOf(candidate.name) !== null || audioExtensionOf(candidate.path ?? '') !== null)
  if (!mentions && !HUAWEI_NAME.test(candidate.name ?? '')) return null
  return {
    ...candidate,
    modifiedAt: timeInName(candidate.name) ?? (candidate.modifiedAt > 0 ? candidate.modifiedAt : 0),
    relativePath: candidate.relativePath || 'Sounds/CallRecord/',
    fromAuthorizedFolder: true,
  }
}

/** Appends candidates, skipping one whose path or name is already there. */
export function mergeHuawei(list: RecordingCandidate[], more: RecordingCandidate[]): void {
  for (const candidate of more) {
    const normalized = huaweiNormalize(candidate)
    if (!normalized) continue
    if (list.some((item) => item.path === normalized.path || item.name === normalized.name)) continue
    list.push(normalized)
  }
}

export function searchMediaByNumber(phoneNumber: string): RecordingCandidate[] {
  if (!isHuaweiLike()) return []
  const bridge = getAndroidBridge()
  if (!bridge) return []
  // The national number: names carry neither the IP-dial prefix, the country code nor an extension.
  let digits = dialledNumber(phoneNumber).core
  if (digits.length < 7) digits = digitsOf(phoneNumber)
  if (digits.length >= 11 && !digits.startsWith('0')) digits = digits.slice(-11)
  if (digits.length < 7) return []
  const rows: RecordingCandidate[] = []
  for (const uri of NUMBER_SEARCH_URIS) {
    if (rows.length >= NUMBER_SEARCH_LIMIT) break
    try {
      rows.push(...(queryNewest(bridge, uri, '_display_name LIKE ?', [`%${digits}%`], STORAGE_ROOT, NUMBER_SEARCH_LIMIT - rows.length) ?? []))
    } catch {
      // a failing table is skipped
    }
  }
  const out: RecordingCandidate[] = []
  mergeHuawei(out, rows)
  return out
}

/**
 * The media URI of a file. `exact` asks for the row of that very path: another recorder may keep
 * a file of the same name elsewhere, and a search must never copy that one for it.
 */
export function findMediaUriFor(nameOrPath: string, path = '', exact = false): string {
  const name = lastSegment(String(nameOrPath ?? ''))
  if (!name && !path) return ''
  const rows = queryCallFolderMedia(STORAGE_ROOT, CALL_FOLDER_QUERY_LIMIT)
  const samePath = (row: RecordingCandidate) => path !== '' && row.path === path
  const hit = rows.find(
    (row) =>
      (row.uri ?? '').startsWith('content://media/') && (exact ? samePath(row) : row.name === name || samePath(row) || (path !== '' && row.path.endsWith(`/${name}`))),
  )
  return hit?.uri ?? ''
}
