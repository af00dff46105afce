/*
 * Covers the tab bar in two layers: the pure repair of a stored list, then the store that loads
 * and saves such lists per agent. The repair cases compare compact strings, while the store cases
 * go through the storage kit and check both memory and what was written. Every store test begins
 * from a reset app state, since the remembered key would otherwise make a later load do nothing.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { getStorageSync, setStorageSync } from '@/kit/storage'
import { useAuthStore, type Identity } from './auth'
import { navigationStorageKey, normalizeNavigationItems, useNavigationStore } from './navigation'
import { resetAppState } from '@/testing/resetApp'

/**
 * Folds an entry into one string, so that order and visibility are compared together: a hidden
 * growth entry becomes "growth:hidden", a visible one just "growth".
 */
const shape = (entries: { id: string; visible: boolean }[]) => entries.map(({ id, visible }) => `${id}${visible ? '' : ':hidden'}`)

describe('normalizeNavigationItems', () => {
  // In the second case customers and growth keep their stored order, then workbench and
  // communication are appended as visible in default order. In the third, two hidden entries leave
  // only two visible, so the whole stored list gives way to the defaults.
  test.each([
    { name: 'not a list', stored: { id: 'workbench' }, expected: ['workbench', 'customers', 'communication', 'growth'] },
    { name: 'growth hidden, customers first', stored: [{ id: 'customers' }, { id: 'growth', visible: false }], expected: ['customers', 'growth:hidden', 'workbench', 'communication'] },
    { name: 'two hidden', stored: [{ id: 'growth', visible: false }, { id: 'customers', visible: false }], expected: ['workbench', 'customers', 'communication', 'growth'] },
    {
      name: 'a foreign id and a duplicate (first hidden wins)',
      stored: [{ id: 'reports' }, { id: 'workbench', visible: false }, 'junk', null, { id: 'workbench', visible: true }, { id: 'growth' }],
      expected: ['workbench:hidden', 'growth', 'customers', 'communication'],
    },
    { name: 'visible only when exactly false hides', stored: [{ id: 'customers', visible: 0 }, { id: 'growth', visible: 'no' }], expected: ['customers', 'growth', 'workbench', 'communication'] },
  ])('$name', ({ stored, expected }) => {
    expect(shape(normalizeNavigationItems(stored))).toEqual(expected)
  })
})

/**
 * Sets the identity directly, without a login; the navigation store reads only the agentId from it
 * to build its storage key.
 */
function signInAs(agentId: number) {
  const auth = useAuthStore()
  auth.identity = { agentId, username: `agent${agentId}`, displayName: '', organizationId: 1, organizationName: '', role: 'agent', status: 'online' } satisfies Identity
}

describe('navigation store', () => {
  beforeEach(() => {
    resetAppState()
  })

  test('saves per agent and reloads when another agent signs in', () => {
    const navigation = useNavigationStore()
    signInAs(17)
    navigation.load()
    const hidden = navigation.allItems.map((entry) => ({ ...entry, visible: entry.id !== 'growth' }))
    expect(navigation.save(hidden)).toBe(true)
    expect(getStorageSync(navigationStorageKey(17))).toEqual([
      { id: 'workbench', visible: true },
      { id: 'customers', visible: true },
      { id: 'communication', visible: true },
      { id: 'growth', visible: false },
    ])
    expect(navigation.visibleItems.map((entry) => entry.label)).toEqual(['工作台', '客户', '沟通'])

    signInAs(18)
    navigation.load()
    // Nothing is stored for agent 18, so the load falls back to all four entries instead of
    // keeping agent 17's three.
    expect(navigation.visibleItems).toHaveLength(4)
    signInAs(17)
    navigation.load()
    expect(navigation.visibleItems.map((entry) => entry.id)).toEqual(['workbench', 'customers', 'communication'])
  })

  test('refuses fewer than three visible and changes nothing', () => {
    const navigation = useNavigationStore()
    navigation.load()
    // Indexes 0 and 1 stay visible, one short of the minimum of three.
    const two = navigation.allItems.map((entry, index) => ({ ...entry, visible: index < 2 }))
    expect(navigation.save(two)).toBe(false)
    expect(navigation.visibleItems).toHaveLength(4)
    expect(getStorageSync(navigationStorageKey(null))).toBe('')
  })

  test('a repeated load keeps the list in memory; without an agent the key is "anonymous"', () => {
    setStorageSync('norvaleai:tabbar:v1:anonymous', [{ id: 'growth' }])
    const navigation = useNavigationStore()
    navigation.load()
    expect(navigation.allItems[0].id).toBe('growth')
    // Storage changes behind the store's back; the key is still the loaded one, so the next load
    // returns before reading it.
    setStorageSync('norvaleai:tabbar:v1:anonymous', [{ id: 'customers' }])
    navigation.load()
    expect(navigation.allItems[0].id).toBe('growth')
  })
})
