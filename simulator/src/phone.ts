// A simulated Android phone implementing the app's bridge. The phone wires its parts together:
// runtime permissions, installed packages and activities, the files and the media library's
// index, URI grants, the content resolver, pickers, notifications, the system downloader, the
// keystore, the recorder, the settings screens and a dialer that leaves the brand's call
// recording. The bridge's methods answer through those parts.

import type {
  ActivityResultHandler,
  AndroidBridge,
  AudioRecordingEvent,
  AudioRecordingRequest,
  AudioRecordingSession,
  AndroidCursor,
  AndroidFileEntry,
  AndroidFileStat,
  AndroidInputStream,
  AndroidIntent,
  AndroidOutputStream,
  AndroidSystemInfo,
  DownloadCompletion,
  DownloadRequest,
  DownloadTask,
  KeystoreCiphertext,
  LocalNotification,
  NotificationClickEvent,
  PermissionRequestResult,
  PersistedUriPermission,
  PlatformFsEntry,
  PlatformFsMetadata,
  ResolvedActivity,
} from '../../app/src/platform/androidBridge'
import { Activities, type PackageDecl } from './activities'
import { createPhoneClock, type PhoneClock } from './clock'
import { ContentResolver, RowCursor } from './contentResolver'
import { SystemDialer, type RecorderApp, type RecordingProfile } from './dialer'
import { buildChildDocumentsUriUsingTree, buildDocumentUri, buildDocumentUriUsingTree, parseDocumentsUri } from './documents'
import { createDownload } from './downloader'
import { AppFiles } from './files'
import { VirtualFs, type FileNode } from './fs'
import { SimulatedKeystore, type KeystoreVault } from './keystore'
import { MediaIndex, type WriteOptions } from './mediaIndex'
import type { MediaRow, QueryBehaviour } from './mediaStore'
import { Notifications } from './notifications'
import { RuntimePermissions, type PermissionPolicy } from './permissions'
import { PickerScript } from './pickers'
import { SimRecorder } from './recorder/recorder'
import { SystemSettings } from './systemSettings'
import { UriGrants } from './uriGrants'

export interface PhoneOptions {
  brand: string
  manufacturer: string
  model: string
  sdkInt: number
  release?: string
  /** Runs inside the development host instead of the installed app. */
  devHost?: boolean
  deviceId?: string
  /** Permissions granted from the start. */
  granted?: string[]
  /** How the system dialog answers each permission (default: grant). */
  permissionPolicy?: Record<string, PermissionPolicy>
  /** Environment.isExternalStorageManager() from the start. */
  allFilesAccess?: boolean
  packages?: PackageDecl[]
  /** The brand's call recording behaviour. */
  recording?: RecordingProfile
  /** Whether the system records every call (the dialer's own switch). */
  callRecordingOn?: boolean
  /** Platform page of this app's permissions exists. */
  hasPermissionPage?: boolean
  /** Answers the platform downloader uses; defaults to the global fetch. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>
  /** Milliseconds the asynchronous file-system entry calls take (walker time-outs). */
  fsLatencyMs?: number
  clock?: PhoneClock
  /**
   * The Android user the app runs as: 10 and above is a work profile, whose shared storage is
   * "/storage/emulated/{userId}". The files of other users are invisible to the app.
   */
  userId?: number
  /** The user whose storage the system dialer writes its recordings to (default: the app's). */
  dialerUserId?: number
  /** How the media provider treats "date_added DESC LIMIT n" (Android 11 refuses LIMIT). */
  mediaQuery?: QueryBehaviour
  /** The media scanner indexes the paths it was asked for after this long (default at once). */
  scannerDelayMs?: number
  /** The dial intent only fills in the number; the call starts when the agent presses call. */
  dialPadWaits?: boolean
  /** Other recorder apps that also record every call (their own folders, names and delays). */
  recorderApps?: RecorderApp[]
  /** This phone's own line numbers by SIM slot (dual-SIM phones name recordings with them). */
  ownNumbers?: string[]
  /** The SIM slot calls go out on (0 or 1). */
  simSlot?: number
  /** Saved contacts: number (digits) → name, which some dialers put into file names. */
  contacts?: Record<string, string>
  /** Where the Keystore's keys live between runs (memory by default). */
  keystoreVault?: KeystoreVault
}


const APP_PACKAGE = 'com.norvale.ai'
const DEV_HOST_PACKAGE = 'com.norvale.devbase'

export class SimulatedPhone implements AndroidBridge {
  readonly options: PhoneOptions
  readonly clock: PhoneClock
  readonly fs: VirtualFs
  readonly permissions: RuntimePermissions
  readonly activities: Activities
  readonly media: MediaIndex
  readonly files: AppFiles
  readonly uris = new UriGrants()
  readonly dialer: SystemDialer
  readonly pickers: PickerScript
  readonly alerts = new Notifications()
  /** The phone's recorder; its engine is the browser's microphone in the demo, a scripted one in tests. */
  readonly recorder: SimRecorder
  readonly keystore: SimulatedKeystore
  /** The system's settings screens the app opens (drawn over the app in the demo). */
  readonly settings: SystemSettings
  readonly packageName: string
  readonly cacheDir: string
  readonly docDir: string
  /** The app's own shared storage: "/storage/emulated/{userId}". */
  readonly storageRoot: string
  /** Where the system dialer writes its recordings. */
  readonly dialerRoot: string

  /** What tests and the demo overlay look at. */
  readonly openedUrls: string[] = []
  permissionPageOpened = 0
  /** Back presses the app let go of: on a phone they leave the app. */
  backKeyExits = 0
  wakeLock = false
  audioMode = 0
  speakerphoneOn = false
  microphoneMuted = false
  openCursors = 0

  private backKeyHandler: (() => boolean) | null = null
  private readonly visibilityListeners = new Set<(visible: boolean) => void>()
  private readonly resolver: ContentResolver

  constructor(options: PhoneOptions) {
    this.options = { callRecordingOn: true, hasPermissionPage: true, ...options }
    this.clock = options.clock ?? createPhoneClock()
    const user = options.userId ?? 0
    this.storageRoot = `/storage/emulated/${user}`
    this.dialerRoot = `/storage/emulated/${options.dialerUserId ?? user}`
    this.fs = new VirtualFs(() => this.clock.now(), this.storageRoot)
    this.packageName = options.devHost ? DEV_HOST_PACKAGE : APP_PACKAGE
    this.cacheDir = `/data/user/${user}/${this.packageName}/cache`
    this.docDir = `/data/user/${user}/${this.packageName}/app_doc`
    this.fs.mkdirs(this.cacheDir)
    this.fs.mkdirs(this.docDir)
    for (const root of new Set([this.storageRoot, this.dialerRoot])) {
      for (const folder of ['Music', 'Download', 'Recordings', 'DCIM', 'Ringtones', 'Notifications', 'Alarms', 'Documents']) {
        this.fs.mkdirs(`${root}/${folder}`)
      }
    }
    this.permissions = new RuntimePermissions(options)
    this.activities = new Activities(options.sdkInt, options.packages)
    this.media = new MediaIndex(this.fs, () => this.clock.now(), options.scannerDelayMs ?? 0)
    this.files = new AppFiles({
      fs: this.fs,
      media: this.media,
      permissions: this.permissions,
      uris: this.uris,
      sdkInt: () => this.options.sdkInt,
      storageRoot: this.storageRoot,
      packageName: this.packageName,
      cacheDir: this.cacheDir,
      docDir: this.docDir,
      contentBytes: (uri) => this.resolver.bytes(uri),
      latencyMs: () => this.options.fsLatencyMs ?? 0,
    })
    this.resolver = new ContentResolver({
      fs: this.fs,
      root: this.storageRoot,
      queryBehaviour: options.mediaQuery ?? {},
      sdkInt: () => this.options.sdkInt,
      // The media library holds only what the app's own user stores.
      media: () => this.media.entriesWhere((path) => this.files.ofAppUser(path)),
      mediaVersion: () => this.media.version,
      mediaReadable: () => this.files.mediaReadable(),
      grantedUris: this.uris.granted,
      persistedUris: () => this.uris.persistedUris(),
      cursor: (rows, columns) => this.cursor(rows, columns),
    })
    this.dialer = new SystemDialer(this)
    this.pickers = new PickerScript(this)
    this.recorder = new SimRecorder({
      isGranted: (permission) => this.permissions.has(permission),
      now: () => this.clock.now(),
      cacheDir: this.cacheDir,
      writeFile: (path, bytes, mtime) => void this.fs.writeFile(path, bytes, mtime),
    })
    this.keystore = new SimulatedKeystore(options.keystoreVault)
    this.settings = new SystemSettings(this)
  }

  // ---------------------------------------------------------------- test and demo controls

  get startedActivities(): AndroidIntent[] {
    return this.activities.started
  }

  get permissionDialogs(): string[][] {
    return this.permissions.dialogs
  }

  get notifications(): LocalNotification[] {
    return this.alerts.posted
  }

  get scannedPaths(): string[] {
    return this.media.scannedPaths
  }

  get openStreams(): number {
    return this.files.openStreams
  }

  grant(...permissions: string[]): void {
    this.permissions.grant(...permissions)
  }

  revoke(...permissions: string[]): void {
    this.permissions.revoke(...permissions)
  }

  isGranted(permission: string): boolean {
    return this.permissions.has(permission)
  }

  setAllFilesAccess(on: boolean): void {
    this.permissions.allFilesAccess = on
  }

  hasAllFilesAccess(): boolean {
    return this.permissions.allFilesAccess
  }

  isPhoneAppPackage(packageName: string): boolean {
    return this.activities.isPhoneAppPackage(packageName)
  }

  setPermissionPolicy(permission: string, policy: PermissionPolicy): void {
    this.permissions.setPolicy(permission, policy)
  }

  setCallRecording(on: boolean): void {
    this.options.callRecordingOn = on
  }

  /** Writes a file the way another app would; audio below shared storage enters the media library. */
  writeFile(path: string, bytes: Uint8Array | string, options: WriteOptions = {}): FileNode {
    return this.media.write(path, bytes, options)
  }

  /** Renames a file (File.renameTo); the media library follows a file it had indexed. */
  renameFile(from: string, to: string): FileNode | null {
    return this.media.rename(from, to)
  }

  isIndexed(path: string): boolean {
    return this.media.has(path)
  }

  mediaUriOf(path: string): string {
    return this.media.uriOf(path)
  }

  /** Every file in the app's cache directory (tests check that copies are cleaned up). */
  cacheFiles(): string[] {
    return this.files.cacheFiles()
  }

  clickNotification(index?: number, asText = false): void {
    this.alerts.click(index, asText)
  }

  /** The app moves to the background (visible false) or returns (true). */
  onAppVisibility(listener: (visible: boolean) => void): () => void {
    this.visibilityListeners.add(listener)
    return () => this.visibilityListeners.delete(listener)
  }

  setAppVisible(visible: boolean): void {
    for (const listener of [...this.visibilityListeners]) listener(visible)
  }

  /** Grants a URI to the app the way a picker result does. */
  grantUri(uri: string): void {
    this.uris.grant(uri)
  }

  /**
   * Whether the app could read this file by any means it has: by path, through the media
   * library with its permission, or inside a folder tree the agent authorised.
   */
  appCanRead(path: string): boolean {
    return this.files.appCanRead(path)
  }

  // ---------------------------------------------------------------- build fields and system information

  getBuildField(field: string): unknown {
    const fields: Record<string, string> = {
      MANUFACTURER: this.options.manufacturer,
      BRAND: this.options.brand,
      MODEL: this.options.model,
      DEVICE: this.options.model.toLowerCase().replace(/\s+/g, '_'),
    }
    if (!(field in fields)) throw new Error(`NoSuchFieldException: ${field}`)
    return fields[field]
  }

  getBuildVersionSdkInt(): unknown {
    return { intValue: () => this.options.sdkInt }
  }

  getSystemInfo(): AndroidSystemInfo {
    return {
      brand: this.options.brand,
      model: this.options.model,
      osVersion: this.options.release ?? String(Math.max(0, this.options.sdkInt - 20)),
      sdkInt: this.options.sdkInt,
      appName: this.options.devHost ? 'Norvale Devbase' : 'Norvale AI',
    }
  }

  getDeviceVendor(): string {
    return this.options.brand
  }

  getOsVendor(): string {
    return this.options.manufacturer
  }

  getPackageName(): string {
    return this.packageName
  }

  getIntentFlagActivityNewTask(): unknown {
    return 0x10000000
  }

  getDeviceId(): string {
    return this.options.deviceId ?? `sim-${this.options.brand.toLowerCase()}-${this.options.model.toLowerCase().replace(/\W+/g, '')}`
  }

  // ---------------------------------------------------------------- permissions

  checkSelfPermission(_target: 'activity' | 'context', permission: string): unknown {
    return this.permissions.has(permission) ? 0 : -1
  }

  requestPermissions(permissions: string[]): Promise<PermissionRequestResult> {
    return this.permissions.request(permissions)
  }

  openAppPermissionSettings(): boolean {
    if (!this.options.hasPermissionPage) return false
    this.permissionPageOpened++
    this.settings.open('app-details')
    return true
  }

  // ---------------------------------------------------------------- activities

  resolveActivity(intent: AndroidIntent, _flags: number): ResolvedActivity | null {
    return this.activities.resolve(intent)
  }

  startActivity(intent: AndroidIntent): void {
    const call = intent.action === 'android.intent.action.CALL'
    if (call && this.activities.resolve(intent) && !this.permissions.has('android.permission.CALL_PHONE')) throw new Error('SecurityException: CALL_PHONE')
    this.activities.start(intent)
    const page = this.settings.pageFor(intent)
    if (page) this.settings.open(page)
    if (call || intent.action === 'android.intent.action.DIAL') {
      const number = decodeURIComponent((intent.data ?? '').replace(/^tel:(\/\/)?/i, ''))
      if (number && intent.action === 'android.intent.action.DIAL' && this.options.dialPadWaits) this.dialer.prefill(number)
      else if (number) this.dialer.place(number)
    }
  }

  getLaunchIntentForPackage(packageName: string): AndroidIntent | null {
    return this.activities.launchIntentFor(packageName)
  }

  openUrl(url: string): void {
    const number = /^tel:(?:\/\/)?(.*)$/i.exec(url)
    this.openedUrls.push(url)
    if (number && number[1]) {
      if (this.options.dialPadWaits) this.dialer.prefill(decodeURIComponent(number[1]))
      else this.dialer.place(decodeURIComponent(number[1]))
    }
    // "tel:" alone opens the phone app, where its call recording setting is.
    else if (number) this.settings.open('call-recording')
  }

  startActivityForResult(intent: AndroidIntent, requestCode: number): void {
    this.activities.start(intent)
    this.pickers.open(intent, requestCode)
  }

  getActivityResultHandler(): ActivityResultHandler | null {
    return this.activities.resultHandler
  }

  setActivityResultHandler(handler: ActivityResultHandler | null): void {
    this.activities.resultHandler = handler
  }

  /** Delivers an activity result to the main activity's handler. */
  deliverResult(requestCode: number, resultCode: number, data: { uri?: string; flags?: number } | null): void {
    this.activities.deliver(requestCode, resultCode, data)
  }

  setBackKeyHandler(handler: (() => boolean) | null): void {
    this.backKeyHandler = handler
  }

  /** The system back key or back gesture: the app's handler first; what it lets go leaves the app. */
  pressBack(): void {
    if (this.backKeyHandler?.() !== true) this.backKeyExits += 1
  }

  // ---------------------------------------------------------------- power and audio

  setWakeLock(on: boolean): void {
    this.wakeLock = on
  }

  setAudioMode(mode: number): void {
    this.audioMode = mode
  }

  setSpeakerphoneOn(on: boolean): void {
    this.speakerphoneOn = on
  }

  setMicrophoneMute(mute: boolean): void {
    this.microphoneMuted = mute
  }

  startAudioRecording(request: AudioRecordingRequest, onEvent: (event: AudioRecordingEvent) => void): AudioRecordingSession {
    return this.recorder.start(request, onEvent)
  }

  // ---------------------------------------------------------------- content resolver

  query(uri: string, projection: string[] | null, selection: string | null, args: string[] | null, sortOrder: string | null, _via: 'direct' | 'invoke'): AndroidCursor | null {
    return this.resolver.query(uri, projection, selection, args, sortOrder)
  }

  private cursor(rows: MediaRow[], columns: string[]): AndroidCursor {
    this.openCursors++
    let closed = false
    return new RowCursor(rows, columns, () => {
      if (!closed) this.openCursors--
      closed = true
    })
  }

  openFileDescriptorStream(uri: string, _mode: 'r', _via: 'direct' | 'invoke'): AndroidInputStream {
    return this.files.inputStream(this.resolver.bytes(uri), true)
  }

  openInputStream(uri: string, _via: 'direct' | 'invoke'): AndroidInputStream {
    return this.files.inputStream(this.resolver.bytes(uri), false)
  }

  scanMediaFiles(paths: string[]): void {
    this.media.scan(paths)
  }

  // ---------------------------------------------------------------- documents contract and URI grants

  buildDocumentUri(authority: string, documentId: string): string {
    return buildDocumentUri(authority, documentId)
  }

  buildDocumentUriUsingTree(treeUri: string, documentId: string): string {
    return buildDocumentUriUsingTree(treeUri, documentId)
  }

  buildChildDocumentsUriUsingTree(treeUri: string, parentDocumentId: string): string {
    return buildChildDocumentsUriUsingTree(treeUri, parentDocumentId)
  }

  getTreeDocumentId(uri: string): string {
    const parsed = parseDocumentsUri(uri)
    if (!parsed || parsed.treeId === null) throw new Error(`IllegalArgumentException: Invalid URI: ${uri}`)
    return parsed.treeId
  }

  getDocumentId(uri: string): string {
    const parsed = parseDocumentsUri(uri)
    if (!parsed || parsed.documentId === null) throw new Error(`IllegalArgumentException: Invalid URI: ${uri}`)
    return parsed.documentId
  }

  getPersistedUriPermissions(): PersistedUriPermission[] {
    return this.uris.list()
  }

  takePersistableUriPermission(uri: string, _flags: number): void {
    this.uris.take(uri)
  }

  releasePersistableUriPermission(uri: string, _flags: number): void {
    this.uris.release(uri)
  }

  // ---------------------------------------------------------------- files

  getExternalStorageDirectory(): string {
    return this.storageRoot
  }

  isExternalStorageManager(_via: 'import' | 'className'): unknown {
    if (this.options.sdkInt < 30) throw new Error('NoSuchMethodError: isExternalStorageManager')
    return { booleanValue: () => this.permissions.allFilesAccess }
  }

  getCacheDir(): string {
    return this.cacheDir
  }

  stat(path: string): AndroidFileStat {
    return this.files.stat(path)
  }

  listFiles(path: string, limit: number): AndroidFileEntry[] | null {
    return this.files.listFiles(path, limit)
  }

  listNames(path: string, limit: number): string[] | null {
    return this.files.listNames(path, limit)
  }

  openFileInputStream(path: string): AndroidInputStream {
    return this.files.openFileInputStream(path)
  }

  openFileOutputStream(path: string): AndroidOutputStream {
    return this.files.openFileOutputStream(path)
  }

  deleteFile(path: string): boolean {
    return this.files.deleteFile(path)
  }

  fileUtilsCopy(input: AndroidInputStream, output: AndroidOutputStream): unknown {
    return this.files.fileUtilsCopy(input, output)
  }

  resolveFsEntry(url: string): Promise<PlatformFsEntry | null> {
    return this.files.resolveFsEntry(url)
  }

  readFsEntries(entry: PlatformFsEntry): Promise<PlatformFsEntry[]> {
    return this.files.readFsEntries(entry)
  }

  getFsMetadata(entry: PlatformFsEntry): Promise<PlatformFsMetadata> {
    return this.files.getFsMetadata(entry)
  }

  convertLocalFileSystemUrl(path: string): string {
    return this.files.convertLocalFileSystemUrl(path)
  }

  readFileBlob(reference: string): Blob | null {
    return this.files.readFileBlob(reference)
  }

  // ---------------------------------------------------------------- system downloader, keystore, notifications

  createDownload(request: DownloadRequest, onComplete: DownloadCompletion): DownloadTask {
    const fetch = this.options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init))
    return createDownload(this.fs, fetch, this.convertLocalFileSystemUrl(request.filename), request, onComplete)
  }

  keystoreEncrypt(alias: string, plaintext: string, associatedData: string): Promise<KeystoreCiphertext> {
    return this.keystore.encrypt(alias, plaintext, associatedData)
  }

  keystoreDecrypt(alias: string, ciphertext: KeystoreCiphertext, associatedData: string): Promise<string> {
    return this.keystore.decrypt(alias, ciphertext, associatedData)
  }

  postNotification(notification: LocalNotification): void {
    this.alerts.post(notification, this.options.sdkInt < 33 || this.permissions.has('android.permission.POST_NOTIFICATIONS'))
  }

  addNotificationClickListener(listener: (event: NotificationClickEvent) => void): () => void {
    return this.alerts.onClick(listener)
  }
}



