// The phone's file tree: folders, files with bytes, sizes and modification times.

export interface FileNode {
  path: string
  bytes: Uint8Array
  /** Reported size; equals bytes.length unless a test fakes a huge file without its bytes. */
  size: number
  mtime: number
}

export function normalizePath(path: string): string {
  let value = String(path ?? '').replace(/\\/g, '/').replace(/^file:\/\//i, '')
  value = value.replace(/\/{2,}/g, '/')
  if (value.length > 1) value = value.replace(/\/+$/, '')
  if (value.startsWith('/sdcard/') || value === '/sdcard') value = '/storage/emulated/0' + value.slice('/sdcard'.length)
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

  constructor(private readonly now: () => number) {}

  mkdirs(path: string): void {
    const target = normalizePath(path)
    if (this.children.has(target)) return
    const parent = parentOf(target)
    this.mkdirs(parent)
    this.children.get(parent)!.add(baseName(target))
    this.children.set(target, new Set())
    this.dirMtime.set(target, this.now())
  }

  writeFile(path: string, bytes: Uint8Array, mtime = this.now(), size = bytes.length): FileNode {
    const target = normalizePath(path)
    if (this.children.has(target)) throw new Error(`EISDIR ${target}`)
    this.mkdirs(parentOf(target))
    this.children.get(parentOf(target))!.add(baseName(target))
    const node: FileNode = { path: target, bytes, size, mtime }
    this.files.set(target, node)
    return node
  }

  file(path: string): FileNode | null {
    return this.files.get(normalizePath(path)) ?? null
  }

  isDirectory(path: string): boolean {
    return this.children.has(normalizePath(path))
  }

  exists(path: string): boolean {
    const target = normalizePath(path)
    return this.files.has(target) || this.children.has(target)
  }

  /** Child names of a folder; null when it is no folder. */
  list(path: string): string[] | null {
    const names = this.children.get(normalizePath(path))
    return names ? [...names] : null
  }

  dirModified(path: string): number {
    return this.dirMtime.get(normalizePath(path)) ?? 0
  }

  delete(path: string): boolean {
    const target = normalizePath(path)
    if (!this.files.delete(target)) return false
    this.children.get(parentOf(target))?.delete(baseName(target))
    return true
  }

  allFiles(): FileNode[] {
    return [...this.files.values()]
  }
}
