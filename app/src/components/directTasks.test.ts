/*
 * Checks how dial tasks are labelled, ordered, counted and dated for the workbench and the task
 * list. One mixed list of ten tasks feeds the ordering, counting and filter tests, so their
 * results can be compared with each other. The remaining tests are tables that pair ordinary
 * values with missing or unknown ones and expect a fixed fallback text.
 */
import { describe, expect, test } from 'vitest'
import {
  activeFirst,
  filterTasks,
  formatTaskListTime,
  formatWorkbenchTime,
  pendingTaskCount,
  taskLoadMessage,
  taskStatusLabel,
  taskStatusTone,
  workbenchTaskRows,
} from './directTasks'

/**
 * Only the id and the status matter to the ordering, counting and filter functions tested here.
 */
const task = (id: string, status: string) => ({ id, status })

describe('task statuses', () => {
  // The last two rows are statuses the app does not know. 'toString' exists on every object, so a
  // plain table lookup would return a function instead of the fallback.
  test.each([
    { status: 'pending', label: '等待接收', tone: 'active' },
    { status: 'delivered', label: '待处理', tone: 'active' },
    { status: 'opened', label: '已打开', tone: 'active' },
    { status: 'dialing', label: '拨号中', tone: 'active' },
    { status: 'completed', label: '已完成', tone: 'success' },
    { status: 'dismissed', label: '已忽略', tone: 'muted' },
    { status: 'failed', label: '失败', tone: 'danger' },
    { status: 'expired', label: '已过期', tone: 'danger' },
    { status: 'archived', label: '状态未知', tone: 'muted' },
    { status: 'toString', label: '状态未知', tone: 'muted' },
  ])('$status reads "$label" in the $tone style', ({ status, label, tone }) => {
    expect(taskStatusLabel(status)).toBe(label)
    expect(taskStatusTone(status)).toBe(tone)
  })
})

describe('ordering and counting', () => {
  // Seven active and three finished, interleaved in the service's order.
  const loaded = [
    task('f1', 'completed'),
    task('a1', 'pending'),
    task('a2', 'delivered'),
    task('f2', 'expired'),
    task('a3', 'opened'),
    task('a4', 'dialing'),
    task('a5', 'pending'),
    task('f3', 'dismissed'),
    task('a6', 'delivered'),
    task('a7', 'pending'),
  ]

  test('the workbench shows five rows, active first in the service\'s order, and counts all seven active', () => {
    // The cut to five comes after the ordering, so f1 takes no row although it was loaded first.
    // The count ignores the cut: a6 and a7 have no row but are included in the 7.
    expect(workbenchTaskRows(loaded).map((item) => item.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5'])
    expect(pendingTaskCount(loaded)).toBe(7)
  })

  test('finished tasks follow the active ones in their own order', () => {
    // Both groups keep their loaded order, so the service's sorting survives inside each of them.
    expect(activeFirst(loaded).map((item) => item.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'f1', 'f2', 'f3'])
  })

  // 'all' returns the tasks as loaded, with f1 still first; it does not move the active ones to
  // the front.
  test.each([
    { filter: 'all' as const, ids: loaded.map((item) => item.id) },
    { filter: 'active' as const, ids: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'] },
    { filter: 'finished' as const, ids: ['f1', 'f2', 'f3'] },
  ])('the list filter "$filter"', ({ filter, ids }) => {
    expect(filterTasks(loaded, filter).map((item) => item.id)).toEqual(ids)
  })
})

describe('times', () => {
  // Times are shown at UTC+8: 01:07:03Z becomes 09:07:03. The second row already carries +08:00
  // and must stay on 31 December at 23:59:59, where UTC would read 15:59:59. The list format drops
  // the seconds, and blank or unreadable values share one text.
  test.each([
    { name: 'a UTC time shown in Shanghai', value: '2026-03-05T01:07:03Z', workbench: '2026年03月05日 09:07:03', list: '2026-03-05 09:07' },
    { name: 'a local time', value: '2026-12-31T23:59:59+08:00', workbench: '2026年12月31日 23:59:59', list: '2026-12-31 23:59' },
    { name: 'a missing time', value: undefined, workbench: '时间未知', list: '时间未知' },
    { name: 'an empty time', value: '  ', workbench: '时间未知', list: '时间未知' },
    { name: 'not a date', value: '昨天', workbench: '时间未知', list: '时间未知' },
  ])('$name', ({ value, workbench, list }) => {
    expect(formatWorkbenchTime(value)).toBe(workbench)
    expect(formatTaskListTime(value)).toBe(list)
  })
})

// Only the message of a real Error reaches the user; a thrown string such as 'boom' is replaced by
// the general text.
test.each([
  { name: 'an error', failure: new Error('网络连接失败，请检查网络后重试'), message: '网络连接失败，请检查网络后重试' },
  { name: 'a thrown text', failure: 'boom', message: '拨号任务加载失败' },
  { name: 'nothing', failure: undefined, message: '拨号任务加载失败' },
])('a failed load with $name reads "$message"', ({ failure, message }) => {
  expect(taskLoadMessage(failure)).toBe(message)
})
