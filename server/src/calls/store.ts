// Calls of the agent service: the record of every line and SIM call, its recording and its
// transcript and AI analysis.

import type Database from 'better-sqlite3'
import { prepared } from '../core/db'

/**
 * IF NOT EXISTS leaves an existing table untouched, so a column added to this text does not reach
 * a database that already has the table. The CHECK on recording_kind lets NULL through, which
 * stands for no stored recording. The calls_by_agent index matches the per-agent, newest-first
 * order of the call lists.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  agent_id INTEGER NOT NULL REFERENCES accounts(id),
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  platform_customer_id TEXT,
  customer_id TEXT,
  customer_name TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL,
  provider TEXT NOT NULL CHECK (provider IN ('softphone', 'mobile_sim')),
  direct_task_id TEXT,
  state TEXT NOT NULL DEFAULT 'queued',
  call_phase TEXT NOT NULL DEFAULT 'created',
  call_outcome TEXT,
  duration_seconds REAL,
  is_completed INTEGER NOT NULL DEFAULT 0,
  hangup_summary TEXT,
  created_at INTEGER NOT NULL,
  connected_at INTEGER,
  ended_at INTEGER,
  recording_kind TEXT CHECK (recording_kind IN ('generated', 'uploaded')),
  recording_file TEXT,
  recording_mime TEXT,
  recording_url TEXT,
  transcription_status TEXT NOT NULL DEFAULT 'none',
  transcript_dialog TEXT,
  transcript_text TEXT,
  analysis TEXT,
  analysis_ready_at INTEGER,
  transcription_error TEXT,
  recording_capture_source TEXT,
  note TEXT
);
CREATE INDEX IF NOT EXISTS calls_by_agent ON calls (agent_id, created_at DESC);
CREATE TABLE IF NOT EXISTS softphone_presence (
  agent_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  online INTEGER NOT NULL DEFAULT 0,
  seen_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_day_figures (
  agent_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  new_customers INTEGER NOT NULL DEFAULT 0,
  converted_customers INTEGER NOT NULL DEFAULT 0,
  customer_changes INTEGER NOT NULL DEFAULT 0
);
`

/**
 * Mirrors the columns of the calls table. Query results are cast to it without a runtime check, so
 * the two must be changed together.
 */
export interface CallRow {
  id: number
  agent_id: number
  org_id: number
  platform_customer_id: string | null
  customer_id: string | null
  customer_name: string
  phone_number: string
  provider: 'softphone' | 'mobile_sim'
  direct_task_id: string | null
  state: string
  /**
   * Recommendations are given only while this is 'connected'; confirming a SIM call sets it to
   * 'ended'.
   */
  call_phase: string
  call_outcome: string | null
  /**
   * May hold fractions, such as the seeded 59.9. The recent calls list sends it as stored, while
   * the SIM record rounds it.
   */
  duration_seconds: number | null
  /**
   * 0 or 1, turned into a boolean before it is sent.
   */
  is_completed: number
  hangup_summary: string | null
  /**
   * Milliseconds since the epoch, like the other time columns.
   */
  created_at: number
  connected_at: number | null
  ended_at: number | null
  recording_kind: 'generated' | 'uploaded' | null
  recording_file: string | null
  recording_mime: string | null
  recording_url: string | null
  transcription_status: string
  /**
   * JSON text, as is analysis; the seed stringifies both before inserting.
   */
  transcript_dialog: string | null
  transcript_text: string | null
  analysis: string | null
  analysis_ready_at: number | null
  transcription_error: string | null
  recording_capture_source: string | null
  note: string | null
}

/**
 * The five picked fields are the NOT NULL columns without a default; the rest may be left out.
 */
export type NewCall = Partial<CallRow> & Pick<CallRow, 'agent_id' | 'org_id' | 'phone_number' | 'provider' | 'created_at'>

/**
 * Keys holding undefined are dropped so the column default applies: without a state the row starts
 * as 'queued'. A null is kept and written as NULL, which a NOT NULL column refuses. The remaining
 * keys become part of the SQL text, so they must be column names set by code; only the values are
 * bound.
 */
export function insertCall(db: Database.Database, call: NewCall): number {
  const columns = Object.keys(call).filter((key) => (call as Record<string, unknown>)[key] !== undefined)
  const sql = `INSERT INTO calls (${columns.join(', ')}) VALUES (${columns.map((key) => `@${key}`).join(', ')})`
  return Number(db.prepare(sql).run(call).lastInsertRowid)
}

/** One call of this agent; another agent's call is as good as missing. */
export function findAgentCall(db: Database.Database, agentId: number, id: number): CallRow | undefined {
  return prepared(db, 'SELECT * FROM calls WHERE id = ? AND agent_id = ?').get(id, agentId) as CallRow | undefined
}

/**
 * Either a stored recording or a URL counts, but a URL of only spaces does not.
 */
export function hasRecording(call: Pick<CallRow, 'recording_kind' | 'recording_url'>): boolean {
  return Boolean(call.recording_kind) || Boolean(call.recording_url && call.recording_url.trim())
}

/**
 * Tests the type rather than truthiness, so 0 still gives a date and only null or undefined gives
 * null.
 */
export const iso = (ms: number | null | undefined) => (typeof ms === 'number' ? new Date(ms).toISOString() : null)

/** What a row of the recent calls list is made of: never the transcript or the analysis. */
export const CALL_LIST_COLUMNS =
  'id, customer_name, phone_number, created_at, call_outcome, state, duration_seconds, provider, recording_kind, recording_url, platform_customer_id, is_completed'
/**
 * Must name the same columns as CALL_LIST_COLUMNS: one listed only here would pass the type check
 * and be undefined at run time.
 */
export type CallListRow = Pick<
  CallRow,
  'id' | 'customer_name' | 'phone_number' | 'created_at' | 'call_outcome' | 'state' | 'duration_seconds' | 'provider' | 'recording_kind' | 'recording_url' | 'platform_customer_id' | 'is_completed'
>

/** A call as a row of the recent calls list. */
export function callListItem(call: CallListRow) {
  // A stored recording_url wins. Otherwise a call with a recording kind gets the service's own
  // path, so call 7 gives /agent/calls/7/recording, and a call with neither gets an empty string.
  return {
    id: call.id,
    name: call.customer_name,
    phone_number: call.phone_number,
    created_at: iso(call.created_at),
    call_outcome: call.call_outcome,
    state: call.state,
    duration_seconds: call.duration_seconds,
    provider: call.provider,
    has_recording: hasRecording(call),
    recording_url: call.recording_url ?? (call.recording_kind ? `/agent/calls/${call.id}/recording` : ''),
    platform_customer_id: call.platform_customer_id,
    is_completed: Boolean(call.is_completed),
  }
}
