// Where a file lies on the phone's shared storage: the storage root, folders as the agent types
// them, and the documents provider's document ids and tree URIs read back as paths.

import { decodeOrKeep } from '@/kit/values'

export const STORAGE_ROOT = '/storage/emulated/0'

const MESSAGE_INVALID_FOLDER = '路径无效，请填写内部存储下的相对目录'
const MESSAGE_PRIVATE_FOLDER = '不能授权应用私有目录，请从系统录音机分享导入'

/**
 * Returns the folder relative to the storage root. Empty input and the root itself give an empty
 * string; a path that climbs upwards or lies in app-private storage throws a message meant for
 * display.
 */
export function validateRelativeFolder(folder: string): string {
  let text = String(folder ?? '').trim().replace(/\\/g, '/')
  if (!text) return ''
  // The scheme has to go first, because the storage prefixes below match only at the start of the
  // text.
  text = text.replace(/^file:\/\//i, '')
  text = text.replace(/^\/storage\/emulated\/0(\/|$)/i, '')
  text = text.replace(/^\/sdcard(\/|$)/i, '')
  text = text.replace(/^\/+|\/+$/g, '')
  if (!text) return ''
  const segments = text.split('/').filter((segment) => segment !== '' && segment !== '.')
  // Input made only of dots and slashes, such as "./.", ends up with no segments and is refused. A
  // ".." counts only as a whole segment, so "a..b" passes.
  if (segments.length === 0 || segments.includes('..')) throw new Error(MESSAGE_INVALID_FOLDER)
  const joined = segments.join('/')
  const lower = joined.toLowerCase()
  // Comparing the exact name and the name with a slash refuses "Android/data" and what lies below
  // it, but lets "Android/database" through.
  if (lower === 'android/data' || lower === 'android/obb' || lower.startsWith('android/data/') || lower.startsWith('android/obb/')) {
    throw new Error(MESSAGE_PRIVATE_FOLDER)
  }
  return joined
}

const VOLUME_ID = /^([0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}):(.*)$/s

/**
 * Reads an id of the primary volume or of a volume named like "1A2B-3C4D"; other ids give an empty
 * string, which callers take as no path.
 */
export function pathOfDocumentId(documentId: string): string {
  const id = String(documentId ?? '').replace(/\/+$/, '')
  if (id.startsWith('primary:')) {
    const rest = id.slice('primary:'.length).replace(/:/g, '/')
    return rest ? `${STORAGE_ROOT}/${rest}` : STORAGE_ROOT
  }
  const volume = VOLUME_ID.exec(id)
  if (volume) {
    const rest = volume[2].replace(/:/g, '/')
    return rest ? `/storage/${volume[1]}/${rest}` : `/storage/${volume[1]}`
  }
  return ''
}

export function normalizeTreeUri(uri: string): string {
  const text = String(uri ?? '').trim()
  if (!text || text.includes('/tree/')) return text
  return text.includes('/document/') ? text.replace('/document/', '/tree/') : text
}

export function documentPathOf(value: string): string {
  const text = String(value ?? '').trim()
  if (!text) return ''
  // A bare document id is tried before the text is searched as a URI.
  const direct = pathOfDocumentId(text)
  if (direct) return direct
  let rest: string
  const tree = text.indexOf('/tree/')
  const document = text.indexOf('/document/')
  // A URI holding both parts is read from its tree part.
  if (tree >= 0) rest = text.slice(tree + '/tree/'.length)
  else if (document >= 0) rest = text.slice(document + '/document/'.length)
  else return ''
  const query = rest.indexOf('?')
  // The query is cut before decoding, so an encoded question mark inside a name is not taken for
  // its start.
  if (query >= 0) rest = rest.slice(0, query)
  return pathOfDocumentId(decodeOrKeep(rest))
}

export function normalizeFolderPath(folder: string): string {
  let text = String(folder ?? '').trim().replace(/\\/g, '/')
  if (!text) return ''
  if (text.startsWith('content:')) text = documentPathOf(text)
  if (!text) return ''
  text = text.replace(/\/+$/, '')
  if (/^\/sdcard(\/|$)/.test(text)) text = STORAGE_ROOT + text.slice('/sdcard'.length)
  if (!text.startsWith('/')) text = `${STORAGE_ROOT}/${text.replace(/^\/+/, '')}`
  return text
}

/**
 * A folder given below the primary storage ("/storage/emulated/0/…") placed on the storage the
 * phone actually reports: a work profile's is "/storage/emulated/10".
 */
export function onStorageRoot(path: string, root: string): string {
  const base = String(root ?? '').replace(/\/+$/, '')
  if (!base || base === STORAGE_ROOT) return path
  // On "/storage/emulated/10", "/storage/emulated/0/Recordings" becomes
  // "/storage/emulated/10/Recordings". Paths outside the primary root, such as "/sdcard/Sounds",
  // come back unchanged.
  return path === STORAGE_ROOT || path.startsWith(`${STORAGE_ROOT}/`) ? base + path.slice(STORAGE_ROOT.length) : path
}

/** A path on any user's shared storage written as on the primary one, for comparing locations. */
export function primaryStoragePath(path: string): string {
  return String(path ?? '').replace(/^\/storage\/emulated\/\d+(?=\/|$)/, STORAGE_ROOT)
}

/**
 * Decides by the text alone: an ending of a dot and two to five letters or digits is taken as a
 * file name and cut off.
 */
export function folderOfPath(value: string): string {
  const folder = normalizeFolderPath(value)
  if (!/\.[A-Za-z0-9]{2,5}$/.test(folder)) return folder
  const at = folder.lastIndexOf('/')
  return at > 0 ? folder.slice(0, at) : folder
}
