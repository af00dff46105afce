// The app's view of the phone's files, as strict as Android's: java.io.File and the file-system
// entry API see the app's own folders, and on shared storage what scoped storage lets through
// (all-files access, or only the audio the media library indexed); the documents provider's
// trees the agent authorised reach further.

import type {
  AndroidFileEntry,
  AndroidFileStat,
  AndroidInputStream,
  AndroidOutputStream,
  PlatformFsEntry,
  PlatformFsMetadata,
} from '../../app/src/platform/androidBridge'
import { documentIdOfPath, documentWithinTree, parseDocumentsUri } from './documents'
import { baseName, type FileNode, type VirtualFs } from './fs'
import { mimeOf } from './contentResolver'
import type { MediaIndex } from './mediaIndex'
import type { RuntimePermissions } from './permissions'
import { SimInputStream, SimOutputStream } from './streams'
import type { UriGrants } from './uriGrants'

const PRIVATE_FOLDER = /\/Android\/(data|obb)(\/|$)/

export interface AppFilesParts {
  fs: VirtualFs
  media: MediaIndex
  permissions: RuntimePermissions
  uris: UriGrants
  sdkInt(): number
  /** The app's own shared storage: "/storage/emulated/{userId}". */
  storageRoot: string
  packageName: string
  cacheDir: string
  docDir: string
  /** The bytes behind a content URI, through the content resolver. */
  contentBytes(uri: string): Uint8Array
  /** Milliseconds the asynchronous file-system entry calls take (walker time-outs). */
  latencyMs(): number
}

type VisibleEntry = { name: string; full: string; node: FileNode | null }

export class AppFiles {
  openStreams = 0

  constructor(private readonly parts: AppFilesParts) {}

  private get fs(): VirtualFs {
    return this.parts.fs
  }

  /** The app's private folders: its data directory and its folder below Android/data. */
  ownPath(path: string): boolean {
    const { cacheDir, storageRoot, packageName } = this.parts
    return path.startsWith(cacheDir.replace(/\/cache$/, '')) || path.startsWith(`${storageRoot}/Android/data/${packageName}`)
  }

  /** Shared storage of the app's own user (the other profile's storage is out of reach). */
  ofAppUser(path: string): boolean {
    const root = this.parts.storageRoot
    if (!path.startsWith('/storage/emulated/')) return true
    return path.startsWith(root) && (path.length === root.length || path[root.length] === '/')
  }

  mediaReadable(): boolean {
    return this.parts.permissions.mediaReadable(this.parts.sdkInt())
  }

  private fullFileAccess(): boolean {
    if (this.parts.sdkInt() >= 30) return this.parts.permissions.allFilesAccess
    return this.parts.permissions.has('android.permission.READ_EXTERNAL_STORAGE')
  }

  /**
   * Whether the app could read this file by any means it has: by path, through the media
   * library with its permission, or inside a folder tree the agent authorised.
   */
  appCanRead(path: string): boolean {
    const target = this.fs.normalize(path)
    if (!this.fs.file(target)) return false
    if (this.canSee(target, true)) return true
    if (this.parts.media.has(target) && this.mediaReadable() && this.ofAppUser(target)) return true
    const id = documentIdOfPath(target, this.parts.storageRoot)
    if (!id || !this.ofAppUser(target)) return false
    return [...this.parts.uris.persistedUris()].some((uri) => {
      const parsed = parseDocumentsUri(uri)
      return parsed?.treeId !== null && parsed?.treeId !== undefined && documentWithinTree(id, parsed.treeId)
    })
  }

  /** Whether java.io.File may see this path. */
  canSee(path: string, isFile: boolean): boolean {
    if (this.ownPath(path)) return true
    if (!path.startsWith('/storage/') || !this.ofAppUser(path)) return false
    const sdkInt = this.parts.sdkInt()
    const privateFolder = PRIVATE_FOLDER.test(path)
    if (this.fullFileAccess()) return !(privateFolder && sdkInt >= 30)
    if (privateFolder) return false
    // Scoped storage: folders can be listed, but of the files only the audio that the media
    // library has indexed shows, and only with the media permission.
    if (sdkInt >= 29) return !isFile || (this.mediaReadable() && this.parts.media.has(path))
    return false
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

  /** The folder's entries java.io.File shows the app, in the order the folder lists them. */
  private visibleEntries(path: string, limit: number): VisibleEntry[] | null {
    const target = this.fs.normalize(path)
    if (!this.fs.isDirectory(target) || !this.canSee(target, false)) return null
    const out: VisibleEntry[] = []
    for (const name of this.fs.list(target) ?? []) {
      if (out.length >= limit) break
      const full = `${target}/${name}`
      const node = this.fs.file(full)
      if (this.canSee(full, node !== null)) out.push({ name, full, node })
    }
    return out
  }

  inputStream(bytes: Uint8Array, withChannel: boolean): SimInputStream {
    this.openStreams++
    return new SimInputStream(bytes, withChannel, () => this.openStreams--)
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
    if (this.parts.sdkInt() < 29) throw new Error('NoClassDefFoundError: android.os.FileUtils')
    let total = 0
    for (;;) {
      const chunk = input.read(65536)
      if (!chunk || chunk.length === 0) break
      total += output.write(chunk)
    }
    return { longValue: () => total }
  }

  /** Every file in the app's cache directory (tests check that copies are cleaned up). */
  cacheFiles(): string[] {
    const { cacheDir } = this.parts
    return (this.fs.list(cacheDir) ?? []).map((name) => `${cacheDir}/${name}`)
  }

  private delay<T>(value: () => T): Promise<T> {
    const ms = this.parts.latencyMs()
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
      const names = this.visibleEntries(entry.fullPath, Number.POSITIVE_INFINITY)?.map((visible) => visible.name)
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
    if (value.startsWith('_doc/')) return `${this.parts.docDir}/${value.slice(5)}`
    if (value.startsWith('/')) return value
    throw new Error(`cannot convert ${value}`)
  }

  readFileBlob(reference: string): Blob | null {
    try {
      const bytes = reference.startsWith('content:') ? this.parts.contentBytes(reference) : this.readableBytes(reference)
      return new Blob([bytes as BlobPart], { type: mimeOf(reference) })
    } catch {
      return null
    }
  }

  private readableBytes(path: string): Uint8Array {
    const target = this.fs.normalize(path)
    const node = this.fs.file(target)
    if (!node || !this.canSee(target, true)) throw new Error('missing')
    return node.bytes
  }
}
