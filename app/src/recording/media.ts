// The media library as a source of recording candidates: reading rows, the call-folder query,
// the number search and the Huawei CallRecord filter.

import { getAndroidBridge } from '@/platform'
import type { AndroidBridge, AndroidCursor } from '@/platform/androidBridge'
import { getDeviceBrand, getDeviceManufacturer } from './device'
import { getCustomFolder, resolvePhoneFamily, STORAGE_ROOT } from './brands'
import { audioExtensionOf, digitsOf, type RecordingCandidate } from './rules'

export const AUDIO_MEDIA_URI = 'content://media/external/audio/media'
export const NUMBER_SEARCH_URIS = [AUDIO_MEDIA_URI, 'content://media/external_primary/audio/media', 'content://media/external/file']
export const CALL_FOLDER_QUERY_LIMIT = 40
export const NUMBER_SEARCH_LIMIT = 20

const CALL_FOLDER_SELECTION =
  '(relative_path LIKE ? OR relative_path LIKE ? OR relative_path LIKE ? OR relative_path LIKE ? OR _data LIKE ? OR _data LIKE ? OR _data LIKE ?)'
const CALL_FOLDER_ARGS = ['Recordings/Record/Call%', 'Record/Call%', '%CallRecord%', '%通话录音%', '%/Recordings/Record/Call/%', '%/Record/Call/%', '%/Sounds/CallRecord/%']

export const sortNewest = (limit: number) => `date_added DESC LIMIT ${limit}`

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
  return {
    path,
    name,
    sizeBytes: intOf(read('_size')),
    modifiedAt: Math.max(timeOf(read('date_added')), timeOf(read('date_modified'))),
    durationMs: durationMs > 0 ? durationMs : null,
    relativePath,
    uri,
  }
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

function cursorIsEmpty(cursor: AndroidCursor): boolean {
  try {
    return cursor.getCount() === 0
  } catch {
    return false
  }
}

export function queryCallFolderMedia(root = STORAGE_ROOT, limit = CALL_FOLDER_QUERY_LIMIT): RecordingCandidate[] {
  callFolderQueryRecord.ran = true
  callFolderQueryRecord.rows = 0
  const bridge = getAndroidBridge()
  if (!bridge) return []
  const cursor = queryBoth(bridge, AUDIO_MEDIA_URI, null, CALL_FOLDER_SELECTION, CALL_FOLDER_ARGS, sortNewest(limit))
  if (!cursor) return []
  if (cursorIsEmpty(cursor)) {
    cursor.close()
    return []
  }
  const rows = readMediaCursor(cursor, root, limit)
  callFolderQueryRecord.rows = rows.length
  return rows
}

export function isHuaweiLike(folder: string = getCustomFolder()): boolean {
  if (resolvePhoneFamily(getDeviceManufacturer(), getDeviceBrand()) === 'huawei') return true
  const value = String(folder ?? '').replace(/\\/g, '/').toLowerCase()
  return value.endsWith('/sounds') || value.endsWith('/sounds/callrecord')
}

/** The time in a name: the first "_" and 14 digits, local time; null when not a valid time. */
export function timeInName(name: string): number | null {
  const match = /_(\d{14})/.exec(String(name ?? ''))
  if (!match) return null
  const digits = match[1]
  const part = (from: number, to: number) => Number(digits.slice(from, to))
  const [year, month, day, hour, minute, second] = [part(0, 4), part(4, 6), part(6, 8), part(8, 10), part(10, 12), part(12, 14)]
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  const time = new Date(year, month - 1, day, hour, minute, second).getTime()
  return Number.isFinite(time) ? time : null
}

const HUAWEI_NAME = /_\d{14}\.(m4a|mp3|aac|amr|wav)$/i

/** Keeps Huawei call records and marks them as from the authorised call folder. */
export function huaweiNormalize(candidate: RecordingCandidate): RecordingCandidate | null {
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
  let digits = digitsOf(phoneNumber)
  if (digits.length >= 11) digits = digits.slice(-11)
  if (digits.length < 7) return []
  const rows: RecordingCandidate[] = []
  for (const uri of NUMBER_SEARCH_URIS) {
    if (rows.length >= NUMBER_SEARCH_LIMIT) break
    try {
      const cursor = queryBoth(bridge, uri, null, '_display_name LIKE ?', [`%${digits}%`], sortNewest(NUMBER_SEARCH_LIMIT))
      if (cursor) rows.push(...readMediaCursor(cursor, STORAGE_ROOT, NUMBER_SEARCH_LIMIT - rows.length))
    } catch {
      // a failing table is skipped
    }
  }
  const out: RecordingCandidate[] = []
  mergeHuawei(out, rows)
  return out
}

export function findMediaUriFor(nameOrPath: string, path = ''): string {
  const name = lastSegment(String(nameOrPath ?? ''))
  if (!name && !path) return ''
  const rows = queryCallFolderMedia(STORAGE_ROOT, CALL_FOLDER_QUERY_LIMIT)
  const hit = rows.find(
    (row) => (row.uri ?? '').startsWith('content://media/') && (row.name === name || (path !== '' && (row.path === path || row.path.endsWith(`/${name}`)))),
  )
  return hit?.uri ?? ''
}
