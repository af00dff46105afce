// PC dial tasks: the desk sends one, the phone receives it, opens it, dials it and reports how it
// ended. Tasks the agent never dialled expire after `taskTtlMinutes`.

import crypto from 'node:crypto'
import type { ServerContext } from '../core/context'

/**
 * A device row is keyed by agent, so an agent has at most one registered phone. In the task table
 * `id` is the key shown outside, while `seq` is the insertion order and the key for updates. The
 * integer times are epoch milliseconds. The index has the same order as listTasks, newest first
 * within one agent.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS mobile_direct_devices (
  agent_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  device_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  push_client_id TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mobile_direct_tasks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  agent_id INTEGER NOT NULL REFERENCES accounts(id),
  org_id INTEGER NOT NULL,
  customer_name TEXT,
  phone_number TEXT NOT NULL,
  platform_customer_id TEXT,
  customer_id TEXT,
  status TEXT NOT NULL,
  status_detail TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mobile_direct_tasks_agent ON mobile_direct_tasks (agent_id, created_at DESC, seq DESC);
`

/**
 * TaskStatus is derived from this list, so a status added here does not compile until
 * `transitions` has an entry for it. The database column is plain TEXT and does not enforce the
 * list.
 */
export const taskStatuses = ['pending', 'delivered', 'opened', 'dialing', 'completed', 'dismissed', 'failed', 'expired'] as const
export type TaskStatus = (typeof taskStatuses)[number]

/** Statuses a report may move a task to; a repeated report of the current status is accepted as is. */
const transitions: Record<TaskStatus, readonly TaskStatus[]> = {
  pending: ['delivered', 'opened', 'dialing', 'dismissed', 'failed'],
  delivered: ['opened', 'dialing', 'dismissed', 'failed'],
  opened: ['dialing', 'dismissed', 'failed'],
  dialing: ['completed', 'failed'],
  completed: [],
  dismissed: [],
  failed: [],
  expired: [],
}

/** A task that was never dialled runs out; one being dialled is left to the call that follows. */
const expiring: readonly TaskStatus[] = ['pending', 'delivered', 'opened']

const EXPIRED_DETAIL = '任务超时未处理，已过期'

/**
 * Field names equal the column names because `SELECT *` results are cast to this type without any
 * mapping; the compiler will not notice when the two drift apart.
 */
export interface TaskRow {
  seq: number
  id: string
  agent_id: number
  org_id: number
  customer_name: string | null
  phone_number: string
  platform_customer_id: string | null
  customer_id: string | null
  status: TaskStatus
  status_detail: string
  created_at: number
  updated_at: number
  expires_at: number
}

export interface TaskView {
  id: string
  status: TaskStatus
  customer_name: string | null
  phone_number: string
  created_at: string
  updated_at: string
  expires_at: string
  status_detail: string
  platform_customer_id: string | null
  customer_id: string | null
}

/**
 * Leaves out `seq`, `agent_id` and `org_id`, and turns the millisecond times into UTC ISO strings.
 */
export function taskView(row: TaskRow): TaskView {
  return {
    id: row.id,
    status: row.status,
    customer_name: row.customer_name,
    phone_number: row.phone_number,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
    expires_at: new Date(row.expires_at).toISOString(),
    status_detail: row.status_detail,
    platform_customer_id: row.platform_customer_id,
    customer_id: row.customer_id,
  }
}

/**
 * Between two different statuses the moves run forward and may skip steps: pending to dialing
 * holds, opened to delivered does not. No list contains `expired`, so expireOverdue writes that
 * status without asking here.
 */
export function canMove(from: TaskStatus, to: TaskStatus): boolean {
  return from === to ? from !== 'expired' && transitions[from].length > 0 : transitions[from].includes(to)
}

/** Marks the agent's overdue tasks expired; answers the rows that changed. */
export function expireOverdue(ctx: ServerContext, agentId: number): TaskRow[] {
  // One clock reading serves the query, the update and the returned rows, so they agree. A task
  // whose `expires_at` equals it already counts as overdue.
  const now = ctx.clock.now()
  // Gives one `?` for each status in `expiring`, now `?, ?, ?`; the statuses must be bound between
  // the agent id and the time.
  const placeholders = expiring.map(() => '?').join(', ')
  const overdue = ctx.db
    .prepare(`SELECT * FROM mobile_direct_tasks WHERE agent_id = ? AND status IN (${placeholders}) AND expires_at <= ?`)
    .all(agentId, ...expiring, now) as TaskRow[]
  if (!overdue.length) return []
  const update = ctx.db.prepare("UPDATE mobile_direct_tasks SET status = 'expired', status_detail = ?, updated_at = ? WHERE seq = ?")
  // `transaction` returns a function, hence the trailing call. The overdue tasks expire together
  // or, if an update throws, not at all.
  ctx.db.transaction(() => {
    for (const row of overdue) update.run(EXPIRED_DETAIL, now, row.seq)
  })()
  return overdue.map((row) => ({ ...row, status: 'expired', status_detail: EXPIRED_DETAIL, updated_at: now }))
}

export interface NewTask {
  phoneNumber: string
  customerName: string | null
  platformCustomerId: string | null
  customerId: string | null
}

export function createTask(ctx: ServerContext, agent: { id: number; org_id: number }, input: NewTask): TaskRow {
  const now = ctx.clock.now()
  // The `seq` of 0 only fills the type until the insert assigns the real one. With a lifetime of
  // 10 minutes, `expires_at` is `now` + 600000.
  const row: TaskRow = {
    seq: 0,
    id: crypto.randomUUID(),
    agent_id: agent.id,
    org_id: agent.org_id,
    customer_name: input.customerName,
    phone_number: input.phoneNumber,
    platform_customer_id: input.platformCustomerId,
    customer_id: input.customerId,
    status: 'pending',
    status_detail: '',
    created_at: now,
    updated_at: now,
    expires_at: now + ctx.settings.taskTtlMinutes * 60000,
  }
  const result = ctx.db
    .prepare(`INSERT INTO mobile_direct_tasks
      (id, agent_id, org_id, customer_name, phone_number, platform_customer_id, customer_id, status, status_detail, created_at, updated_at, expires_at)
      VALUES (@id, @agent_id, @org_id, @customer_name, @phone_number, @platform_customer_id, @customer_id, @status, @status_detail, @created_at, @updated_at, @expires_at)`)
    .run(row)
  // `seq` is the table's integer primary key, so the last inserted row id is its value.
  return { ...row, seq: Number(result.lastInsertRowid) }
}

/**
 * `seq` settles the order of tasks created in the same millisecond. Rows come back as stored: an
 * overdue task keeps its old status here until expireOverdue has run for the agent.
 */
export function listTasks(ctx: ServerContext, agentId: number, limit: number): TaskRow[] {
  return ctx.db
    .prepare('SELECT * FROM mobile_direct_tasks WHERE agent_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?')
    .all(agentId, limit) as TaskRow[]
}

/** The agent's own task; another agent's task is as absent as an unknown one. */
export function findTask(ctx: ServerContext, agentId: number, id: string): TaskRow | undefined {
  return ctx.db.prepare('SELECT * FROM mobile_direct_tasks WHERE id = ? AND agent_id = ?').get(id, agentId) as TaskRow | undefined
}

/**
 * Writes whatever status it is given, so canMove has to be asked first. The passed row stays
 * unchanged; the copy returned carries the new values.
 */
export function setTaskStatus(ctx: ServerContext, row: TaskRow, status: TaskStatus, detail: string): TaskRow {
  const now = ctx.clock.now()
  ctx.db.prepare('UPDATE mobile_direct_tasks SET status = ?, status_detail = ?, updated_at = ? WHERE seq = ?').run(status, detail, now, row.seq)
  return { ...row, status, status_detail: detail, updated_at: now }
}
