// The phone's file tree: folders, files with bytes, sizes and modification times.

export interface FileNode {
  path: string
  bytes: Uint8Array
  /** Reported size; equals bytes.length unless a test fakes a huge file without its bytes. */
  size: number
  mtime: number
}

/** "/sdcard" is the storage of the user the app runs as ("/storage/emulated/10" in a work profile). */
const PLAIN_PATH = /^\/(?!sdcard(\/|$))(?:[^/\\]+\/)*[^/\\]+$/

function normalizePath(path: string, root = '/storage/emulated/0'): string {
  // Most paths are already absolute and clean.
  if (PLAIN_PATH.test(path)) return path
  let value = String(path ?? '').replace(/\\/g, '/').replace(/^file:\/\//i, '')
  value = value.replace(/\/{2,}/g, '/')
  if (value.length > 1) value = value.replace(/\/+$/, '')
  if (value.startsWith('/sdcard/') || value === '/sdcard') value = root + value.slice('/sdcard'.length)
  return value
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf('/')
  return at <= 0 ? '/' : path.slice(0, at)
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

export class VirtualFs {
  private readonly files = new Map<string, FileNode>()
  private readonly children = new Map<string, Set<string>>([['/', new Set()]])
  private readonly dirMtime = new Map<string, number>()
  /** Counts every change, so that readers can keep what they built from the tree. */
  version = 0

  constructor(
    private readonly now: () => number,
    readonly root = '/storage/emulated/0',
  ) {}

  normalize(path: string): string {
    return normalizePath(path, this.root)
  }

  mkdirs(path: string): void {
    const target = this.normalize(path)
    if (this.children.has(target)) return
    const parent = parentOf(target)
    this.mkdirs(parent)
    this.children.get(parent)!.add(baseName(target))
    this.children.set(target, new Set())
    this.dirMtime.set(target, this.now())
    this.version++
  }

  writeFile(path: string, bytes: Uint8Array, mtime = this.now(), size = bytes.length): FileNode {
    const target = this.normalize(path)
    if (this.children.has(target)) throw new Error(`EISDIR ${target}`)
    this.mkdirs(parentOf(target))
    this.children.get(parentOf(target))!.add(baseName(target))
    const node: FileNode = { path: target, bytes, size, mtime }
    this.files.set(target, node)
    this.version++
    return node
  }

  file(path: string): FileNode | null {
    const hit = this.files.get(path)
    if (hit) return hit
    // A clean path that is not a file needs no second look.
    if (this.children.has(path)) return null
    const target = this.normalize(path)
    return target === path ? null : (this.files.get(target) ?? null)
  }

  isDirectory(path: string): boolean {
    return this.children.has(this.normalize(path))
  }

  exists(path: string): boolean {
    const target = this.normalize(path)
    return this.files.has(target) || this.children.has(target)
  }

  /** Child names of a folder; null when it is no folder. */
  list(path: string): string[] | null {
    const names = this.children.get(this.normalize(path))
    return names ? [...names] : null
  }

  dirModified(path: string): number {
    return this.dirMtime.get(this.normalize(path)) ?? 0
  }

  delete(path: string): boolean {
    const target = this.normalize(path)
    if (!this.files.delete(target)) return false
    this.children.get(parentOf(target))?.delete(baseName(target))
    this.version++
    return true
  }

  /** Moves a file to a new name (File.renameTo); false when the source is missing or the target exists. */
  rename(from: string, to: string, mtime?: number): FileNode | null {
    const source = this.normalize(from)
    const target = this.normalize(to)
    const node = this.files.get(source)
    if (!node || this.files.has(target) || this.children.has(target)) return null
    this.delete(source)
    return this.writeFile(target, node.bytes, mtime ?? node.mtime, node.size)
  }

  allFiles(): FileNode[] {
    return [...this.files.values()]
  }
}
