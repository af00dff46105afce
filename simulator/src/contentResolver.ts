// The phone's content resolver: the media library's tables and single rows, the documents
// provider's documents and children, and the bytes behind either kind of URI.

import type { AndroidCursor } from '../../app/src/platform/androidBridge'
import { documentIdOfPath, documentWithinTree, parseDocumentsUri, pathOfDocumentIdStrict } from './documents'
import { baseName, parentOf, type VirtualFs } from './fs'
import { runQuery, type MediaRow, type QueryBehaviour } from './mediaStore'

/**
 * One row of the media library. Size and modification time are what the scanner saw when it last
 * looked at the file (at indexing and when the writer closed it), not the file's live state.
 */
export interface MediaEntry {
  /**
   * Last path segment of the single-row URI; it answers as _id.
   */
  id: number
  path: string
  durationMs: number
  /**
   * Milliseconds, as is mtime; the row divides by 1000 and rounds down, so 1714550400999 answers
   * as 1714550400.
   */
  dateAdded: number
  size: number
  mtime: number
  /** The row as the provider answers it; dropped whenever the entry changes. */
  row?: MediaRow
}

/**
 * Compared with the whole URI once its query string is cut off, so a URI that goes on with an id
 * does not match and falls through to the later branches.
 */
const MEDIA_TABLES = [
  'content://media/external/audio/media',
  'content://media/external_primary/audio/media',
  'content://media/external/file',
  'content://media/external_primary/file',
]

/**
 * The projection used when the caller passes null. It names relative_path even below API 29, where
 * rows lack that key; the column is then found but reads as null.
 */
const MEDIA_COLUMNS = [
  '_id',
  '_display_name',
  'title',
  '_data',
  'relative_path',
  'date_added',
  'date_modified',
  '_size',
  'duration',
  'bucket_display_name',
  'mime_type',
]
const DOCUMENT_COLUMNS = ['document_id', '_display_name', 'mime_type', '_size', 'last_modified']

const DIRECTORY_MIME = 'vnd.android.document/directory'
const SINGLE_MEDIA = /^content:\/\/media\/external(?:_primary)?\/audio\/media\/(\d+)$/

/**
 * Looks only at the letters and digits after the last dot, in either case, so a bare name and a
 * full path give the same answer: CALL.MP3 is audio/mpeg. Names without a known ending fall back
 * to the generic binary type.
 */
export function mimeOf(name: string): string {
  const ext = (/\.([a-z0-9]+)$/i.exec(name)?.[1] ?? '').toLowerCase()
  const table: Record<string, string> = {
    mp3: 'audio/mpeg',
    m4a: 'audio/mp4',
    mp4: 'audio/mp4',
    aac: 'audio/aac',
    amr: 'audio/amr',
    wav: 'audio/x-wav',
    ogg: 'audio/ogg',
    opus: 'audio/ogg',
    flac: 'audio/flac',
    '3gp': 'audio/3gpp',
    '3gpp': 'audio/3gpp',
    awb: 'audio/amr-wb',
    txt: 'text/plain',
    jpg: 'image/jpeg',
  }
  return table[ext] ?? 'application/octet-stream'
}

/**
 * Starts before the first row, so moveToNext must succeed once before getString gives anything.
 * Columns are numbered by their place in the projection, and the value is looked up by column name
 * at read time.
 */
export class RowCursor implements AndroidCursor {
  private index = -1
  private readonly columns: string[]
  constructor(private readonly rows: MediaRow[], columns: string[], private readonly onClose: () => void) {
    this.columns = columns
  }
  moveToNext(): boolean {
    // The index stays put at the end, so the last row remains readable after false is returned;
    // with no rows it stays at -1.
    if (this.index + 1 >= this.rows.length) return false
    this.index++
    return true
  }
  getCount(): number {
    return this.rows.length
  }
  getColumnIndex(name: string): number {
    // A column outside the projection gives -1, for which getString answers null.
    return this.columns.indexOf(name)
  }
  getString(index: number): string | null {
    const row = this.rows[this.index]
    const column = this.columns[index]
    if (!row || column === undefined) return null
    const value = row[column]
    // Numbers come back as text. Only null and undefined become null, so a size of 0 reads as "0".
    return value === null || value === undefined ? null : String(value)
  }
  close(): void {
    this.onClose()
  }
}

/** What the resolver reads of the phone; the phone keeps the state and counts the open cursors. */
export interface ContentSource {
  readonly fs: VirtualFs
  /** The app's own primary storage ("/storage/emulated/{user}"). */
  readonly root: string
  /** How the media provider treats sort orders and limits. */
  readonly queryBehaviour: QueryBehaviour
  sdkInt(): number
  /**
   * May still hold entries whose file is gone; mediaRows leaves those out.
   */
  media(): Iterable<MediaEntry>
  /** Changes whenever an entry of the media library or the file tree changes. */
  mediaVersion(): string
  /** The media permission of this API level. */
  mediaReadable(): boolean
  /** Grants a picker result carries until the app persists them. */
  readonly grantedUris: ReadonlySet<string>
  /**
   * Considered together with grantedUris when a document is checked; the media branches consult
   * grantedUris alone.
   */
  persistedUris(): Iterable<string>
  cursor(rows: MediaRow[], columns: string[]): AndroidCursor
}

export class ContentResolver {
  /**
   * Rows built for one mediaVersion, shared by table and single-row queries until the version
   * changes.
   */
  private rows: { version: string; rows: MediaRow[] } | null = null

  constructor(private readonly source: ContentSource) {}

  /**
   * Tries the media tables, then a single media row, then documents. Selection, arguments and sort
   * order take effect only for the tables. Null means the URI cannot be answered, while an empty
   * cursor means it was understood but nothing was found.
   */
  query(uri: string, projection: string[] | null, selection: string | null, args: string[] | null, sortOrder: string | null): AndroidCursor | null {
    const { source } = this
    const base = uri.split('?')[0]
    if (MEDIA_TABLES.includes(base)) {
      // Without the media permission a table looks empty instead of failing, so a caller cannot
      // tell this from an empty library.
      if (!source.mediaReadable()) return source.cursor([], projection ?? MEDIA_COLUMNS)
      return source.cursor(runQuery(this.mediaRows(), selection, args, sortOrder, source.queryBehaviour), projection ?? MEDIA_COLUMNS)
    }
    const single = SINGLE_MEDIA.exec(base)
    if (single) {
      if (!source.mediaReadable() && !source.grantedUris.has(uri)) return null
      const row = this.mediaRows().find((item) => item._id === Number(single[1]))
      return row ? source.cursor([row], projection ?? MEDIA_COLUMNS) : source.cursor([], projection ?? MEDIA_COLUMNS)
    }
    const parsed = parseDocumentsUri(base)
    // A bare tree URI names no document, so it has no row to answer with.
    if (!parsed || parsed.documentId === null) return null
    // Checked before the id is turned into a path, so an id without permission throws whether or
    // not its file exists.
    if (!this.documentAllowed(parsed.treeId, parsed.documentId, uri)) throw new Error(`SecurityException: no permission for ${uri}`)
    const path = pathOfDocumentIdStrict(parsed.documentId, source.root)
    if (!path) return null
    if (parsed.children) {
      const names = source.fs.list(path)
      if (!names) return source.cursor([], projection ?? DOCUMENT_COLUMNS)
      // Children that yield no row are dropped, so the count can be lower than the number of names
      // listed.
      const rows = names.map((name) => this.documentRow(`${path}/${name}`)).filter((row): row is MediaRow => row !== null)
      return source.cursor(rows, projection ?? DOCUMENT_COLUMNS)
    }
    const row = this.documentRow(path)
    return source.cursor(row ? [row] : [], projection ?? DOCUMENT_COLUMNS)
  }

  /** The bytes behind a media or document URI, with the exceptions Android throws. */
  bytes(uri: string): Uint8Array {
    const { source } = this
    const base = uri.split('?')[0]
    const single = SINGLE_MEDIA.exec(base)
    if (single) {
      if (!source.mediaReadable() && !source.grantedUris.has(base)) throw new Error(`SecurityException: ${uri}`)
      // Reads the library entries and then the live file, not the cached rows, so the bytes are
      // current even where the row still shows the size from the last scan.
      const entry = [...source.media()].find((item) => item.id === Number(single[1]))
      const node = entry ? source.fs.file(entry.path) : null
      if (!node) throw new Error(`FileNotFoundException: ${uri}`)
      return node.bytes
    }
    const parsed = parseDocumentsUri(base)
    if (!parsed || parsed.documentId === null) throw new Error(`FileNotFoundException: ${uri}`)
    if (!this.documentAllowed(parsed.treeId, parsed.documentId, base)) throw new Error(`SecurityException: ${uri}`)
    const path = pathOfDocumentIdStrict(parsed.documentId, source.root)
    const node = path ? source.fs.file(path) : null
    if (!node) throw new Error(`FileNotFoundException: ${uri}`)
    return node.bytes
  }

  /**
   * An exact grant is enough. Otherwise a tree grant covers its folder and what lies below it, and
   * a document grant covers just that id. A grant on tree primary:Music allows primary:Music/a.mp3
   * but not primary:Music2/a.mp3.
   */
  private documentAllowed(treeId: string | null, documentId: string, uri: string): boolean {
    const { source } = this
    if (source.grantedUris.has(uri.split('?')[0])) return true
    for (const grant of [...source.grantedUris, ...source.persistedUris()]) {
      const parsed = parseDocumentsUri(grant)
      if (!parsed) continue
      // A tree named in the URI must itself be the granted tree or lie inside it. With a grant on
      // primary:Music, a URI built on tree primary: is refused even for a document in Music.
      if (parsed.treeId !== null && documentWithinTree(documentId, parsed.treeId) && (treeId === null || treeId === parsed.treeId || documentWithinTree(treeId, parsed.treeId))) return true
      if (parsed.treeId === null && parsed.documentId === documentId) return true
    }
    return false
  }

  /**
   * Gives null when the path lies on no known volume or nothing exists there; query turns that
   * into a missing row, not an error.
   */
  private documentRow(path: string): MediaRow | null {
    const { fs } = this.source
    const id = documentIdOfPath(path, this.source.root)
    if (!id) return null
    if (fs.isDirectory(path)) {
      return { document_id: id, _display_name: baseName(path) || 'primary', mime_type: DIRECTORY_MIME, _size: 0, last_modified: fs.dirModified(path) }
    }
    const node = fs.file(path)
    if (!node) return null
    // Size and time come from the live file, and the time is not divided, unlike the media rows
    // with their scanned values in seconds.
    return { document_id: id, _display_name: baseName(path), mime_type: mimeOf(path), _size: node.size, last_modified: node.mtime }
  }

  private mediaRows(): MediaRow[] {
    const { fs, root } = this.source
    const version = this.source.mediaVersion()
    // Skips the rebuild while neither library nor file tree has changed. This relies on
    // mediaVersion also moving when a file is deleted, since missing files are filtered out below.
    if (this.rows?.version === version) return this.rows.rows
    const rows: MediaRow[] = []
    for (const entry of this.source.media()) {
      if (!fs.file(entry.path)) continue
      // A row outlives rebuilds of the list, so code that changes an entry must clear its row or
      // the old values keep being answered.
      entry.row ??= this.mediaRow(entry, root)
      rows.push(entry.row)
    }
    this.rows = { version, rows }
    return rows
  }

  private mediaRow(entry: MediaEntry, root: string): MediaRow {
    const name = baseName(entry.path)
    const folder = parentOf(entry.path)
    // With root /storage/emulated/0, a file in /storage/emulated/0/Music/x gives "Music/x". Files
    // directly in the root or on another volume give an empty string.
    const relative = folder.startsWith(`${root}/`) ? folder.slice(root.length + 1) : ''
    const row: MediaRow = {
      _id: entry.id,
      _display_name: name,
      title: name.replace(/\.[^.]+$/, ''),
      _data: entry.path,
      date_added: Math.floor(entry.dateAdded / 1000),
      date_modified: Math.floor(entry.mtime / 1000),
      _size: entry.size,
      duration: entry.durationMs,
      bucket_display_name: baseName(folder),
      mime_type: mimeOf(name),
    }
    // Non-empty paths end in a slash, as in "Music/x/". Below API 29 the key is left out
    // altogether.
    if (this.source.sdkInt() >= 29) row.relative_path = relative ? `${relative}/` : ''
    return row
  }
}
