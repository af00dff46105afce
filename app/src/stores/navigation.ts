// The bottom navigation: which of the four main screens it shows and in which order, stored per
// agent on this phone.

import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { getStorageSync, setStorageSync } from '@/kit/storage'
import { useAuthStore } from './auth'

type NavigationId = 'workbench' | 'customers' | 'communication' | 'growth'

interface NavigationItem {
  id: NavigationId
  label: string
  icon: string
  url: string
}

export interface NavigationEntry extends NavigationItem {
  visible: boolean
}

/**
 * The order here is the default order, and also the order in which entries missing from a stored
 * list are appended. Labels, icons and URLs come from this table and are never taken from storage.
 */
const navigationItems: readonly NavigationItem[] = Object.freeze([
  { id: 'workbench', label: '工作台', icon: 'home', url: '/pages/workbench/index' },
  { id: 'customers', label: '客户', icon: 'users', url: '/pages/customers/index' },
  { id: 'communication', label: '沟通', icon: 'phone', url: '/pages/communication/index' },
  { id: 'growth', label: '成长', icon: 'growth', url: '/pages/growth/index' },
])

const MIN_VISIBLE_ITEMS = 3

/**
 * Copies each item, so changing an entry's fields in the store does not reach the shared table.
 */
const defaultNavigationItems = (): NavigationEntry[] => navigationItems.map((item) => ({ ...item, visible: true }))

const itemById = new Map(navigationItems.map((item) => [item.id, item]))

/**
 * Only null, undefined and an empty string map to "anonymous"; a numeric 0 would give its own key
 * ending in "0".
 */
export function navigationStorageKey(agentId: number | string | null | undefined): string {
  const id = agentId === null || agentId === undefined || agentId === '' ? 'anonymous' : String(agentId)
  return `norvaleai:tabbar:v1:${id}`
}

/** Repairs any stored value into the four entries, each once, with at least three visible. */
export function normalizeNavigationItems(value: unknown): NavigationEntry[] {
  if (!Array.isArray(value)) return defaultNavigationItems()
  const order: NavigationId[] = []
  const visibility = new Map<NavigationId, boolean>()
  for (const element of value) {
    if (typeof element !== 'object' || element === null) continue
    const id = (element as { id?: unknown }).id as NavigationId
    // Drops unknown ids and repeats. The first occurrence decides both position and visibility, so
    // a hidden workbench followed by a visible one stays hidden.
    if (!itemById.has(id) || visibility.has(id)) continue
    // Only an exact false hides an entry; a missing value, 0 or "no" counts as visible.
    visibility.set(id, (element as { visible?: unknown }).visible !== false)
    order.push(id)
  }
  // Entries absent from the stored list go to the end as visible, so a stored list of only growth
  // becomes growth, workbench, customers, communication.
  for (const item of navigationItems) {
    if (!visibility.has(item.id)) {
      visibility.set(item.id, true)
      order.push(item.id)
    }
  }
  const entries = order.map((id) => ({ ...(itemById.get(id) as NavigationItem), visible: visibility.get(id) as boolean }))
  // Too few visible entries discard the stored order as well: with growth and customers hidden,
  // two remain and the defaults are returned.
  if (entries.filter((entry) => entry.visible).length < MIN_VISIBLE_ITEMS) return defaultNavigationItems()
  return entries
}

export const useNavigationStore = defineStore('navigation', () => {
  const allItems = ref<NavigationEntry[]>(defaultNavigationItems())
  const visibleItems = computed(() => allItems.value.filter((item) => item.visible))
  const minVisibleItems = MIN_VISIBLE_ITEMS
  // The storage key whose list is in memory, or null before the first load or save. It changes
  // with the agent, which is how load notices a switch.
  const loadedKey = ref<string | null>(null)

  function currentKey(): string {
    return navigationStorageKey(useAuthStore().identity?.agentId)
  }

  function load(): void {
    const key = currentKey()
    // Repeated loads for the same agent are free and do not overwrite the list in memory.
    if (key === loadedKey.value) return
    let stored: unknown
    try {
      stored = getStorageSync(key)
    } catch {
      // A failed read is treated like an absent list, so the defaults are shown.
      stored = undefined
    }
    allItems.value = normalizeNavigationItems(stored)
    loadedKey.value = key
  }

  function save(entries: readonly NavigationEntry[]): boolean {
    // Refuses before anything is touched, so after false both the list in memory and the stored
    // one are as they were.
    if (!Array.isArray(entries) || entries.filter((entry) => entry?.visible).length < MIN_VISIBLE_ITEMS) return false
    const normalised = normalizeNavigationItems(entries)
    const key = currentKey()
    allItems.value = normalised
    // Only id and visibility are written; the rest is joined in again from the table on the next
    // load.
    setStorageSync(
      key,
      normalised.map((entry) => ({ id: entry.id, visible: entry.visible })),
    )
    // Marks the saved list as the loaded one, so a following load for this agent does not read it
    // back.
    loadedKey.value = key
    return true
  }

  return { allItems, visibleItems, minVisibleItems, loadedKey, load, save }
})
