// The system pickers: a recording file picked by hand (copied into the cache) and the recording
// folder the agent authorises (a persisted documents-provider tree).

import { getAndroidBridge } from '@/platform'
import { RESULT_OK, type ActivityResultData, type AndroidBridge, type AndroidIntent } from '@/platform/androidBridge'
import { messageOf } from '@/kit/values'
import { getBuildField, getDeviceBrand, getAndroidSdkLevel, getDeviceManufacturer } from './device'
import { documentPathOf, folderOfPath, normalizeTreeUri, STORAGE_ROOT, validateRelativeFolder } from './storagePaths'
import { getAuthorizedTree, saveCustomFolder } from './folderSettings'
import { getBrandRule } from './brands'
import { columnReader, intOf } from './media'
import { safely } from './lenient'
import { cacheTarget, copyStream, deleteQuietly, MAX_RECORDING_BYTES, MESSAGE_EMPTY, MESSAGE_TOO_LARGE, openContentStream, type CopiedFile } from './copy'
import { isCallFolderText } from './rules'
import { markRecordingFolderAcknowledged } from './markers'
import { showRecordingToast } from './toast'

/**
 * The two request codes must differ: `awaitResult` settles only on its own code and hands other
 * results on, so with a shared code one picker could take the other's answer.
 */
const FILE_PICKER_REQUEST = 41726
const FOLDER_PICKER_REQUEST = 41727
const FOLDER_PICKER_FLAGS = 193
const EXTERNAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents'
const INITIAL_URI_EXTRA = 'android.provider.extra.INITIAL_URI'
/**
 * Tested on the display name after the pick, because the file intent itself accepts every type.
 * The end anchor lets `a.MP3` pass, while `a.mp3.tmp` or a name without an extension fails.
 */
const PICKABLE = /\.(wav|mp3|m4a|aac|amr|3gp|ogg|flac)$/i

const MESSAGE_PICK_FILE_NOT_ANDROID = '请在安卓 App 中选择手机通话录音'
const MESSAGE_PICK_FOLDER_NOT_ANDROID = '请在安卓 App 中选择录音文件夹'
const MESSAGE_AUTHORIZE_NOT_ANDROID = '请在安卓 App 中授权录音文件夹'
const MESSAGE_PICKED_UNREADABLE = '无法读取文件，请先将录音保存到本机'
const MESSAGE_PICK_FORMAT = '请选择 WAV、MP3、M4A、AAC、AMR、3GP、OGG 或 FLAC 录音'
const MESSAGE_PICK_FAILED = '读取录音失败，请选择本机保存的文件'
export const MESSAGE_FOLDER_PICKER_FAILED = '无法打开目录选择器，请从系统录音机分享导入'
const MESSAGE_NOT_AUTHORIZED = '未完成授权，请重新选择目录'
const MESSAGE_FOLDER_AUTHORIZED = '录音目录已授权'

/** One flag for both pickers; a picker whose answer never comes keeps it for the app run. */
const pickerState = { open: false, promptOffered: false }

/** Forgets the picker flags (a new app process; tests). */
export function resetPickerState(): void {
  pickerState.open = false
  pickerState.promptOffered = false
}

export interface FolderPickOptions {
  /**
   * Folder to start in, relative to the shared storage; `pickRecordingFolder` strips a storage
   * prefix before passing it on.
   */
  alternative?: string
  /**
   * Wins over `alternative`: the picker then gets no starting folder at all.
   */
  browseRoot?: boolean
}

function optionsOf(options?: FolderPickOptions | string): FolderPickOptions {
  if (typeof options === 'string') return { alternative: options }
  return options ?? {}
}

/**
 * The URI must match exactly as a string, and a bridge that throws counts as no permission.
 */
function hasPersistedRead(bridge: AndroidBridge, uri: string): boolean {
  try {
    return bridge.getPersistedUriPermissions().some((item) => item.uri === uri && item.isReadPermission)
  } catch {
    return false
  }
}

/**
 * A failing stat counts as a missing folder, so the walk in `pickerInitialUri` goes on to the
 * parent or the next path.
 */
function directoryExists(bridge: AndroidBridge, relative: string): boolean {
  try {
    const stat = bridge.stat(`${STORAGE_ROOT}/${relative}`)
    return stat.exists && stat.isDirectory
  } catch {
    return false
  }
}

/**
 * "call" may stand anywhere in the folder name, but "acr" must be a whole part between dots:
 * `com.example.acr` matches and `com.example.sacred` does not.
 */
const CALL_RECORDER_APP = /call|(^|\.)acr(\.|$)|phonerec/i

/** The folder below Android/media of an installed call recorder app (relative), or empty. */
function callRecorderAppFolder(bridge: AndroidBridge): string {
  // An unreadable folder gives an empty list and so an empty result. When several apps match, the
  // first in listing order is taken.
  const entries = safely([], () => bridge.listFiles(`${STORAGE_ROOT}/Android/media`, 1000) ?? [])
  const app = entries.find((entry) => entry.isDirectory && CALL_RECORDER_APP.test(entry.name))
  return app ? `Android/media/${app.name}` : ''
}

/**
 * Picks the place where a picker opens: the given folder, then the stored tree, then the brand's
 * folders, then a recorder app's folder for brands without one. Null means no starting place;
 * lookups that throw end there too, so a failed lookup never keeps the picker from opening.
 */
export function pickerInitialUri(options?: FolderPickOptions | string): string | null {
  const bridge = getAndroidBridge()
  if (!bridge) return null
  const { alternative, browseRoot } = optionsOf(options)
  if (browseRoot) return null
  const primaryUri = (relative: string) => bridge.buildDocumentUri(EXTERNAL_STORAGE_AUTHORITY, `primary:${relative}`)
  try {
    // A given folder is final: when it is rejected or comes out empty the result is null, not the
    // stored tree or a brand folder.
    if (alternative) {
      let relative = ''
      try {
        relative = validateRelativeFolder(alternative)
      } catch {
        return null
      }
      return relative ? primaryUri(relative) : null
    }
    const tree = getAuthorizedTree()
    // The tree is only a starting point here, so a URI of tree or document form is enough even
    // when no persisted permission is listed for it.
    if (tree && (hasPersistedRead(bridge, tree) || tree.includes('/tree/') || tree.includes('/document/'))) {
      return bridge.buildDocumentUriUsingTree(tree, bridge.getTreeDocumentId(tree))
    }
    const brand = getBuildField('BRAND') || getDeviceBrand()
    const paths = getBrandRule(getDeviceManufacturer(), brand, getAndroidSdkLevel()).paths
    if (paths.length === 0) {
      // No call folder of its own: a call recorder app's folder, which the agent may authorise.
      const recorder = callRecorderAppFolder(bridge)
      return recorder ? primaryUri(recorder) : null
    }
    // Each path is shortened from its end until a folder exists: `Sounds/CallRecord` is tried
    // first, then `Sounds`. An existing parent of an earlier path therefore wins over a complete
    // later path.
    for (const path of paths) {
      const segments = path.split('/')
      while (segments.length > 0) {
        const candidate = segments.join('/')
        if (directoryExists(bridge, candidate)) return primaryUri(candidate)
        segments.pop()
      }
    }
    // Reached when not even a parent was found, for example because stat fails throughout. `paths`
    // has at least one entry here, so `paths[0]` is defined.
    const fallback = paths.find((path) => !isCallFolderText(path)) ?? paths[0]
    return primaryUri(fallback)
  } catch {
    return null
  }
}

/** Takes over the main activity's result handler for one request code until its result arrives. */
function awaitResult(bridge: AndroidBridge, requestCode: number, start: () => void): Promise<{ resultCode: number; data: ActivityResultData | null }> {
  // The caller sets `pickerState.open` before this call; `restore` clears it when the result
  // arrives or the start throws. The flag covers the picker alone, not the work done with its
  // answer.
  return new Promise((resolve, reject) => {
    const previous = bridge.getActivityResultHandler()
    const restore = () => {
      bridge.setActivityResultHandler(previous)
      pickerState.open = false
    }
    // Installed before `start` runs, so an answer cannot arrive without a listener. Results for
    // other codes go to the previous handler and the wait continues.
    bridge.setActivityResultHandler((code, resultCode, data) => {
      if (code !== requestCode) {
        previous?.(code, resultCode, data)
        return
      }
      restore()
      resolve({ resultCode, data })
    })
    try {
      start()
    } catch (error) {
      restore()
      reject(error)
    }
  })
}

function readPickedRow(bridge: AndroidBridge, uri: string): { name: string; size: number; data: string } {
  const cursor = safely(null, () => bridge.query(uri, null, null, null, null, 'direct'))
  if (!cursor) throw new Error(MESSAGE_PICKED_UNREADABLE)
  try {
    if (!cursor.moveToNext()) throw new Error(MESSAGE_PICKED_UNREADABLE)
    const read = columnReader(cursor)
    const sizeText = read('_size')
    // An empty size becomes -1, which passes the limit check before the copy; the number of bytes
    // copied is checked against the same limit afterwards.
    return { name: read('_display_name'), size: sizeText === '' ? -1 : intOf(sizeText), data: read('_data') }
  } finally {
    cursor.close()
  }
}

/**
 * Resolves to null when the user cancels or a picker is already open, and throws for a file it
 * cannot take. The returned path is a cache copy that belongs to the caller, who deletes it
 * through `cleanup`.
 */
export async function pickRecordingFile(): Promise<CopiedFile | null> {
  const bridge = getAndroidBridge()
  if (!bridge) throw new Error(MESSAGE_PICK_FILE_NOT_ANDROID)
  if (pickerState.open) return null
  pickerState.open = true
  const intent: AndroidIntent = { action: 'android.intent.action.OPEN_DOCUMENT', categories: ['android.intent.category.OPENABLE'], type: '*/*' }
  const initial = pickerInitialUri()
  if (initial) intent.extras = { [INITIAL_URI_EXTRA]: initial }
  const { resultCode, data } = await awaitResult(bridge, FILE_PICKER_REQUEST, () => bridge.startActivityForResult(intent, FILE_PICKER_REQUEST))
  if (resultCode !== RESULT_OK || !data?.uri) return null
  const uri = data.uri
  let target = ''
  let input = null
  let output = null
  try {
    // Name and size are checked before a target is chosen, so a rejected pick leaves nothing in
    // the cache.
    const row = readPickedRow(bridge, uri)
    if (!PICKABLE.test(row.name)) throw new Error(MESSAGE_PICK_FORMAT)
    if (row.size > MAX_RECORDING_BYTES) throw new Error(MESSAGE_TOO_LARGE)
    const ext = (/\.[A-Za-z0-9]+$/.exec(row.name)?.[0] ?? '.m4a').toLowerCase()
    target = cacheTarget(bridge, ext)
    input = openContentStream(uri)
    output = bridge.openFileOutputStream(target)
    const copied = copyStream(bridge, input, output)
    if (copied === 0) throw new Error(MESSAGE_EMPTY)
    if (copied > MAX_RECORDING_BYTES) throw new Error(MESSAGE_TOO_LARGE)
    const path = target
    // The provider's own file path is preferred; when it is empty or gives no folder, the folder
    // is derived from the document URI.
    const folder = (row.data && folderOfPath(row.data)) || folderOfPath(documentPathOf(uri))
    return { path, name: row.name, folder, cleanup: () => deleteQuietly(bridge, path) }
  } catch (error) {
    // The output is closed before its file is deleted, and then set to null so that the `finally`
    // block does not close it again.
    try {
      output?.close()
    } catch {
      // closing a failed copy
    }
    output = null
    if (target) deleteQuietly(bridge, target)
    throw new Error(messageOf(error, MESSAGE_PICK_FAILED), { cause: error })
  } finally {
    try {
      input?.close()
      output?.close()
    } catch {
      // already closed
    }
  }
}

/**
 * `/storage/emulated/0/Recordings` becomes `Recordings` and `/sdcard/Music` becomes `Music`; a
 * folder without such a prefix stays as it is.
 */
function stripStoragePrefix(folder: string | undefined): string | undefined {
  if (!folder) return folder
  return folder.replace(/^\/storage\/emulated\/0\//i, '').replace(/^\/sdcard\//i, '')
}

export async function pickRecordingFolder(options?: FolderPickOptions | string): Promise<string | null> {
  const bridge = getAndroidBridge()
  if (!bridge) throw new Error(MESSAGE_PICK_FOLDER_NOT_ANDROID)
  if (pickerState.open) return null
  pickerState.open = true
  const { alternative, browseRoot } = optionsOf(options)
  const initial = pickerInitialUri({ browseRoot, alternative: stripStoragePrefix(alternative) })
  const intentWith = (withInitial: boolean): AndroidIntent => ({
    action: 'android.intent.action.OPEN_DOCUMENT_TREE',
    flags: FOLDER_PICKER_FLAGS,
    ...(withInitial && initial ? { extras: { [INITIAL_URI_EXTRA]: initial } } : {}),
  })
  let answer: { resultCode: number; data: ActivityResultData | null }
  try {
    answer = await awaitResult(bridge, FOLDER_PICKER_REQUEST, () => {
      // A start that throws with the starting folder is tried once more without it. Without one
      // the second intent would be identical, so the error goes straight to `awaitResult`, which
      // restores the handler and rejects.
      try {
        bridge.startActivityForResult(intentWith(true), FOLDER_PICKER_REQUEST)
      } catch (error) {
        if (!initial) throw error
        bridge.startActivityForResult(intentWith(false), FOLDER_PICKER_REQUEST)
      }
    })
  } catch (error) {
    throw new Error(MESSAGE_FOLDER_PICKER_FAILED, { cause: error })
  }
  if (answer.resultCode !== RESULT_OK || !answer.data?.uri) return null
  const raw = answer.data.uri
  try {
    // Read before `saveCustomFolder` runs, so that the release further down concerns the folder
    // used until now.
    const previousTree = getAuthorizedTree()
    const tree = normalizeTreeUri(raw)
    if (!tree.startsWith('content:')) throw new Error(MESSAGE_NOT_AUTHORIZED)
    // Flags of 3 give 1, and 0 or missing flags fall back to 1, so only the read grant is made
    // persistent.
    const readFlag = (answer.data.flags ?? 0) & 1 || 1
    try {
      bridge.takePersistableUriPermission(tree, readFlag)
    } catch {
      try {
        bridge.takePersistableUriPermission(raw, readFlag)
      } catch {
        // the grant of this session still reads the folder
      }
    }
    const documentId = safely('', () => bridge.getTreeDocumentId(tree)) || safely('', () => bridge.getDocumentId(tree))
    // Ends with the tree URI itself when neither the document id nor the tree yields a path, so
    // the saved folder is never empty.
    const folder = folderOfPath(documentPathOf(documentId)) || folderOfPath(documentPathOf(tree)) || tree
    const saved = saveCustomFolder(folder, tree)
    markRecordingFolderAcknowledged()
    // The old grant goes only after the new folder is saved, so a failed save leaves it in place.
    // Picking the same tree again must skip this, or the grant just taken would be released.
    if (previousTree && previousTree !== tree) {
      try {
        bridge.releasePersistableUriPermission(previousTree, 1)
      } catch {
        // already released
      }
    }
    showRecordingToast(MESSAGE_FOLDER_AUTHORIZED, 2500)
    return saved
  } catch (error) {
    showRecordingToast(MESSAGE_NOT_AUTHORIZED, 2500)
    throw new Error(messageOf(error, MESSAGE_NOT_AUTHORIZED), { cause: error })
  }
}

/**
 * Counts as the offer, so `shouldPromptFolderAuthorization` stays false afterwards even if the
 * user cancels.
 */
export function authorizeRecordingFolder(options?: FolderPickOptions | string): Promise<string | null> {
  if (!getAndroidBridge()) return Promise.reject(new Error(MESSAGE_AUTHORIZE_NOT_ANDROID))
  pickerState.promptOffered = true
  return pickRecordingFolder(options)
}

export function hasAuthorizedTree(): boolean {
  return getAuthorizedTree() !== ''
}

/**
 * Asking uses up the offer: the first true sets the flag and later calls return false until
 * `resetPickerState`. Call it only where the prompt will follow.
 */
export function shouldPromptFolderAuthorization(): boolean {
  if (!getAndroidBridge() || hasAuthorizedTree() || pickerState.promptOffered) return false
  pickerState.promptOffered = true
  return true
}
