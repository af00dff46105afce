// The media library's index of audio files: what the scanner has seen, when, and what it saw
// (a file still being written keeps its old row until the writer closes it). Writes and renames
// of other apps go through here so the index follows them the way Android's does.

import { baseName, type FileNode, type VirtualFs } from './fs'
import type { MediaEntry } from './contentResolver'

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

const AUDIO_NAME = /\.(wav|mp3|m4a|aac|amr|3gp|3gpp|3ga|ogg|flac|opus|awb|mp4)$/i

export class MediaIndex {
  /** Files the media scanner never indexes (some brands' call folders). */
  readonly neverIndexed = new Set<string>()
  /** Every path the app asked the scanner to look at. */
  readonly scannedPaths: string[] = []
  private readonly entries = new Map<string, MediaEntry>()
  private changes = 0
  private nextId = 1000

  constructor(
    private readonly fs: VirtualFs,
    private readonly now: () => number,
    /** The scanner indexes the paths it was asked for after this long (0: at once). */
    private readonly scannerDelayMs = 0,
  ) {}

  /** Changes whenever an entry or the file tree changes. */
  get version(): string {
    return `${this.changes}:${this.fs.version}`
  }

  /** Writes a file the way another app would; audio below shared storage enters the index. */
  write(path: string, bytes: Uint8Array | string, options: WriteOptions = {}): FileNode {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes
    const node = this.fs.writeFile(path, data, options.mtime ?? this.now(), options.size ?? data.length)
    const index = options.index ?? 'now'
    const existing = this.entries.get(node.path)
    if (existing) {
      if (options.durationMs !== undefined && existing.durationMs !== options.durationMs) {
        existing.durationMs = options.durationMs
        this.changed(existing)
      }
      if (!options.partial) this.refresh(existing)
    } else if (node.path.startsWith('/storage/') && AUDIO_NAME.test(node.path) && !this.neverIndexed.has(node.path)) {
      if (index === 'now') this.index(node.path, options.durationMs ?? 0, options.addedAt)
      else if (index === 'never') this.neverIndexed.add(node.path)
      else setTimeout(() => this.index(node.path, options.durationMs ?? 0), index.delayMs)
    }
    return node
  }

  /** Renames a file (File.renameTo); the index follows a file it had indexed. */
  rename(from: string, to: string): FileNode | null {
    const source = this.fs.normalize(from)
    const node = this.fs.rename(source, to, this.now())
    if (!node) return null
    const entry = this.entries.get(source)
    this.entries.delete(source)
    this.changes++
    if (this.neverIndexed.delete(source)) this.neverIndexed.add(node.path)
    if (entry && AUDIO_NAME.test(node.path)) {
      entry.path = node.path
      entry.row = undefined
      this.entries.set(node.path, entry)
      this.refresh(entry)
    } else if (!entry && AUDIO_NAME.test(node.path) && !this.neverIndexed.has(node.path)) this.index(node.path)
    return node
  }

  /** The media scanner picks the file up (idempotent). */
  index(path: string, durationMs = 0, addedAt = this.now()): void {
    const target = this.fs.normalize(path)
    const node = this.fs.file(target)
    if (!node) return
    const entry = this.entries.get(target)
    if (entry) {
      if (durationMs && entry.durationMs !== durationMs) {
        entry.durationMs = durationMs
        this.changed(entry)
      }
      this.refresh(entry)
      return
    }
    this.entries.set(target, { id: this.nextId++, path: target, durationMs, dateAdded: addedAt, size: node.size, mtime: node.mtime })
    this.changes++
  }

  /** MediaScannerConnection.scanFile: files, or every audio file of a folder. */
  scan(paths: string[]): void {
    const targets = paths.map((folder) => this.fs.normalize(folder))
    this.scannedPaths.push(...targets)
    const scan = () => {
      for (const target of targets) {
        const names = this.fs.file(target) ? [baseName(target)] : (this.fs.list(target) ?? [])
        const folder = this.fs.file(target) ? target.slice(0, target.lastIndexOf('/')) : target
        for (const name of names) {
          const path = `${folder}/${name}`
          if (this.fs.file(path) && AUDIO_NAME.test(name) && !this.neverIndexed.has(path)) this.index(path)
        }
      }
    }
    if (this.scannerDelayMs > 0) setTimeout(scan, this.scannerDelayMs)
    else scan()
  }

  has(path: string): boolean {
    return this.entries.has(this.fs.normalize(path))
  }

  uriOf(path: string): string {
    const entry = this.entries.get(this.fs.normalize(path))
    return entry ? `content://media/external/audio/media/${entry.id}` : ''
  }

  *entriesWhere(keep: (path: string) => boolean): Iterable<MediaEntry> {
    for (const entry of this.entries.values()) if (keep(entry.path)) yield entry
  }

  private refresh(entry: MediaEntry): void {
    const node = this.fs.file(entry.path)
    if (!node || (entry.size === node.size && entry.mtime === node.mtime && entry.row)) return
    entry.size = node.size
    entry.mtime = node.mtime
    this.changed(entry)
  }

  private changed(entry: MediaEntry): void {
    entry.row = undefined
    this.changes++
  }
}
