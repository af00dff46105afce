// The agent's own recording folder: the custom folder and the authorised tree, kept in storage
// and served from memory after the first read (the recovery reads them for every candidate).

import { getStorageSync, setStorageSync } from '@/kit/storage'
import { documentPathOf, folderOfPath, normalizeFolderPath, normalizeTreeUri, STORAGE_ROOT, validateRelativeFolder } from './storagePaths'

const MESSAGE_NO_FOLDER = '请填写或选择一个本机录音文件夹'

const CUSTOM_FOLDER_KEY = 'norvale.sim_recording.custom_folder.v1'
const CUSTOM_TREE_KEY = 'norvale.sim_recording.custom_tree.v1'

/**
 * Shared by the whole module. Code that changes these storage keys without writeSetting is not
 * noticed once a value is cached here.
 */
const settingsCache = new Map<string, string>()

function readSetting(key: string): string {
  const cached = settingsCache.get(key)
  if (cached !== undefined) return cached
  const value = storedText(key)
  // An empty value is not cached, so storage is asked again until something is there. An empty
  // text written by writeSetting is cached, and the undefined check above lets it count as a hit.
  if (value) settingsCache.set(key, value)
  return value
}

function storedText(key: string): string {
  try {
    const stored = getStorageSync(key)
    return typeof stored === 'string' ? stored : ''
  } catch {
    return ''
  }
}

/**
 * The cache is set first, so the new value holds for this process even if storage refuses it.
 */
function writeSetting(key: string, value: string): void {
  settingsCache.set(key, value)
  try {
    setStorageSync(key, value)
  } catch {
    // the cache keeps the new value
  }
}

/** Forgets the in-memory copies (a new app process; tests). */
export function resetFolderSettingsCache(): void {
  settingsCache.clear()
}

export function getCustomFolder(): string {
  // Normalized on each read, so a stored "Sounds" comes back as "/storage/emulated/0/Sounds".
  return normalizeFolderPath(readSetting(CUSTOM_FOLDER_KEY))
}

export function getAuthorizedTree(): string {
  const tree = readSetting(CUSTOM_TREE_KEY)
  return tree.startsWith('content:') ? normalizeTreeUri(tree) : ''
}

/**
 * Matches a volume named by two groups of four hex digits, such as "/storage/1A2B-3C4D", alone or
 * with a path behind it.
 */
const REMOVABLE_VOLUME = /^\/storage\/[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}(\/|$)/

export function saveCustomFolder(folder: string, treeUri = ''): string {
  const folderText = String(folder ?? '').trim()
  const tree = String(treeUri ?? '').trim()
  // The picker case: a tree without a readable folder. The path is worked out from the URIs, and
  // the tree itself is stored as the folder when no path can be found.
  if (tree.startsWith('content:') && (!folderText || folderText.startsWith('content:'))) {
    const path = documentPathOf(folderText) || documentPathOf(tree)
    writeSetting(CUSTOM_TREE_KEY, normalizeTreeUri(tree) || tree)
    writeSetting(CUSTOM_FOLDER_KEY, path || tree)
    return path || tree
  }
  const found = folderOfPath(folderText)
  if (!found && !tree) throw new Error(MESSAGE_NO_FOLDER)
  if (REMOVABLE_VOLUME.test(found)) {
    writeSetting(CUSTOM_FOLDER_KEY, found)
    if (tree) writeSetting(CUSTOM_TREE_KEY, normalizeTreeUri(tree))
    return found
  }
  // Validation throws before the first write, so a refused folder leaves the earlier settings as
  // they were.
  const saved = `${STORAGE_ROOT}/${validateRelativeFolder(found)}`
  // Must be read before the next write replaces it. The comparison below needs the old folder to
  // decide whether the stored tree still belongs to the new one.
  const previous = readSetting(CUSTOM_FOLDER_KEY)
  writeSetting(CUSTOM_FOLDER_KEY, saved)
  if (tree) writeSetting(CUSTOM_TREE_KEY, normalizeTreeUri(tree))
  else if (previous && normalizeFolderPath(previous) !== saved) writeSetting(CUSTOM_TREE_KEY, '')
  return saved
}
