/*
 * Holds the page table, the screen files on disk and the page stack to the same set of routes.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { navigateTo, reLaunch, resetNavigationForTests } from '@/kit/navigation'
import { pageTable, registerPages, screenLoader } from './pages'

beforeEach(() => resetNavigationForTests())

describe('page table', () => {
  test('lists the 29 pages with sign-in first, and the pull-down pages', () => {
    expect(pageTable).toHaveLength(29)
    expect(pageTable[0].route).toBe('pages/auth/login')
    expect(new Set(pageTable.map((row) => row.route)).size).toBe(29)
    // The order matters here: filter keeps the table's order, so moving a row can fail this check.
    expect(pageTable.filter((row) => row.pullDownRefresh).map((row) => row.route)).toEqual(['pages/workbench/index', 'pages/workbench/direct-tasks', 'pages/growth/personal-reports', 'pages/growth/staff-reports'])
    expect(pageTable.filter((row) => row.titleBar)).toMatchObject([{ route: 'pages/growth/practice', pullDownRefresh: false, titleBar: 'AI 对练舱' }])
  })

  test('every screen file is the screen of one row, the one its route names', async () => {
    const files = import.meta.glob<{ default: unknown }>('./pages/**/*.vue')
    // Both lists are sorted because file order and table order differ; a file without a row fails
    // as surely as a row without a file.
    expect(Object.keys(files).sort()).toEqual(pageTable.map((row) => `./${row.route}.vue`).sort())
    for (const row of pageTable) expect((await row.screen()).default).toBe((await files[`./${row.route}.vue`]()).default)
  })

  test('a route outside the table is not a known route', async () => {
    expect(screenLoader('/pages/extra/unlisted')).toBeNull()
    // The lookup strips one leading slash, so routes match with or without it; index 3 is the
    // workbench row.
    expect(screenLoader('pages/workbench/index')).toBe(pageTable[3].screen)
    // The table is registered and a listed page opened first, so the rejection below concerns the
    // unlisted route.
    registerPages()
    await reLaunch({ url: '/pages/auth/login' })
    await expect(navigateTo({ url: '/pages/extra/unlisted' })).rejects.toThrow(/not found/)
  })
})
