import { beforeEach, describe, expect, test } from 'vitest'
import { navigateTo, reLaunch, resetNavigationForTests } from '@/kit/navigation'
import { availableRows, pageTable, registerPages, screenLoader } from './pages'

const screen = () => Promise.resolve({ default: {} })
const files = { './pages/auth/login.vue': screen, './pages/workbench/index.vue': screen, './pages/extra/unlisted.vue': screen }

beforeEach(() => resetNavigationForTests())

describe('page table', () => {
  test('lists the 29 pages with sign-in first, and the pull-down pages', () => {
    expect(pageTable).toHaveLength(29)
    expect(pageTable[0].route).toBe('pages/auth/login')
    expect(new Set(pageTable.map((row) => row.route)).size).toBe(29)
    expect(pageTable.filter((row) => row.pullDownRefresh).map((row) => row.route)).toEqual(['pages/workbench/index', 'pages/workbench/direct-tasks', 'pages/growth/personal-reports', 'pages/growth/staff-reports'])
    expect(pageTable.filter((row) => row.titleBar)).toEqual([{ route: 'pages/growth/practice', pullDownRefresh: false, titleBar: 'AI 对练舱' }])
  })

  test('a row whose screen file is missing, or a file outside the table, is not a known route', async () => {
    expect(availableRows(files).map((row) => row.route)).toEqual(['pages/auth/login', 'pages/workbench/index'])
    expect(screenLoader('/pages/extra/unlisted', files)).toBeNull()
    expect(screenLoader('pages/workbench/index', files)).toBe(screen)
    registerPages(files)
    await reLaunch({ url: '/pages/auth/login' })
    await expect(navigateTo({ url: '/pages/customers/index' })).rejects.toThrow(/not found/)
  })
})
