// How PC dial tasks read on the workbench and in the task list: labels, tones, order and times.

import { isActiveTaskStatus, type MobileDirectTask } from '@/api/mobileDirect'
import { directCallUrl } from '@/services/mobileDirectPush'
import { messageOf } from '@/kit/values'

/**
 * Passed on unchanged, so a screen importing from here applies the same active test that the tone,
 * order, count and filter below rely on.
 */
export { directCallUrl, isActiveTaskStatus }

const taskStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: '等待接收',
  delivered: '待处理',
  opened: '已打开',
  dialing: '拨号中',
  completed: '已完成',
  dismissed: '已忽略',
  failed: '失败',
  expired: '已过期',
})

/**
 * The own-key check matters because the table is a plain object: a status such as "toString" would
 * otherwise find an inherited function instead of a label. Unknown strings and non-strings give
 * "状态未知".
 */
export function taskStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(taskStatusLabels, status) ? taskStatusLabels[status] : '状态未知'
}

export type TaskTone = 'active' | 'success' | 'danger' | 'muted'

/**
 * The active test comes first, so a status it accepts never reaches the comparisons below.
 * Whatever matches none of them ends as "muted".
 */
export function taskStatusTone(status: unknown): TaskTone {
  if (isActiveTaskStatus(status)) return 'active'
  if (status === 'completed') return 'success'
  if (status === 'failed' || status === 'expired') return 'danger'
  return 'muted'
}

/** The tag class of the shared visual language for a tone. */
export const toneTagClass: Readonly<Record<TaskTone, string>> = Object.freeze({
  active: 'tag--primary',
  success: 'tag--success',
  danger: 'tag--danger',
  muted: 'tag--muted',
})

/**
 * Null, undefined and blank names all take the fallback, since the trim runs before the || test.
 */
export const customerNameOf = (task: Pick<MobileDirectTask, 'customer_name'>) => String(task.customer_name ?? '').trim() || '未命名客户'

/** Active tasks first, the service's order kept within each group. */
export function activeFirst<T extends Pick<MobileDirectTask, 'status'>>(tasks: readonly T[]): T[] {
  // The two filters are complements, so a task lands in the result exactly once, and the input
  // array is not reordered. With B and D active, A, B, C, D becomes B, D, A, C.
  return [...tasks.filter((task) => isActiveTaskStatus(task.status)), ...tasks.filter((task) => !isActiveTaskStatus(task.status))]
}

const WORKBENCH_TASK_ROWS = 5

/**
 * Sorting has to come before the cut: if only the seventh of seven tasks is active, it still takes
 * the first row, whereas cutting first would lose it.
 */
export function workbenchTaskRows<T extends Pick<MobileDirectTask, 'status'>>(tasks: readonly T[]): T[] {
  return activeFirst(tasks).slice(0, WORKBENCH_TASK_ROWS)
}

/**
 * Counts the whole list, not the rows shown: eight active tasks give 8 here while the workbench
 * shows five.
 */
export function pendingTaskCount(tasks: readonly Pick<MobileDirectTask, 'status'>[]): number {
  return tasks.filter((task) => isActiveTaskStatus(task.status)).length
}

export type TaskFilter = 'all' | 'active' | 'finished'

export const taskFilters: readonly { value: TaskFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'active', label: '待处理' },
  { value: 'finished', label: '已结束' },
]

/**
 * "finished" means not active, so a status without a label is listed there too. "all" returns a
 * copy, which the caller can reorder without touching its source.
 */
export function filterTasks<T extends Pick<MobileDirectTask, 'status'>>(tasks: readonly T[], filter: TaskFilter): T[] {
  if (filter === 'active') return tasks.filter((task) => isActiveTaskStatus(task.status))
  if (filter === 'finished') return tasks.filter((task) => !isActiveTaskStatus(task.status))
  return [...tasks]
}

/**
 * Numbers are read as milliseconds since 1970, so 0 is a valid date. An unparsable string yields a
 * Date whose time is NaN, which becomes null here; a Date object is also refused.
 */
function validDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  if (typeof value === 'string' && !value.trim()) return null
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

const pad = (value: number) => String(value).padStart(2, '0')

/** Workbench: "2026年03月05日 09:07:03"; "时间未知" when missing or not a date. */
export function formatWorkbenchTime(value: unknown): string {
  const date = validDate(value)
  if (!date) return '时间未知'
  // getMonth counts from 0, so March is 2 and needs the +1 to print as "03". All the parts are in
  // the device's local time zone.
  return `${date.getFullYear()}年${pad(date.getMonth() + 1)}月${pad(date.getDate())}日 ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/** Task list: "2026-03-05 09:07"; "时间未知" when missing or not a date. */
export function formatTaskListTime(value: unknown): string {
  const date = validDate(value)
  if (!date) return '时间未知'
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** The message of a failed task load. */
export function taskLoadMessage(error: unknown): string {
  return messageOf(error, '拨号任务加载失败')
}
