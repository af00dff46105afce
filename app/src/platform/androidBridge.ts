// The contract with the Android side: one typed method per Android call the app makes. A native
// shell implements it on a real phone; the simulated phone implements it in TypeScript. Methods
// answer with what Android answers (raw values, possibly boxed); the device services read them
// leniently, so an implementation may return numbers as text or wrapped objects.

/** Values a platform call may answer with before lenient reading. */
type PlatformValue = unknown

/** android.content.Intent as the app builds it. */
export interface AndroidIntent {
  action: string
  /** Explicit component: both must be given. */
  packageName?: string
  className?: string
  /** Intent data, a URI text ("tel:…", "package:…", "content:…"). */
  data?: string
  categories?: string[]
  /** MIME type ("*\/*" for the document picker). */
  type?: string
  flags?: number
  extras?: Record<string, string | number | boolean>
}

/** What the package manager resolved for an intent; null when nothing resolves. */
export interface ResolvedActivity {
  packageName: string
  className: string
}

/** Result of an activity started for a result (the pickers). */
export interface ActivityResultData {
  /** Intent.getData() as text. */
  uri?: string
  /** Intent.getFlags(): the URI grant flags of the result. */
  flags?: number
}

export type ActivityResultHandler = (requestCode: number, resultCode: number, data: ActivityResultData | null) => void

/** android.database.Cursor, read by column name. */
export interface AndroidCursor {
  moveToNext(): boolean
  getCount(): number
  /** −1 when the column is missing. */
  getColumnIndex(name: string): number
  getString(index: number): string | null
  close(): void
}

/** java.io.InputStream / OutputStream with their channels, enough to copy a file. */
export interface AndroidInputStream {
  /** Up to `max` bytes; an empty array or null at the end. */
  read(max: number): Uint8Array | null
  close(): void
  /** FileChannel of a FileInputStream; absent for other streams. */
  channel?: AndroidFileChannel
}

export interface AndroidOutputStream {
  write(bytes: Uint8Array): number
  close(): void
  channel?: AndroidFileChannel
}

export interface AndroidFileChannel {
  /** FileChannel.transferTo(position, count, target): bytes moved. */
  transferTo(position: number, count: number, target: AndroidFileChannel): number
  /** Marker that lets an implementation find the channel's stream again. */
  readonly id: string
}

/** java.io.File as the file listing reports it. */
export interface AndroidFileEntry {
  name: string
  path: string
  isDirectory: boolean
  /** File.length(): bytes. */
  length: number
  /** File.lastModified(): ms since the epoch. */
  lastModified: number
}

/** File.exists / isFile / isDirectory / length / lastModified of one path. */
export interface AndroidFileStat {
  exists: boolean
  isFile: boolean
  isDirectory: boolean
  length: number
  lastModified: number
}

/** Platform file-system entry (the asynchronous entry API the walker over "file://" URLs uses). */
export interface PlatformFsEntry {
  name: string
  /** Full path of the entry. */
  fullPath: string
  /** file:// URL of the entry, when the platform gives one. */
  localUrl?: string
  isDirectory: boolean
  isFile: boolean
}

export interface PlatformFsMetadata {
  size: number
  /** ms since the epoch. */
  modificationTime: number
}

/** Persisted URI permission (ContentResolver.getPersistedUriPermissions()). */
export interface PersistedUriPermission {
  uri: string
  isReadPermission: boolean
}

/** Outcome of a runtime permission request once the system dialog was answered. */
export interface PermissionRequestResult {
  granted: string[]
  denied: string[]
  /** Denied with "don't ask again". */
  deniedForever: string[]
}

/** A local notification the app posts. */
export interface LocalNotification {
  title: string
  text: string
  /** Text handed back to the click listener (usually JSON). */
  payload: string
}

/** What the click listener receives: an object with the payload, or the payload itself. */
export type NotificationClickEvent = { payload: string } | string

/** System download task (the platform downloader of recordings). */
export interface DownloadTask {
  start(): void
  abort(): void
}

export interface DownloadRequest {
  url: string
  /** Target file, app-relative ("_doc/…") or absolute. */
  filename: string
  headers?: Record<string, string>
}

/** Called once when a download ends: HTTP status (0 without answer) and the written file name. */
export type DownloadCompletion = (status: number, filename: string) => void

/** What the Keystore's AES-GCM encryption gives back: the IV and the ciphertext with its tag, in base64. */
export interface KeystoreCiphertext {
  iv: string
  data: string
}

/** System information the UI platform reports (uni-style getSystemInfo / getDeviceInfo / getAppBaseInfo). */
export interface AndroidSystemInfo {
  brand: string
  model: string
  /** Release text, e.g. "13". */
  osVersion: string
  /** API level when the platform reports it. */
  sdkInt?: PlatformValue
  /** Name of the hosting application (the development host reports its own). */
  appName?: string
}

/** What the phone's recorder is asked for (MediaRecorder on the microphone, into the app's cache). */
export interface AudioRecordingRequest {
  /** The recorder stops by itself after this long. */
  maxDurationMs: number
  sampleRate: number
  channels: number
  format: 'mp3'
}

/** The file a finished recording left in the app's cache. */
interface RecordedAudioFile {
  /** Absolute path. */
  path: string
  durationMs: number
  sizeBytes: number
}

export type AudioRecordingErrorCode = 'PERMISSION_DENIED' | 'NO_MICROPHONE' | 'MICROPHONE_BUSY' | 'INTERRUPTED' | 'FAILED'

export type AudioRecordingEvent =
  | { type: 'start' }
  /** `file` is null when nothing was recorded. */
  | { type: 'stop'; file: RecordedAudioFile | null; reason: 'requested' | 'max-duration' }
  | { type: 'error'; code: AudioRecordingErrorCode; message: string }

export interface AudioRecordingSession {
  /** Ends the recording; the "stop" event follows once the file is written. Later calls do nothing. */
  stop(): void
}

export interface AndroidBridge {
  // ---- build fields and system information ----
  /** Static field of android.os.Build ("MANUFACTURER", "BRAND", "MODEL", …). */
  getBuildField(field: string): PlatformValue
  /** android.os.Build.VERSION.SDK_INT. */
  getBuildVersionSdkInt(): PlatformValue
  getSystemInfo(): AndroidSystemInfo
  /** Vendor of the device information ("" when unknown). */
  getDeviceVendor(): string
  /** Vendor of the operating-system information ("" when unknown). */
  getOsVendor(): string
  /** Package name of the main activity. */
  getPackageName(): string
  /** Intent.FLAG_ACTIVITY_NEW_TASK read from the class at run time. */
  getIntentFlagActivityNewTask(): PlatformValue
  /** The phone's unique device identifier as the platform reports it; "" when unavailable. */
  getDeviceId(): string

  // ---- permissions ----
  /** checkSelfPermission on the main activity or on the application context: 0 granted, −1 denied. */
  checkSelfPermission(target: 'activity' | 'context', permission: string): PlatformValue
  /** Shows the system dialog for the permissions; resolves once it was answered. Rejects when the request itself fails. */
  requestPermissions(permissions: string[]): Promise<PermissionRequestResult>
  /** The platform's page of this app's permissions; false when the platform offers none. */
  openAppPermissionSettings(): boolean

  // ---- activities and intents ----
  /** PackageManager.resolveActivity(intent, flags); null when nothing resolves. */
  resolveActivity(intent: AndroidIntent, flags: number): ResolvedActivity | null
  /** Activity.startActivity from the main activity; throws when nothing handles it. */
  startActivity(intent: AndroidIntent): void
  /** PackageManager.getLaunchIntentForPackage; null when the package has none. */
  getLaunchIntentForPackage(packageName: string): AndroidIntent | null
  /** The platform's URL opener (tel:, https:); throws when it refuses. */
  openUrl(url: string): void
  /** Activity.startActivityForResult; throws when nothing handles it. */
  startActivityForResult(intent: AndroidIntent, requestCode: number): void
  /** The main activity's current result handler. */
  getActivityResultHandler(): ActivityResultHandler | null
  setActivityResultHandler(handler: ActivityResultHandler | null): void
  /**
   * The system back key and back gesture (Activity.onBackPressed) go to the handler; it answers
   * false to let the system go back, which leaves the app.
   */
  setBackKeyHandler(handler: (() => boolean) | null): void

  // ---- power and audio ----
  setWakeLock(on: boolean): void
  /** AudioManager.setMode (MODE_IN_COMMUNICATION is 3). */
  setAudioMode(mode: number): void
  setSpeakerphoneOn(on: boolean): void
  setMicrophoneMute(mute: boolean): void
  /**
   * Records the microphone with the phone's own recorder; every outcome arrives through `onEvent`
   * ("start", then "stop" or "error"), never as a throw. One recording at a time.
   */
  startAudioRecording(request: AudioRecordingRequest, onEvent: (event: AudioRecordingEvent) => void): AudioRecordingSession

  // ---- content resolver and media store ----
  /**
   * ContentResolver.query. `via` "direct" is the resolver's own method, "invoke" the platform's
   * generic invocation of it; both answer the same cursor or null.
   */
  query(
    uri: string,
    projection: string[] | null,
    selection: string | null,
    selectionArgs: string[] | null,
    sortOrder: string | null,
    via: 'direct' | 'invoke',
  ): AndroidCursor | null
  /** ContentResolver.openFileDescriptor(uri, mode) wrapped in a FileInputStream; throws when it cannot. */
  openFileDescriptorStream(uri: string, mode: 'r', via: 'direct' | 'invoke'): AndroidInputStream
  /** ContentResolver.openInputStream(uri); throws when it cannot. */
  openInputStream(uri: string, via: 'direct' | 'invoke'): AndroidInputStream
  /** MediaScannerConnection.scanFile for these paths; does not wait. */
  scanMediaFiles(paths: string[]): void

  // ---- documents contract ----
  buildDocumentUri(authority: string, documentId: string): string
  buildDocumentUriUsingTree(treeUri: string, documentId: string): string
  buildChildDocumentsUriUsingTree(treeUri: string, parentDocumentId: string): string
  /** Throws for a URI that is not a tree URI. */
  getTreeDocumentId(uri: string): string
  /** Throws for a URI that is not a document URI. */
  getDocumentId(uri: string): string

  // ---- persisted URI permissions ----
  getPersistedUriPermissions(): PersistedUriPermission[]
  takePersistableUriPermission(uri: string, flags: number): void
  releasePersistableUriPermission(uri: string, flags: number): void

  // ---- files ----
  /** Environment.getExternalStorageDirectory().getAbsolutePath(). */
  getExternalStorageDirectory(): string
  /** Environment.isExternalStorageManager(); `via` "className" reaches it by the class name. */
  isExternalStorageManager(via: 'import' | 'className'): PlatformValue
  /** Context.getCacheDir() absolute path. */
  getCacheDir(): string
  stat(path: string): AndroidFileStat
  /** File.listFiles(), at most `limit` entries; null when the path is no readable folder. */
  listFiles(path: string, limit: number): AndroidFileEntry[] | null
  /** File.list(): bare names, at most `limit`; null when unreadable. */
  listNames(path: string, limit: number): string[] | null
  openFileInputStream(path: string): AndroidInputStream
  openFileOutputStream(path: string): AndroidOutputStream
  deleteFile(path: string): boolean
  /** android.os.FileUtils.copy(in, out): bytes copied; throws where the platform lacks it (API < 29). */
  fileUtilsCopy(input: AndroidInputStream, output: AndroidOutputStream): PlatformValue
  /** Resolves a "file://" URL to an entry; null when it does not exist. */
  resolveFsEntry(url: string): Promise<PlatformFsEntry | null>
  readFsEntries(entry: PlatformFsEntry): Promise<PlatformFsEntry[]>
  getFsMetadata(entry: PlatformFsEntry): Promise<PlatformFsMetadata>
  /** Converts an app-relative path ("_doc/…") to an absolute path or file URL; throws when it cannot. */
  convertLocalFileSystemUrl(path: string): string
  /** The bytes behind a local reference (path, file URL or content URI) for a multipart upload; null when unreadable. */
  readFileBlob(reference: string): Blob | null

  // ---- system downloader ----
  createDownload(request: DownloadRequest, onComplete: DownloadCompletion): DownloadTask

  // ---- Android Keystore ----
  /**
   * Encrypts with the app's AES-GCM key of this alias in the Android Keystore (made on first use,
   * never extractable); `associatedData` is authenticated with the text.
   */
  keystoreEncrypt(alias: string, plaintext: string, associatedData: string): Promise<KeystoreCiphertext>
  /** Decrypts; rejects when the data was not encrypted by that key with the same associated data. */
  keystoreDecrypt(alias: string, ciphertext: KeystoreCiphertext, associatedData: string): Promise<string>

  // ---- local notifications ----
  /** Posts a local notification; throws when posting is not possible. */
  postNotification(notification: LocalNotification): void
  /** Installs the notification click listener; returns a function that removes it. */
  addNotificationClickListener(listener: (event: NotificationClickEvent) => void): () => void
}

export const ANDROID_PERMISSIONS = Object.freeze({
  READ_PHONE_STATE: 'android.permission.READ_PHONE_STATE',
  READ_CALL_LOG: 'android.permission.READ_CALL_LOG',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  READ_MEDIA_AUDIO: 'android.permission.READ_MEDIA_AUDIO',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
  CALL_PHONE: 'android.permission.CALL_PHONE',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
})

export const ANDROID_ACTIONS = Object.freeze({
  CALL: 'android.intent.action.CALL',
  DIAL: 'android.intent.action.DIAL',
  MAIN: 'android.intent.action.MAIN',
  OPEN_DOCUMENT: 'android.intent.action.OPEN_DOCUMENT',
  OPEN_DOCUMENT_TREE: 'android.intent.action.OPEN_DOCUMENT_TREE',
  APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  MANAGE_APP_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
  MANAGE_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION',
})

/** Intent.FLAG_ACTIVITY_NEW_TASK when the class cannot be read. */
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000
/** PackageManager.MATCH_DEFAULT_ONLY. */
export const MATCH_DEFAULT_ONLY = 65536
/** Activity.RESULT_OK. */
export const RESULT_OK = -1
/** AudioManager.MODE_IN_COMMUNICATION. */
export const MODE_IN_COMMUNICATION = 3
