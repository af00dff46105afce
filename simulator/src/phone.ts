// A simulated Android phone implementing the app's bridge: build fields, permissions with a
// policy, a file tree, a media library, a documents provider, packages and activities, pickers,
// notifications, a system downloader and a dialer that leaves the brand's call recording.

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
import { createPhoneClock, type PhoneClock } from './clock'
import {
  buildChildDocumentsUriUsingTree,
  buildDocumentUri,
  buildDocumentUriUsingTree,
  documentIdOfPath,
  documentWithinTree,
  parseDocumentsUri,
  STORAGE_ROOT,
} from './documents'
import { baseName, VirtualFs, type FileNode } from './fs'
import type { QueryBehaviour } from './mediaStore'
import type { MediaRow } from './mediaStore'
import { ContentResolver, mimeOf, RowCursor, type MediaEntry } from './contentResolver'
import { SimInputStream, SimOutputStream } from './streams'
import { SystemDialer, type RecorderApp, type RecordingProfile } from './dialer'
import { PickerScript } from './pickers'
import { SimRecorder } from './recorder/recorder'
import { SimulatedKeystore, type KeystoreVault } from './keystore'
import { SystemSettings } from './systemSettings'

export type PermissionPolicy = 'grant' | 'deny' | 'deny-forever' | 'never-answer'

export interface ActivityDecl {
  className: string
  actions?: string[]
}

export interface PackageDecl {
  packageName: string
  /** Has a launcher activity (getLaunchIntentForPackage answers). */
  launchable?: boolean
  activities?: ActivityDecl[]
}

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

export type MediaIndexing = 'now' | 'never' | { delayMs: number }

export interface WriteOptions {
  mtime?: number
  /** Media library indexing of this file (audio below shared storage only). Default now. */
  index?: MediaIndexing
  durationMs?: number
  /** Reported size without holding the bytes (huge files). */
  size?: number
  /**
   * The writer still holds the file open: the media library keeps what it saw before (a row
   * is refreshed only when the writer closes the file).
   */
  partial?: boolean
  /** When the media library indexed the file (an old file was indexed long ago); default now. */
  addedAt?: number
}

export const APP_PACKAGE = 'com.norvale.ai'
export const DEV_HOST_PACKAGE = 'com.norvale.devbase'
const AUDIO_NAME = /\.(wav|mp3|m4a|aac|amr|3gp|3gpp|3ga|ogg|flac|opus|awb|mp4)$/i
const PRIVATE_FOLDER = /\/Android\/(data|obb)(\/|$)/

export class SimulatedPhone implements AndroidBridge {
  readonly options: PhoneOptions
  readonly clock: PhoneClock
  readonly fs: VirtualFs
  readonly dialer: SystemDialer
  readonly pickers: PickerScript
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
  readonly startedActivities: AndroidIntent[] = []
  readonly openedUrls: string[] = []
  readonly permissionDialogs: string[][] = []
  readonly notifications: LocalNotification[] = []
  readonly scannedPaths: string[] = []
  permissionPageOpened = 0
  /** Back presses the app let go of: on a phone they leave the app. */
  backKeyExits = 0
  wakeLock = false
  audioMode = 0
  speakerphoneOn = false
  microphoneMuted = false
  openCursors = 0
  openStreams = 0

  private readonly grantedPermissions = new Set<string>()
  private readonly deniedForever = new Set<string>()
  private allFilesAccess: boolean
  private readonly packages = new Map<string, PackageDecl>()
  private readonly media = new Map<string, MediaEntry>()
  private mediaChanges = 0
  private nextMediaId = 1000
  private readonly persisted = new Map<string, PersistedUriPermission>()
  /** URI grants a picker result carries until the app persists them. */
  private readonly grantedUris = new Set<string>()
  private resultHandler: ActivityResultHandler | null = null
  private backKeyHandler: (() => boolean) | null = null
  private readonly clickListeners = new Set<(event: NotificationClickEvent) => void>()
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
    for (const name of options.granted ?? []) this.grantedPermissions.add(name)
    this.allFilesAccess = options.allFilesAccess ?? false
    for (const decl of defaultPackages(options.sdkInt)) this.packages.set(decl.packageName, decl)
    for (const decl of options.packages ?? []) this.packages.set(decl.packageName, decl)
    this.dialer = new SystemDialer(this)
    this.resolver = new ContentResolver({
      fs: this.fs,
      root: this.storageRoot,
      queryBehaviour: options.mediaQuery ?? {},
      sdkInt: () => this.options.sdkInt,
      media: () => this.visibleMedia(),
      mediaVersion: () => `${this.mediaChanges}:${this.fs.version}`,
      mediaReadable: () => this.mediaPermission(),
      grantedUris: this.grantedUris,
      persistedUris: () => this.persisted.keys(),
      cursor: (rows, columns) => this.cursor(rows, columns),
    })
    this.pickers = new PickerScript(this)
    this.recorder = new SimRecorder({
      isGranted: (permission) => this.grantedPermissions.has(permission),
      now: () => this.clock.now(),
      cacheDir: this.cacheDir,
      writeFile: (path, bytes, mtime) => void this.fs.writeFile(path, bytes, mtime),
    })
    this.keystore = new SimulatedKeystore(options.keystoreVault)
    this.settings = new SystemSettings(this)
  }

  // ---------------------------------------------------------------- test and demo controls

  grant(...permissions: string[]): void {
    for (const name of permissions) this.grantedPermissions.add(name)
  }

  revoke(...permissions: string[]): void {
    for (const name of permissions) this.grantedPermissions.delete(name)
  }

  isGranted(permission: string): boolean {
    return this.grantedPermissions.has(permission)
  }

  setAllFilesAccess(on: boolean): void {
    this.allFilesAccess = on
  }

  hasAllFilesAccess(): boolean {
    return this.allFilesAccess
  }

  isPhoneAppPackage(packageName: string): boolean {
    if (packageName === 'com.android.phone') return true
    return Boolean(this.packages.get(packageName)?.activities?.some((activity) => activity.actions?.includes('android.intent.action.DIAL')))
  }

  setPermissionPolicy(permission: string, policy: PermissionPolicy): void {
    this.options.permissionPolicy = { ...(this.options.permissionPolicy ?? {}), [permission]: policy }
  }

  setCallRecording(on: boolean): void {
    this.options.callRecordingOn = on
  }

  installPackage(decl: PackageDecl): void {
    this.packages.set(decl.packageName, decl)
  }

  /** Writes a file the way another app would; audio below shared storage enters the media library. */
  writeFile(path: string, bytes: Uint8Array | string, options: WriteOptions = {}): FileNode {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes
    const node = this.fs.writeFile(path, data, options.mtime ?? this.clock.now(), options.size ?? data.length)
    const index = options.index ?? 'now'
    const existing = this.media.get(node.path)
    if (existing) {
      if (options.durationMs !== undefined && existing.durationMs !== options.durationMs) {
        existing.durationMs = options.durationMs
        existing.row = undefined
        this.mediaChanges++
      }
      if (!options.partial) this.refreshMedia(existing)
    } else if (node.path.startsWith('/storage/') && AUDIO_NAME.test(node.path) && !this.neverIndexed.has(node.path)) {
      if (index === 'now') this.indexMedia(node.path, options.durationMs ?? 0, options.addedAt)
      else if (index === 'never') this.neverIndexed.add(node.path)
      else setTimeout(() => this.indexMedia(node.path, options.durationMs ?? 0), index.delayMs)
    }
    return node
  }

  /** Renames a file (File.renameTo); the media library follows a file it had indexed. */
  renameFile(from: string, to: string): FileNode | null {
    const source = this.fs.normalize(from)
    const node = this.fs.rename(source, to, this.clock.now())
    if (!node) return null
    const entry = this.media.get(source)
    this.media.delete(source)
    this.mediaChanges++
    if (this.neverIndexed.delete(source)) this.neverIndexed.add(node.path)
    if (entry && AUDIO_NAME.test(node.path)) {
      entry.path = node.path
      entry.row = undefined
      this.media.set(node.path, entry)
      this.refreshMedia(entry)
    } else if (!entry && AUDIO_NAME.test(node.path) && !this.neverIndexed.has(node.path)) this.indexMedia(node.path)
    return node
  }

  /** The media scanner picks the file up (idempotent). */
  indexMedia(path: string, durationMs = 0, addedAt = this.clock.now()): void {
    const target = this.fs.normalize(path)
    const node = this.fs.file(target)
    if (!node) return
    const entry = this.media.get(target)
    if (entry) {
      if (durationMs && entry.durationMs !== durationMs) {
        entry.durationMs = durationMs
        entry.row = undefined
        this.mediaChanges++
      }
      this.refreshMedia(entry)
      return
    }
    this.media.set(target, { id: this.nextMediaId++, path: target, durationMs, dateAdded: addedAt, size: node.size, mtime: node.mtime })
    this.mediaChanges++
  }

  private refreshMedia(entry: MediaEntry): void {
    const node = this.fs.file(entry.path)
    if (!node || (entry.size === node.size && entry.mtime === node.mtime && entry.row)) return
    entry.size = node.size
    entry.mtime = node.mtime
    entry.row = undefined
    this.mediaChanges++
  }

  /** The media library holds only what the app's own user stores. */
  private *visibleMedia(): Iterable<MediaEntry> {
    for (const entry of this.media.values()) if (this.ofAppUser(entry.path)) yield entry
  }

  isIndexed(path: string): boolean {
    return this.media.has(this.fs.normalize(path))
  }

  mediaUriOf(path: string): string {
    const entry = this.media.get(this.fs.normalize(path))
    return entry ? `content://media/external/audio/media/${entry.id}` : ''
  }

  /** Every file in the app's cache directory (tests check that copies are cleaned up). */
  cacheFiles(): string[] {
    return (this.fs.list(this.cacheDir) ?? []).map((name) => `${this.cacheDir}/${name}`)
  }

  clickNotification(index = this.notifications.length - 1, asText = false): void {
    const notification = this.notifications[index]
    if (!notification) throw new Error('no such notification')
    const event: NotificationClickEvent = asText ? notification.payload : { payload: notification.payload }
    for (const listener of [...this.clickListeners]) listener(event)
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
    this.grantedUris.add(uri)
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
    return this.grantedPermissions.has(permission) ? 0 : -1
  }

  requestPermissions(permissions: string[]): Promise<PermissionRequestResult> {
    this.permissionDialogs.push([...permissions])
    const result: PermissionRequestResult = { granted: [], denied: [], deniedForever: [] }
    let answers = true
    for (const name of permissions) {
      if (this.grantedPermissions.has(name)) {
        result.granted.push(name)
        continue
      }
      if (this.deniedForever.has(name)) {
        result.deniedForever.push(name)
        continue
      }
      const policy = this.options.permissionPolicy?.[name] ?? 'grant'
      if (policy === 'never-answer') answers = false
      else if (policy === 'grant') {
        this.grantedPermissions.add(name)
        result.granted.push(name)
      } else if (policy === 'deny') result.denied.push(name)
      else {
        this.deniedForever.add(name)
        result.deniedForever.push(name)
      }
    }
    if (!answers) return new Promise(() => {})
    return new Promise((resolve) => setTimeout(() => resolve(result), 0))
  }

  openAppPermissionSettings(): boolean {
    if (!this.options.hasPermissionPage) return false
    this.permissionPageOpened++
    this.settings.open('app-details')
    return true
  }

  // ---------------------------------------------------------------- activities

  resolveActivity(intent: AndroidIntent, _flags: number): ResolvedActivity | null {
    if (intent.packageName && intent.className) {
      const decl = this.packages.get(intent.packageName)
      const activity = decl?.activities?.find((item) => item.className === intent.className)
      return activity ? { packageName: intent.packageName, className: activity.className } : null
    }
    for (const decl of this.packages.values()) {
      for (const activity of decl.activities ?? []) {
        if (activity.actions?.includes(intent.action)) return { packageName: decl.packageName, className: activity.className }
      }
    }
    return null
  }

  startActivity(intent: AndroidIntent): void {
    if (!this.resolveActivity(intent, 0)) throw new Error(`ActivityNotFoundException: ${intent.action}`)
    if (intent.action === 'android.intent.action.CALL') {
      if (!this.grantedPermissions.has('android.permission.CALL_PHONE')) throw new Error('SecurityException: CALL_PHONE')
    }
    this.startedActivities.push({ ...intent })
    const page = this.settings.pageFor(intent)
    if (page) this.settings.open(page)
    if (intent.action === 'android.intent.action.CALL' || intent.action === 'android.intent.action.DIAL') {
      const number = decodeURIComponent((intent.data ?? '').replace(/^tel:(\/\/)?/i, ''))
      if (number && intent.action === 'android.intent.action.DIAL' && this.options.dialPadWaits) this.dialer.prefill(number)
      else if (number) this.dialer.place(number)
    }
  }

  getLaunchIntentForPackage(packageName: string): AndroidIntent | null {
    const decl = this.packages.get(packageName)
    if (!decl?.launchable) return null
    const main = decl.activities?.[0]?.className ?? `${packageName}.MainActivity`
    return { action: 'android.intent.action.MAIN', packageName, className: main, categories: ['android.intent.category.LAUNCHER'] }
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
    if (!this.resolveActivity(intent, 0)) throw new Error(`ActivityNotFoundException: ${intent.action}`)
    this.startedActivities.push({ ...intent })
    this.pickers.open(intent, requestCode)
  }

  getActivityResultHandler(): ActivityResultHandler | null {
    return this.resultHandler
  }

  setActivityResultHandler(handler: ActivityResultHandler | null): void {
    this.resultHandler = handler
  }

  /** Delivers an activity result to the main activity's handler. */
  deliverResult(requestCode: number, resultCode: number, data: { uri?: string; flags?: number } | null): void {
    this.resultHandler?.(requestCode, resultCode, data)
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

  // ---------------------------------------------------------------- access rules

  private mediaPermission(): boolean {
    if (this.options.sdkInt >= 33) return this.grantedPermissions.has('android.permission.READ_MEDIA_AUDIO')
    return this.grantedPermissions.has('android.permission.READ_EXTERNAL_STORAGE')
  }

  private ownPath(path: string): boolean {
    return path.startsWith(this.cacheDir.replace(/\/cache$/, '')) || path.startsWith(`${this.storageRoot}/Android/data/${this.packageName}`)
  }

  /** Shared storage of the app's own user (the other profile's storage is out of reach). */
  private ofAppUser(path: string): boolean {
    if (!path.startsWith('/storage/emulated/')) return true
    return path.startsWith(this.storageRoot) && (path.length === this.storageRoot.length || path[this.storageRoot.length] === '/')
  }

  private fullFileAccess(): boolean {
    if (this.options.sdkInt >= 30) return this.allFilesAccess
    return this.grantedPermissions.has('android.permission.READ_EXTERNAL_STORAGE')
  }

  /**
   * Whether the app could read this file by any means it has: by path, through the media
   * library with its permission, or inside a folder tree the agent authorised.
   */
  appCanRead(path: string): boolean {
    const target = this.fs.normalize(path)
    if (!this.fs.file(target)) return false
    if (this.canSee(target, true)) return true
    if (this.media.has(target) && this.mediaPermission() && this.ofAppUser(target)) return true
    const id = documentIdOfPath(target, this.storageRoot)
    if (!id || !this.ofAppUser(target)) return false
    return [...this.persisted.keys()].some((uri) => {
      const parsed = parseDocumentsUri(uri)
      return parsed?.treeId !== null && parsed?.treeId !== undefined && documentWithinTree(id, parsed.treeId)
    })
  }

  /** Whether java.io.File may see this path. */
  canSee(path: string, isFile: boolean): boolean {
    if (this.ownPath(path)) return true
    if (!path.startsWith('/storage/') || !this.ofAppUser(path)) return false
    const privateFolder = PRIVATE_FOLDER.test(path)
    if (this.fullFileAccess()) return !(privateFolder && this.options.sdkInt >= 30)
    if (privateFolder) return false
    // Scoped storage: folders can be listed, but of the files only the audio that the media
    // library has indexed shows, and only with the media permission.
    if (this.options.sdkInt >= 29) return !isFile || (this.mediaPermission() && this.media.has(path))
    return false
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

  private inputStream(bytes: Uint8Array, withChannel: boolean): SimInputStream {
    this.openStreams++
    return new SimInputStream(bytes, withChannel, () => this.openStreams--)
  }

  openFileDescriptorStream(uri: string, _mode: 'r', _via: 'direct' | 'invoke'): AndroidInputStream {
    return this.inputStream(this.resolver.bytes(uri), true)
  }

  openInputStream(uri: string, _via: 'direct' | 'invoke'): AndroidInputStream {
    return this.inputStream(this.resolver.bytes(uri), false)
  }

  scanMediaFiles(paths: string[]): void {
    const targets = paths.map((folder) => this.fs.normalize(folder))
    this.scannedPaths.push(...targets)
    const scan = () => {
      for (const target of targets) {
        const names = this.fs.file(target) ? [baseName(target)] : (this.fs.list(target) ?? [])
        const folder = this.fs.file(target) ? target.slice(0, target.lastIndexOf('/')) : target
        for (const name of names) {
          const path = `${folder}/${name}`
          if (this.fs.file(path) && AUDIO_NAME.test(name) && !this.neverIndexed.has(path)) this.indexMedia(path)
        }
      }
    }
    const delay = this.options.scannerDelayMs ?? 0
    if (delay > 0) setTimeout(scan, delay)
    else scan()
  }

  /** Files the media scanner never indexes (some brands' call folders). */
  readonly neverIndexed = new Set<string>()

  // ---------------------------------------------------------------- documents contract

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

  // ---------------------------------------------------------------- persisted URI permissions

  getPersistedUriPermissions(): PersistedUriPermission[] {
    return [...this.persisted.values()].map((item) => ({ ...item }))
  }

  takePersistableUriPermission(uri: string, _flags: number): void {
    if (!this.grantedUris.has(uri)) throw new Error(`SecurityException: No persistable permission grants found for ${uri}`)
    this.persisted.set(uri, { uri, isReadPermission: true })
  }

  releasePersistableUriPermission(uri: string, _flags: number): void {
    if (!this.persisted.delete(uri)) throw new Error(`SecurityException: No permission grant found for ${uri}`)
    this.grantedUris.delete(uri)
  }

  // ---------------------------------------------------------------- files

  getExternalStorageDirectory(): string {
    return this.storageRoot
  }

  isExternalStorageManager(_via: 'import' | 'className'): unknown {
    if (this.options.sdkInt < 30) throw new Error('NoSuchMethodError: isExternalStorageManager')
    return { booleanValue: () => this.allFilesAccess }
  }

  getCacheDir(): string {
    return this.cacheDir
  }

  stat(path: string): AndroidFileStat {
    const target = this.fs.normalize(path)
    const node = this.fs.file(target)
    const dir = this.fs.isDirectory(target)
    if ((!node && !dir) || !this.canSee(target, Boolean(node))) return { exists: false, isFile: false, isDirectory: false, length: 0, lastModified: 0 }
    return { exists: true, isFile: Boolean(node), isDirectory: dir, length: node?.size ?? 0, lastModified: node?.mtime ?? this.fs.dirModified(target) }
  }

  listFiles(path: string, limit: number): AndroidFileEntry[] | null {
    const visible = this.visibleEntries(path, limit)
    return visible?.map(({ name, full, node }) => ({ name, path: full, isDirectory: !node, length: node?.size ?? 0, lastModified: node?.mtime ?? this.fs.dirModified(full) })) ?? null
  }

  listNames(path: string, limit: number): string[] | null {
    return this.visibleEntries(path, limit)?.map((entry) => entry.name) ?? null
  }

  private visibleNames(path: string): string[] | null {
    return this.visibleEntries(path, Number.POSITIVE_INFINITY)?.map((entry) => entry.name) ?? null
  }

  /** The folder's entries java.io.File shows the app, in the order the folder lists them. */
  private visibleEntries(path: string, limit: number): Array<{ name: string; full: string; node: FileNode | null }> | null {
    const target = this.fs.normalize(path)
    if (!this.fs.isDirectory(target) || !this.canSee(target, false)) return null
    const out: Array<{ name: string; full: string; node: FileNode | null }> = []
    for (const name of this.fs.list(target) ?? []) {
      if (out.length >= limit) break
      const full = `${target}/${name}`
      const node = this.fs.file(full)
      if (this.canSee(full, node !== null)) out.push({ name, full, node })
    }
    return out
  }

  openFileInputStream(path: string): AndroidInputStream {
    const target = this.fs.normalize(path)
    const node = this.fs.file(target)
    if (!node || !this.canSee(target, true)) throw new Error(`FileNotFoundException: ${target}`)
    return this.inputStream(node.bytes, true)
  }

  openFileOutputStream(path: string): AndroidOutputStream {
    const target = this.fs.normalize(path)
    if (!this.ownPath(target)) throw new Error(`FileNotFoundException: ${target} (Permission denied)`)
    this.fs.writeFile(target, new Uint8Array(0))
    this.openStreams++
    return new SimOutputStream((bytes) => this.fs.writeFile(target, bytes), true, () => this.openStreams--)
  }

  deleteFile(path: string): boolean {
    const target = this.fs.normalize(path)
    if (!this.ownPath(target)) return false
    return this.fs.delete(target)
  }

  fileUtilsCopy(input: AndroidInputStream, output: AndroidOutputStream): unknown {
    if (this.options.sdkInt < 29) throw new Error('NoClassDefFoundError: android.os.FileUtils')
    let total = 0
    for (;;) {
      const chunk = input.read(65536)
      if (!chunk || chunk.length === 0) break
      total += output.write(chunk)
    }
    return { longValue: () => total }
  }

  private delay<T>(value: () => T): Promise<T> {
    const ms = this.options.fsLatencyMs ?? 0
    // Without a latency the answer still comes asynchronously, as the platform's does.
    if (ms <= 0) return Promise.resolve().then(value)
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(value())
        } catch (error) {
          reject(error)
        }
      }, ms),
    )
  }

  private entryOf(path: string): PlatformFsEntry {
    const isFile = Boolean(this.fs.file(path))
    return { name: baseName(path), fullPath: path, localUrl: `file://${path}`, isDirectory: !isFile, isFile }
  }

  resolveFsEntry(url: string): Promise<PlatformFsEntry | null> {
    return this.delay(() => {
      const target = this.fs.normalize(url)
      if (!this.fs.exists(target) || !this.canSee(target, Boolean(this.fs.file(target)))) return null
      return this.entryOf(target)
    })
  }

  readFsEntries(entry: PlatformFsEntry): Promise<PlatformFsEntry[]> {
    return this.delay(() => {
      const names = this.visibleNames(entry.fullPath)
      if (!names) throw new Error('NOT_READABLE_ERR')
      return names.map((name) => this.entryOf(`${entry.fullPath}/${name}`))
    })
  }

  getFsMetadata(entry: PlatformFsEntry): Promise<PlatformFsMetadata> {
    return this.delay(() => {
      const node = this.fs.file(entry.fullPath)
      return { size: node?.size ?? 0, modificationTime: node?.mtime ?? this.fs.dirModified(entry.fullPath) }
    })
  }

  convertLocalFileSystemUrl(path: string): string {
    const value = String(path ?? '')
    if (value.startsWith('_doc/')) return `${this.docDir}/${value.slice(5)}`
    if (value.startsWith('/')) return value
    throw new Error(`cannot convert ${value}`)
  }

  readFileBlob(reference: string): Blob | null {
    try {
      const bytes = reference.startsWith('content:') ? this.resolver.bytes(reference) : (() => {
        const target = this.fs.normalize(reference)
        const node = this.fs.file(target)
        if (!node || !this.canSee(target, true)) throw new Error('missing')
        return node.bytes
      })()
      return new Blob([bytes as BlobPart], { type: mimeOf(reference) })
    } catch {
      return null
    }
  }

  // ---------------------------------------------------------------- system downloader

  createDownload(request: DownloadRequest, onComplete: DownloadCompletion): DownloadTask {
    const doFetch = this.options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init))
    const target = this.convertLocalFileSystemUrl(request.filename)
    const controller = new AbortController()
    let done = false
    const finish = (status: number, filename: string) => {
      if (done) return
      done = true
      onComplete(status, filename)
    }
    return {
      start: () => {
        void doFetch(request.url, { headers: request.headers ?? {}, signal: controller.signal })
          .then(async (response) => {
            if (response.status !== 200) return finish(response.status, '')
            const bytes = new Uint8Array(await response.arrayBuffer())
            this.fs.writeFile(target, bytes)
            finish(200, request.filename)
          })
          .catch(() => finish(0, ''))
      },
      abort: () => {
        done = true
        controller.abort()
      },
    }
  }

  // ---------------------------------------------------------------- Android Keystore

  keystoreEncrypt(alias: string, plaintext: string, associatedData: string): Promise<KeystoreCiphertext> {
    return this.keystore.encrypt(alias, plaintext, associatedData)
  }

  keystoreDecrypt(alias: string, ciphertext: KeystoreCiphertext, associatedData: string): Promise<string> {
    return this.keystore.decrypt(alias, ciphertext, associatedData)
  }

  // ---------------------------------------------------------------- notifications

  postNotification(notification: LocalNotification): void {
    if (this.options.sdkInt >= 33 && !this.grantedPermissions.has('android.permission.POST_NOTIFICATIONS')) {
      // Android drops the notification silently without the permission.
      return
    }
    this.notifications.push({ ...notification })
  }

  addNotificationClickListener(listener: (event: NotificationClickEvent) => void): () => void {
    this.clickListeners.add(listener)
    return () => this.clickListeners.delete(listener)
  }
}

function defaultPackages(sdkInt: number): PackageDecl[] {
  const settingsActions = ['android.settings.APPLICATION_DETAILS_SETTINGS']
  if (sdkInt >= 30) settingsActions.push('android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION')
  return [
    { packageName: 'com.android.settings', launchable: true, activities: [{ className: 'com.android.settings.Settings', actions: settingsActions }] },
    {
      packageName: 'com.android.documentsui',
      activities: [{ className: 'com.android.documentsui.picker.PickActivity', actions: ['android.intent.action.OPEN_DOCUMENT', 'android.intent.action.OPEN_DOCUMENT_TREE'] }],
    },
    {
      packageName: 'com.android.server.telecom',
      activities: [{ className: 'com.android.server.telecom.components.UserCallActivity', actions: ['android.intent.action.CALL'] }],
    },
  ]
}

export { STORAGE_ROOT }
export { DOCUMENT_COLUMNS, MEDIA_COLUMNS, MEDIA_TABLES } from './contentResolver'
