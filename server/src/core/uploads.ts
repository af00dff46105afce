// Uploaded files: written under a temporary name and given their own only after every check,
// so no reader (and no restart) ever sees a half-written file under a name the database could
// hold; whatever a crash left behind is removed at the next start. Also the cap on uploads one
// agent may run at once.

import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type Database from 'better-sqlite3'
import { HttpError, type ServerContext } from './context'

const TEMP_PREFIX = '.partial-'
/** Folders of sandboxes that run on a memory database, one per run, under the files folder. */
const RUNS_FOLDER = 'runs'

/** Stored files of one kind: their names start with `prefix`, the database lists the live ones. */
export interface StoredFileKind {
  prefix: string
  referenced(db: Database.Database): Iterable<string>
}

/**
 * The folder uploads are kept in. A database file keeps its files under the var directory; a
 * memory database (tests) gets a folder of its own run, so that sandboxes sharing a var
 * directory never see, or sweep, each other's files.
 */
export function filesFolderFor(varDir: string, dbPath: string): string {
  const base = path.join(varDir, 'recordings')
  if (dbPath !== ':memory:') return base
  return path.join(base, RUNS_FOLDER, `${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
}

/** Only a bare name of ours inside the files folder is ever opened or removed. */
export function storedFilePath(ctx: ServerContext, name: string | null | undefined): string | null {
  if (!name || path.basename(name) !== name || name.startsWith('.')) return null
  return path.join(ctx.filesDir, name)
}

export function removeStoredFile(ctx: ServerContext, name: string | null | undefined): void {
  const file = storedFilePath(ctx, name)
  if (file) fs.rmSync(file, { force: true })
}

export interface ReceivedFile {
  size: number
}

/**
 * Streams `source` into the files folder under `finalName`. `check` sees the size (and the
 * temporary file, to read its content) once the stream has ended and may throw to refuse the
 * file; only then is it renamed into place. Nothing is left behind on any failure.
 */
export async function receiveFile(
  ctx: ServerContext,
  source: Readable,
  finalName: string,
  check: (file: ReceivedFile, temporaryPath: string) => void = () => undefined,
): Promise<ReceivedFile> {
  const target = storedFilePath(ctx, finalName)
  if (!target) throw new Error(`not a stored file name: ${finalName}`)
  fs.mkdirSync(ctx.filesDir, { recursive: true })
  const temporary = path.join(ctx.filesDir, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`)
  try {
    await pipeline(source, fs.createWriteStream(temporary, { flags: 'wx' }))
    const file = { size: fs.statSync(temporary).size }
    check(file, temporary)
    fs.renameSync(temporary, target)
    return file
  } finally {
    fs.rmSync(temporary, { force: true })
  }
}

/**
 * At start: removes temporary files, and files of the given kinds that the database no longer
 * names (a crash between storing a file and recording it, or between recording its successor
 * and removing it). A memory database starts with nothing, so it removes the folders of earlier
 * runs whose process is gone instead.
 */
export function sweepStoredFiles(ctx: ServerContext, kinds: StoredFileKind[]): { removed: number } {
  let removed = 0
  const remove = (file: string) => {
    fs.rmSync(file, { recursive: true, force: true })
    removed += 1
  }
  if (ctx.settings.dbPath === ':memory:') {
    const runs = path.dirname(ctx.filesDir)
    for (const entry of safeList(runs)) {
      const pid = Number(entry.split('-')[0])
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid)) remove(path.join(runs, entry))
    }
    return { removed }
  }
  const live = new Set<string>()
  for (const kind of kinds) for (const name of kind.referenced(ctx.db)) live.add(name)
  for (const entry of safeList(ctx.filesDir)) {
    const file = path.join(ctx.filesDir, entry)
    if (entry.startsWith(TEMP_PREFIX)) remove(file)
    else if (kinds.some((kind) => entry.startsWith(kind.prefix)) && !live.has(entry) && fs.statSync(file).isFile()) remove(file)
  }
  return { removed }
}

function safeList(folder: string): string[] {
  try {
    return fs.readdirSync(folder)
  } catch {
    return []
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

const running = new WeakMap<ServerContext, Map<number, number>>()

/**
 * Takes one of the agent's upload slots for the length of `work`; with all of them taken the
 * upload is refused (429) before any byte of it is read.
 */
export async function withUploadSlot<T>(ctx: ServerContext, agentId: number, work: () => Promise<T>): Promise<T> {
  let counts = running.get(ctx)
  if (!counts) running.set(ctx, (counts = new Map()))
  const now = counts.get(agentId) ?? 0
  if (now >= ctx.settings.maxParallelUploads) {
    throw new HttpError(429, { error: { code: 'TOO_MANY_UPLOADS', message: '已有录音正在上传，请等它传完再试' } })
  }
  counts.set(agentId, now + 1)
  try {
    return await work()
  } finally {
    const left = (counts.get(agentId) ?? 1) - 1
    if (left > 0) counts.set(agentId, left)
    else counts.delete(agentId)
  }
}
