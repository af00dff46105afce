// Document ids and URIs of the external-storage documents provider.

export const EXTERNAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents'
export const STORAGE_ROOT = '/storage/emulated/0'

/**
 * Escapes the colon and slashes so an id stays one path segment: primary:Music/a becomes
 * primary%3AMusic%2Fa. parseDocumentsUri splits on slashes and depends on this.
 */
const enc = (value: string) => encodeURIComponent(value)

/** The primary volume is the storage of the app's user: `root` differs in a work profile. */
export function documentIdOfPath(path: string, root = STORAGE_ROOT): string | null {
  if (path === root) return 'primary:'
  if (path.startsWith(`${root}/`)) return `primary:${path.slice(root.length + 1)}`
  // Removable volumes use their own name as prefix: /storage/1A2B-3C4D/DCIM gives 1A2B-3C4D:DCIM.
  const volume = /^\/storage\/([0-9A-Fa-f]{4}-[0-9A-Fa-f]{4})(?:\/(.*))?$/.exec(path)
  if (volume) return `${volume[1]}:${volume[2] ?? ''}`
  return null
}

/**
 * Reverses documentIdOfPath when given the same root. Trailing slashes are dropped, so "primary:"
 * and "primary:/" both give the root; an id without a colon or with an unknown volume gives null.
 */
export function pathOfDocumentIdStrict(id: string, root = STORAGE_ROOT): string | null {
  const at = id.indexOf(':')
  if (at < 0) return null
  const volume = id.slice(0, at)
  const rest = id.slice(at + 1).replace(/\/+$/, '')
  const base = volume === 'primary' ? root : /^[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}$/.test(volume) ? `/storage/${volume}` : null
  if (!base) return null
  return rest ? `${base}/${rest}` : base
}

export function buildDocumentUri(authority: string, documentId: string): string {
  return `content://${authority}/document/${enc(documentId)}`
}

export function buildTreeUri(authority: string, documentId: string): string {
  return `content://${authority}/tree/${enc(documentId)}`
}

/**
 * Keeps just the authority and tree id of treeUri, so a document part already in it is replaced.
 * Throws when there is no tree part.
 */
export function buildDocumentUriUsingTree(treeUri: string, documentId: string): string {
  const parsed = parseDocumentsUri(treeUri)
  if (!parsed || parsed.treeId === null) throw new Error(`Invalid URI: ${treeUri}`)
  return `content://${parsed.authority}/tree/${enc(parsed.treeId)}/document/${enc(documentId)}`
}

export function buildChildDocumentsUriUsingTree(treeUri: string, parentDocumentId: string): string {
  return `${buildDocumentUriUsingTree(treeUri, parentDocumentId)}/children`
}

export interface ParsedDocumentsUri {
  authority: string
  treeId: string | null
  documentId: string | null
  children: boolean
}

/**
 * Null, undefined and text that is not a content URI give null, as does a URI with neither a tree
 * nor a document part.
 */
export function parseDocumentsUri(uri: string): ParsedDocumentsUri | null {
  const match = /^content:\/\/([^/]+)\/(.*)$/.exec(String(uri ?? '').trim())
  if (!match) return null
  const segments = match[2].split('?')[0].split('/')
  let treeId: string | null = null
  let documentId: string | null = null
  let children = false
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index]
    // The segment after the keyword is consumed as the id, so a folder that is itself called
    // "document" or "children" is not taken for a keyword.
    if (segment === 'tree' && index + 1 < segments.length) treeId = decodeURIComponent(segments[++index])
    else if (segment === 'document' && index + 1 < segments.length) documentId = decodeURIComponent(segments[++index])
    else if (segment === 'children') children = true
  }
  if (treeId === null && documentId === null) return null
  return { authority: match[1], treeId, documentId, children }
}

/** Whether a document id lies in (or is) the tree's folder. */
export function documentWithinTree(documentId: string, treeId: string): boolean {
  const tree = treeId.replace(/\/+$/, '')
  if (documentId === tree) return true
  // A volume root such as "primary:" already ends in its separator; adding a slash would match
  // none of its ids.
  if (tree.endsWith(':')) return documentId.startsWith(tree)
  // The slash keeps siblings out: primary:Music2 is not within primary:Music.
  return documentId.startsWith(`${tree}/`)
}
